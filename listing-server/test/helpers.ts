import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll } from 'vitest';
import { FIXTURE_COST } from '../src/passwords.ts';
import { startListingServer, type Fixture, type ListingServer, type ListingServerOptions } from '../src/server.ts';

export const CREDENTIAL = Buffer.from('nestory-app:test-secret').toString('base64');
export const AUTH = { authorization: `Basic ${CREDENTIAL}` };

export const SESSION = 'x-nestory-session';

export interface TestServer extends ListingServer {
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Response>;
  getJson<T = any>(pathAndQuery: string, headers?: Record<string, string>): Promise<T>;
  postForm(route: string, pairs: [string, string][] | Record<string, string>, headers?: Record<string, string>): Promise<Response>;
  upload(data: Buffer, filename?: string, partName?: string, headers?: Record<string, string>): Promise<Response>;
  /** The credential and a session of the account (one per account, made on first use). */
  as(userId: number): Record<string, string>;
  /** A read-only look at the server's database. */
  count(table: string): number;
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
}

/**
 * A server for one test file. Its new password hashes are cheap, as the fixture's are (also when
 * it starts from a data folder alone): only the tests of hashing itself pay the full cost.
 */
export async function serve(fixture?: Fixture, extra: Partial<ListingServerOptions> = {}): Promise<TestServer> {
  const s = await startListingServer({ credential: CREDENTIAL, fixture: fixture ?? {}, quiet: true, passwordCost: FIXTURE_COST, ...extra });
  const get = (p: string, headers: Record<string, string> = AUTH) => fetch(s.url + p, { headers });
  const sessions = new Map<number, string>();
  return Object.assign(s, {
    get,
    async getJson(p: string, headers?: Record<string, string>): Promise<any> {
      const res = await get(p, headers);
      if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
      return res.json();
    },
    postForm(route: string, pairs: [string, string][] | Record<string, string>, headers: Record<string, string> = AUTH) {
      const list = Array.isArray(pairs) ? pairs : Object.entries(pairs);
      return fetch(`${s.url}/wp-json/koapi/${route}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: list.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'),
      });
    },
    upload(data: Buffer, filename = 'IMG_0001.jpg', partName = 'img', headers: Record<string, string> = {}) {
      const form = new FormData();
      form.append(partName, new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), filename);
      return fetch(`${s.url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', body: form, headers });
    },
    as(userId: number) {
      let session = sessions.get(userId);
      if (!session) sessions.set(userId, (session = s.sessionFor(userId)));
      return { ...AUTH, [SESSION]: session };
    },
    count(table: string) {
      const db = new Database(path.join(s.dataDir, 'nestory.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
    rows<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(path.join(s.dataDir, 'nestory.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
  });
}

/**
 * The add form as the app sends it, in form order, for account 7 of agent 5 and filed under the
 * shared catalogue's terms (terms.ts); an override replaces a pair's value, adds a pair, or (null)
 * leaves one out.
 */
export function addForm(overrides: Record<string, string | null> = {}): [string, string][] {
  const base: [string, string][] = [
    ['property_agent', '5'], ['property_user', '7'], ['productattachmets', ''], ['ptitle', 'Sunny flat & garden'], ['pdesc', 'Line one\r\nLine two'],
    ['property_price', '1650'], ['addprty_beforeprice', 'per month'], ['property_address', '3 Elm Park'], ['property_status', 'TO LET'],
    ['property_action_category', 'rentals'], ['property_type', 'apartment'], ['property_area', 'stoneybatter'], ['property_city', 'dublin-city'],
    ['property_county_state', 'dublin'], ['property_size', '70'], ['property_lot_size', ''], ['property_rooms', '3'], ['property_bedrooms', '2'],
    ['property_bathrooms', '1'], ['owner_notes', 'keys at the desk'], ['property-year', '1999'], ['property-garage-size', 'none'],
    ['property-basement', 'dry'], ['addprty_avb_from', ''], ['addprty_prty_floor', '2'], ['furnished', '1'], ['en-suite', '1'], ['add_tv', '1'],
    ['parking', '1'], ['embed_video_type', 'youtube'], ['embed_video_id', ''],
  ];
  const out = base.filter(([k]) => overrides[k] !== null).map(([k, v]): [string, string] => [k, (overrides[k] as string | undefined) ?? v]);
  for (const [k, v] of Object.entries(overrides)) if (v !== null && !base.some(([b]) => b === k)) out.push([k, v]);
  return out;
}

export function query(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

export async function photo(format: 'jpeg' | 'png', width = 1200, height = 900): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });
  return format === 'jpeg' ? img.jpeg().toBuffer() : img.png().toBuffer();
}

export async function sizeOf(url: string): Promise<[number, number]> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  return [meta.width!, meta.height!];
}

/** Makes a new temporary folder named from `prefix` on each call; all of them go once the file's tests are done. */
export function tempDirs(prefix: string): () => string {
  const made: string[] = [];
  afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));
  return () => {
    const d = mkdtempSync(path.join(tmpdir(), prefix));
    made.push(d);
    return d;
  };
}

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Resident memory of the server process now, in bytes. */
  rss(): number;
  /** What it has printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** The listing server as `npm start` runs it: its own process, so that its memory is its own. */
export function startCli(args: string[], env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'src', 'cli.ts'), ...args], {
    cwd: path.join(here, '..'),
    env: { ...process.env, NESTORY_API_CREDENTIAL: CREDENTIAL, NESTORY_DEMO_PASSWORD: 'demo-pass', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          child,
          url: m[1],
          output: () => out,
          rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
}

/**
 * A session from a server process, for its account of that e-mail address (a fixture account
 * without a password: social sign-in finds it, and no password hash is spent).
 */
export async function cliSession(url: string, email: string): Promise<Record<string, string>> {
  const res = await fetch(`${url}/wp-json/koapi/sociologin?${query([['suemail', email], ['suname', 'Uploader']])}`, { headers: AUTH });
  const answer = await res.json();
  if (answer.code !== 'success') throw new Error(`no session for ${email}: ${JSON.stringify(answer)}`);
  return { ...AUTH, [SESSION]: answer.session as string };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A multipart upload written by hand, so that a test controls every byte and its pace: `file`
 * yields the image part's bytes (a generator may wait, or never finish).
 */
export function rawUpload(
  url: string,
  file: Iterable<Buffer> | AsyncIterable<Buffer>,
  opts: { length?: number; partName?: string; headers?: Record<string, string>; localAddress?: string } = {},
): { answer: Promise<RawAnswer>; abort(): void } {
  const boundary = '----nestory-test-boundary';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${opts.partName ?? 'img'}"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}`, ...opts.headers };
  if (opts.length !== undefined) headers['content-length'] = String(head.length + opts.length + tail.length);
  const req = request(`${url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', headers, localAddress: opts.localAddress, agent: false });
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  let answered = false;
  void answer.then(() => (answered = true), () => (answered = true));
  void (async () => {
    const write = (b: Buffer) => (req.write(b) ? Promise.resolve() : new Promise<void>((r) => req.once('drain', () => r())));
    try {
      await write(head);
      for await (const chunk of file) {
        if (answered || req.destroyed) return;
        await write(chunk);
      }
      req.end(tail);
    } catch {
      // the request was refused or aborted; its answer says which
    }
  })();
  return { answer, abort: () => req.destroy() };
}

/** `total` bytes starting with `start`, in 64 KB pieces that share one buffer. */
export function* bytes(total: number, start: Buffer = Buffer.alloc(0)): Generator<Buffer> {
  const piece = Buffer.alloc(64 * 1024, 0x5a);
  if (start.length) yield start;
  for (let sent = start.length; sent < total; sent += piece.length) yield piece.subarray(0, Math.min(piece.length, total - sent));
}

/**
 * One request with exactly the headers given, from the local address given: every address of
 * 127.0.0.0/8 is this machine, so a test can be many clients at once.
 */
export function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string; localAddress?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.localAddress, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** The n-th of many client addresses on this machine (127.0.0.10 and on). */
export const address = (n: number) => `127.0.${Math.floor((n + 10) / 250)}.${((n + 10) % 250) + 1}`;

/** Samples a server process's resident memory while `work` runs; answers the peak growth in bytes. */
export async function peakGrowth(server: ServerProcess, work: () => Promise<unknown>): Promise<number> {
  const baseline = server.rss();
  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, server.rss());
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    await work();
  } finally {
    sampling = false;
    await sampler;
  }
  return Math.max(peak, server.rss()) - baseline;
}
