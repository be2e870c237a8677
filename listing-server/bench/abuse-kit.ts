// What every attack of the abuse bench needs: a listing server in a process of its own (this
// tree's, or another commit's for the figures before), its memory, and the normal client that
// measures alongside: a page every 0.5 s, the right login every second, a small upload every 1.5 s.
import Database from 'better-sqlite3';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const MB = 1024 * 1024;
export const here = path.dirname(fileURLToPath(import.meta.url));
export const credential = Buffer.from(`bench:${randomBytes(12).toString('base64url')}`).toString('base64');
export const AUTH = { authorization: `Basic ${credential}` };
/** The n-th of many client addresses on this machine; the normal client has one of its own. */
export const address = (n: number) => `127.0.${Math.floor((n + 10) / 250)}.${((n + 10) % 250) + 1}`;
export const NORMAL_ADDRESS = '127.0.200.1';
export const RIGHTFUL = { uname: 'rightful', upass: 'rightful-pass-1', uemail: 'rightful@example.ie' };
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  ms: number;
}

export function send(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string; localAddress?: string; agent?: Agent; timeoutMs?: number } = {},
): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.localAddress, agent: opts.agent ?? false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers, ms: performance.now() - t0 }));
      res.on('error', (e) => resolve({ status: 0, body: e.message, headers: {}, ms: performance.now() - t0 }));
    });
    req.setTimeout(opts.timeoutMs ?? 60_000, () => req.destroy(new Error('no answer')));
    req.on('error', (e) => resolve({ status: 0, body: e.message, headers: {}, ms: performance.now() - t0 }));
    req.end(opts.body);
  });
}

export function multipart(file: Buffer, filename = 'photo.jpg'): { body: Buffer; headers: Record<string, string> } {
  const b = 'nestory-abuse-boundary';
  const body = Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="img"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`), file, Buffer.from(`\r\n--${b}--\r\n`)]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${b}`, 'content-length': String(body.length) } };
}

export function upload(url: string, file: Buffer, opts: { localAddress?: string; agent?: Agent; headers?: Record<string, string>; timeoutMs?: number } = {}): Promise<Answer> {
  const { body, headers } = multipart(file);
  return send(`${url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', headers: { ...headers, ...opts.headers }, body, localAddress: opts.localAddress, agent: opts.agent, timeoutMs: opts.timeoutMs });
}

export const form = (pairs: Record<string, string>) =>
  Object.entries(pairs)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');

export interface ServerProcess {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Resident memory of the server and any process it started, in bytes. */
  rss(): number;
  /** Sockets the server process holds open (its connections, and the one it listens on). */
  sockets(): number;
  /** Moves the server's wall clock (not its monotonic one), as an NTP step would. */
  stepWallClock(ms: number): Promise<void>;
  /** Stops it (SIGTERM, or SIGKILL) and starts it again on the same data. */
  restart(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  stop(): Promise<void>;
}

function treeRss(pid: number): number {
  let total = 0;
  const walk = (p: number) => {
    try {
      total += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))![1]) * 1024;
      for (const task of readdirSync(`/proc/${p}/task`)) {
        const kids = readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        if (kids) for (const k of kids.split(/\s+/)) walk(Number(k));
      }
    } catch {
      // gone meanwhile
    }
  };
  walk(pid);
  return total;
}

/** A listing server tree of another commit, for the figures before (node_modules shared with this one). */
export function checkout(ref: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'nestory-before-'));
  const repo = path.join(here, '..', '..');
  const tar = execFileSync('git', ['-C', repo, 'archive', ref, 'listing-server'], { maxBuffer: 256 * MB });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  const tree = path.join(dir, 'listing-server');
  // Packages are installed where this tree's are: in its folder, or hoisted to the repository's.
  for (const [from, to] of [[path.join(here, '..', 'node_modules'), path.join(tree, 'node_modules')], [path.join(repo, 'node_modules'), path.join(dir, 'node_modules')]]) {
    if (existsSync(from) && !existsSync(to)) symlinkSync(from, to);
  }
  return tree;
}

export interface StartOptions {
  /** The listing-server folder to run (this one by default). */
  tree: string;
  fixture?: unknown;
  limits?: string[];
}

/** Starts `tree`'s command line on a fresh data folder, with the sample catalogue unless a fixture is given. */
export async function startServer(opts: StartOptions): Promise<ServerProcess> {
  const root = mkdtempSync(path.join(tmpdir(), 'nestory-abuse-'));
  const dataDir = path.join(root, 'data');
  const offsetFile = path.join(root, 'wall-offset');
  writeFileSync(offsetFile, '0');
  const args = ['--root', root, '--data', dataDir, '--port', '0', ...(opts.limits ?? []).flatMap((l) => ['--limit', l])];
  let first = true;
  if (opts.fixture) {
    writeFileSync(path.join(root, 'fixture.json'), JSON.stringify(opts.fixture));
  }
  // The uploads go without an account's session, as they did before sessions: the server takes
  // them as an attacker with an account of their own would get them taken.
  const env = {
    ...process.env,
    NESTORY_API_CREDENTIAL: credential,
    NESTORY_DEMO_PASSWORD: randomBytes(9).toString('base64url'),
    NESTORY_BENCH_WALL_OFFSET: offsetFile,
    NESTORY_ACCEPT_SESSIONLESS: '1',
  };
  let child!: ChildProcess;
  let url = '';
  const launch = async () => {
    const fixtureArgs = first && opts.fixture ? ['--fixture', path.join(root, 'fixture.json')] : first ? ['--fresh'] : [];
    first = false;
    child = spawn(process.execPath, ['--import', 'tsx', '--import', path.join(here, 'wall-clock.ts'), path.join(opts.tree, 'src', 'cli.ts'), ...args, ...fixtureArgs], {
      cwd: opts.tree,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`the listing server did not start: ${out}`)), 120_000);
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      child.once('exit', (code) => reject(new Error(`the listing server exited (${code}) before listening: ${out}`)));
    });
  };
  await launch();
  const stopChild = async (signal: 'SIGTERM' | 'SIGKILL') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  };
  const server: ServerProcess = {
    get url() {
      return url;
    },
    get port() {
      return Number(new URL(url).port);
    },
    dataDir,
    get child() {
      return child;
    },
    rss: () => treeRss(child.pid!),
    sockets() {
      let n = 0;
      for (const fd of readdirSync(`/proc/${child.pid}/fd`)) {
        try {
          if (readlinkSync(`/proc/${child.pid}/fd/${fd}`).startsWith('socket:')) n++;
        } catch {
          // closed meanwhile
        }
      }
      return n;
    },
    async stepWallClock(ms) {
      writeFileSync(offsetFile, String(Number(readFileSync(offsetFile, 'utf8')) + ms));
      child.kill('SIGUSR2');
      await sleep(200);
    },
    async restart(signal = 'SIGTERM') {
      await stopChild(signal);
      await launch();
    },
    async stop() {
      await stopChild('SIGTERM');
      rmSync(root, { recursive: true, force: true });
    },
  };
  return server;
}

/** The highest memory the server reaches within `ms` (while the normal client alone runs). */
export async function calm(server: ServerProcess, ms: number): Promise<{ peak: number }> {
  let peak = server.rss();
  for (const end = performance.now() + ms; performance.now() < end; await sleep(20)) peak = Math.max(peak, server.rss());
  return { peak };
}

/** Peak growth of the server's memory while `work` runs, in MB, over `base` (by default, the memory now). */
export async function growth<T>(server: ServerProcess, work: () => Promise<T>, base = server.rss()): Promise<{ mb: number; result: T }> {
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, server.rss());
      await sleep(20);
    }
  })();
  try {
    const result = await work();
    return { mb: Math.round((Math.max(peak, server.rss()) - base) / MB), result };
  } finally {
    sampling = false;
    await sampler;
  }
}

export interface NormalFigures {
  /** The slowest answer, in ms (a request with no answer counts as its wait). */
  slowest: number;
  requests: number;
  /** Requests that did not get their normal answer, by what they got. */
  failures: string[];
  /** Ids of the uploads the server acknowledged. */
  uploads: number[];
}

/**
 * The normal client: one phone on its own address. It keeps going until stopped, then answers
 * its figures; a request the server leaves unanswered counts at the time it waited.
 */
export function normalClient(server: ServerProcess, photo: Buffer): { stop(): Promise<NormalFigures> } {
  const agent = new Agent({ keepAlive: true, localAddress: NORMAL_ADDRESS } as ConstructorParameters<typeof Agent>[0]);
  const figures: NormalFigures = { slowest: 0, requests: 0, failures: [], uploads: [] };
  let running = true;
  const note = (what: string, a: Answer, ok: boolean) => {
    figures.requests++;
    figures.slowest = Math.max(figures.slowest, a.ms);
    if (!ok) figures.failures.push(`${what} ${a.status || a.body}${a.status ? '' : ''} after ${Math.round(a.ms)} ms`);
  };
  const every = (ms: number, step: () => Promise<void>) =>
    (async () => {
      while (running) {
        const t0 = performance.now();
        await step();
        const wait = ms - (performance.now() - t0);
        if (wait > 0 && running) await sleep(wait);
      }
    })();
  const opts = { agent, timeoutMs: 30_000 };
  const loops = [
    every(500, async () => {
      const a = await send(`${server.url}/wp-json/wp/v2/estate_property?per_page=10`, { ...opts, headers: { ...AUTH, 'accept-encoding': 'gzip' } });
      note('page', a, a.status === 200);
    }),
    every(1000, async () => {
      const a = await send(`${server.url}/wp-json/koapi/kologin?uname=${RIGHTFUL.uname}&upass=${RIGHTFUL.upass}`, { ...opts, headers: AUTH });
      note('login', a, a.status === 200 && a.body.includes('"success"'));
    }),
    every(1500, async () => {
      const a = await upload(server.url, photo, opts);
      const ok = a.status === 200 && /^\d+$/.test(a.body);
      if (ok) figures.uploads.push(Number(a.body));
      note('upload', a, ok);
    }),
  ];
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      agent.destroy();
      return figures;
    },
  };
}

/** The normal client's account, made before the attack (its hash at the full cost, as a user's). */
export async function signUpRightful(server: ServerProcess): Promise<string> {
  const a = await send(`${server.url}/wp-json/koapi/kosignup?${form(RIGHTFUL)}`, { headers: AUTH, localAddress: NORMAL_ADDRESS });
  if (!a.body.includes('"success"')) throw new Error(`the normal client's account was not made: ${a.body}`);
  return String(JSON.parse(a.body).user_id);
}

/** Which of the acknowledged uploads are missing from the stored data (row or file), read once the server stopped. */
export function missingUploads(dataDir: string, ids: number[]): number[] {
  if (!ids.length) return [];
  const db = new Database(path.join(dataDir, 'nestory.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT listing_file, thumb_file FROM images WHERE id = ?');
    return ids.filter((id) => {
      const r = row.get(id) as { listing_file: string; thumb_file: string } | undefined;
      return !r || !existsSync(path.join(dataDir, 'uploads', r.listing_file)) || !existsSync(path.join(dataDir, 'uploads', r.thumb_file));
    });
  } finally {
    db.close();
  }
}

/** Files under uploads/ that no image row names (the generated sample photos aside). */
export function orphanFiles(dataDir: string): string[] {
  const uploads = path.join(dataDir, 'uploads');
  const db = new Database(path.join(dataDir, 'nestory.sqlite'), { readonly: true, fileMustExist: true });
  let named: Set<string>;
  try {
    named = new Set((db.prepare('SELECT listing_file AS f FROM images UNION SELECT thumb_file FROM images').all() as { f: string }[]).map((r) => r.f));
  } finally {
    db.close();
  }
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const e of readdirSync(path.join(uploads, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else if (!named.has(r) && !(r.startsWith('pool/') && !r.endsWith('.tmp'))) out.push(r);
    }
  };
  if (existsSync(uploads)) walk('');
  return out;
}

/** A photo as a phone sends one, about `kb` kilobytes (noise keeps JPEG from shrinking it). */
export async function phonePhoto(kb: number): Promise<Buffer> {
  const side = Math.round(Math.sqrt(kb * 1024 * 1.4));
  const noise = Buffer.alloc(side * side * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 60 }).toBuffer();
}

export function ensureDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}
