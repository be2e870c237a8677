// npm run bench:abuse — the abuse the server is built to withstand, measured on a server process
// of its own at full scale: bodies sent without the credential, decompression bombs, trickled
// uploads and a login flood. Clients are many addresses of 127.0.0.0/8, all of them this machine.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const MB = 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));
const credential = Buffer.from(`bench:${randomBytes(12).toString('base64url')}`).toString('base64');
const AUTH = { authorization: `Basic ${credential}` };
/** The n-th of many client addresses on this machine. */
const address = (n: number) => `127.0.${Math.floor((n + 10) / 250)}.${((n + 10) % 250) + 1}`;

interface Answer {
  status: number;
  body: string;
}

async function startServer() {
  const root = mkdtempSync(path.join(tmpdir(), 'nestory-abuse-'));
  const fixture = path.join(root, 'fixture.json');
  // Uploads are an account's: two that sign in through a provider, so that no password is hashed.
  writeFileSync(fixture, JSON.stringify({ users: [{ user_login: 'uploader', user_email: 'uploader@example.ie' }, { user_login: 'other', user_email: 'other@example.ie' }], listings: [{}] }));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'src', 'cli.ts'), '--root', root, '--fixture', fixture, '--port', '0'], {
    cwd: path.join(here, '..'),
    env: { ...process.env, NESTORY_API_CREDENTIAL: credential, NESTORY_DEMO_PASSWORD: randomBytes(9).toString('base64url') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the listing server exited (${code}) before listening`)));
  });
  const session = async (email: string) => {
    const answer = JSON.parse((await send(`${url}/wp-json/koapi/sociologin?suemail=${encodeURIComponent(email)}&suname=Uploader`, { headers: AUTH })).body) as { session: string };
    return { 'x-nestory-session': answer.session };
  };
  const uploader = await session('uploader@example.ie');
  const other = await session('other@example.ie');
  const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024;
  return {
    url,
    rss,
    uploader,
    other,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
type Server = Awaited<ReturnType<typeof startServer>>;

/** Peak growth of the server's resident memory while `work` runs, in MB. */
async function growth(server: Server, work: () => Promise<unknown>): Promise<number> {
  const base = server.rss();
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, server.rss());
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  await work();
  sampling = false;
  await sampler;
  return Math.round((Math.max(peak, server.rss()) - base) / MB);
}

function send(url: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer; localAddress?: string; agent?: Agent }): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.localAddress, agent: opts.agent ?? false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', (e) => resolve({ status: 0, body: e.message }));
    req.end(opts.body);
  });
}

function upload(url: string, file: Buffer, localAddress: string, session: Record<string, string>): Promise<Answer> {
  const b = 'nestory-abuse-boundary';
  const body = Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), file, Buffer.from(`\r\n--${b}--\r\n`)]);
  return send(`${url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', headers: { ...session, 'content-type': `multipart/form-data; boundary=${b}`, 'content-length': String(body.length) }, body, localAddress });
}

const figures: string[] = [];
const report = (line: string) => {
  figures.push(line);
  console.log(line);
};

async function bodiesWithoutCredential(server: Server): Promise<void> {
  const body = Buffer.alloc(MB - 1, 0x61);
  for (const n of [400, 1200]) {
    // Twenty addresses, each under its limit of open connections.
    const mb = await growth(server, () =>
      Promise.all(Array.from({ length: n }, (_, i) => send(`${server.url}/wp-json/koapi/koaddproperty`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(MB - 1) }, body, localAddress: address(i % 20) }))),
    );
    report(`${n} connections sending 1 MB − 1 byte without the credential: +${mb} MB`);
  }
}

async function decodeBombs(server: Server): Promise<void> {
  const bomb = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#2878c8' } }).toColourspace('rgb16').png({ progressive: true, compressionLevel: 9 }).toBuffer();
  const warm = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#888' } }).jpeg().toBuffer();
  await upload(server.url, warm, address(0), server.uploader);
  for (const [w, h] of [[7000, 7000], [4800, 4800]]) {
    const png = await bomb(w, h);
    let statuses: number[] = [];
    const mb = await growth(server, async () => (statuses = (await Promise.all([1, 2, 3, 4].map((i) => upload(server.url, png, address(i), server.uploader)))).map((a) => a.status)));
    report(`four ${((w * h) / 1e6).toFixed(0)} MP 16-bit interlaced PNGs (${Math.round(png.length / 1024)} KB each) at once: +${mb} MB, answers ${statuses.join(' ')}`);
  }
}

async function trickledUploads(server: Server): Promise<void> {
  const head = Buffer.from('--b\r\nContent-Disposition: form-data; name="img"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0', 'latin1');
  const trickles = Array.from({ length: 8 }, () => {
    const req = request(`${server.url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', headers: { ...server.uploader, 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(MB) }, localAddress: address(5), agent: false });
    req.on('error', () => {});
    req.on('response', (res) => res.resume());
    req.write(head);
    return { req, timer: setInterval(() => req.write(Buffer.from([0])), 5000) };
  });
  await new Promise((r) => setTimeout(r, 1000));
  const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#888' } }).jpeg().toBuffer();
  const answers: string[] = [];
  for (let i = 0; i < 3; i++) {
    if (i) await new Promise((r) => setTimeout(r, 6000));
    const t0 = performance.now();
    const a = await upload(server.url, jpeg, address(6), server.other);
    answers.push(`${a.status} in ${Math.round(performance.now() - t0)} ms`);
  }
  report(`another client's uploads while 8 connections trickle a byte every 5 s: ${answers.join(', ')}`);
  for (const t of trickles) {
    clearInterval(t.timer);
    t.req.destroy();
  }
}

async function loginFlood(server: Server): Promise<void> {
  await send(`${server.url}/wp-json/koapi/kosignup?uname=rightful&upass=rightful-pass&uemail=rightful%40example.ie`, { headers: AUTH, localAddress: address(199) });
  const login = (u: string, p: string, from: string, agent?: Agent) => send(`${server.url}/wp-json/koapi/kologin?uname=${u}&upass=${p}`, { headers: AUTH, localAddress: from, agent });
  let t0 = performance.now();
  await login('rightful', 'rightful-pass', address(200));
  const idle = performance.now() - t0;
  // Wrong logins at unknown names, then at the account itself: neither may keep its owner out.
  // Each flood from 50 addresses of its own, which have used none of their failed logins yet.
  for (const [what, wrong, first, from] of [['wrong logins', (n: number) => `nobody-${n}`, 10, 201], ['wrong passwords for the account', () => 'rightful', 70, 202]] as const) {
    const agents = Array.from({ length: 50 }, (_, i) => new Agent({ keepAlive: true, localAddress: address(first + i) } as ConstructorParameters<typeof Agent>[0]));
    let flooding = true;
    let n = 0;
    const loops = Array.from({ length: 150 }, async (_, i) => {
      while (flooding) await login(wrong(n++), 'guess', address(first + (i % 50)), agents[i % 50]);
    });
    await new Promise((r) => setTimeout(r, 1000));
    t0 = performance.now();
    const right = await login('rightful', 'rightful-pass', address(from));
    const during = performance.now() - t0;
    flooding = false;
    await Promise.all(loops);
    for (const a of agents) a.destroy();
    report(`the right login from a new address during a flood of 150 ${what} from 50 addresses: ${Math.round(during)} ms (${JSON.parse(right.body).code}; ${Math.round(idle)} ms without it)`);
  }
}

// Each on a server of its own, so that one's memory does not hide the next one's.
for (const part of [bodiesWithoutCredential, decodeBombs, trickledUploads, loginFlood]) {
  const server = await startServer();
  try {
    await part(server);
  } finally {
    await server.stop();
  }
}
