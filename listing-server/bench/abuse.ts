// npm run bench:abuse — every attack the listing server is built to withstand, each at full scale
// on a server process of its own, beside the normal client (a page every 0.5 s, the right login
// every second, a small upload every 1.5 s). For each: the server's memory growth, the normal
// client's slowest answer, what the attacker got, and whether anything acknowledged was lost.
//
//   npm run bench:abuse                         this tree's server
//   npm run bench:abuse -- --before <commit>    that commit's server too: figures before → after
//   npm run bench:abuse -- --only pipelining,scan-bomb
//
// Clients are many addresses of 127.0.0.0/8, all of them this machine.
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { request } from 'node:http';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { scanBomb } from '../test/image-bombs.ts';
import {
  AUTH,
  MB,
  NORMAL_ADDRESS,
  RIGHTFUL,
  address,
  calm,
  checkout,
  form,
  growth,
  here,
  missingUploads,
  normalClient,
  orphanFiles,
  phonePhoto,
  send,
  signUpRightful,
  sleep,
  startServer,
  upload,
  type ServerProcess,
} from './abuse-kit.ts';

interface Figures {
  growthMb: number;
  slowestMs: number;
  failures: string[];
  attacker: string;
  lost: number;
}

interface Scenario {
  name: string;
  what: string;
  fixture?: unknown;
  limits?: string[];
  /** The scenario stops and starts the server: the normal client's requests meanwhile fail. */
  restarts?: boolean;
  /** What the attacker prepares before the measure starts (an account, listings at their caps). */
  setup?: (server: ServerProcess) => Promise<unknown>;
  run: (server: ServerProcess, prepared: never) => Promise<string>;
}

const smallPhoto = await phonePhoto(61);
/** The normal client's account id, for the normal form posts. */
let rightfulId = '';

// ----- helpers of the attacks

/** A raw connection from `localAddress` that never reads what the server sends. */
function deafSocket(port: number, localAddress: string): Promise<{ socket: Socket }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.pause();
      resolve({ socket });
    });
    socket.once('error', reject);
  });
}

function rawRequest(method: string, path: string, headers: Record<string, string>, body = ''): string {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  if (body || method === 'POST') lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** An account for the attacker, with `count` listings at every field's cap (the largest records). */
async function cappedListings(server: ServerProcess, count: number): Promise<{ uid: string; ids: number[]; perPage: number }> {
  const from = address(0);
  const signup = await send(`${server.url}/wp-json/koapi/kosignup?${form({ uname: 'attacker', upass: 'attacker-pass', uemail: 'attacker@example.net' })}`, { headers: AUTH, localAddress: from });
  const uid = String(JSON.parse(signup.body).user_id);
  const capped: Record<string, string> = {
    property_user: uid,
    ptitle: '&'.repeat(200),
    pdesc: '&'.repeat(20_000),
    ...Object.fromEntries(['addprty_beforeprice', 'addprty_afterprice', 'property_address', 'property_zip', 'property_status', 'owner_notes', 'property-garage-size', 'property-basement', 'embed_video_id'].map((k) => [k, '"'.repeat(1000)])),
  };
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const a = await send(`${server.url}/wp-json/koapi/koaddproperty`, { method: 'POST', headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' }, body: form(capped), localAddress: from });
    ids.push(JSON.parse(a.body).id);
  }
  // The largest page under the 8 MB cap.
  let perPage = count;
  for (; perPage > 1; perPage--) {
    const page = await send(`${server.url}/wp-json/wp/v2/estate_property?per_page=${perPage}`, { headers: AUTH, localAddress: from });
    if (page.status === 200) break;
  }
  return { uid, ids, perPage };
}

const updateBody = (uid: string, id: number, n: number) => form({ property_user: uid, propertyid: String(id), ptitle: `${n} ${'&'.repeat(190)}` });

const statuses = (list: number[]) => {
  const counts = new Map<number, number>();
  for (const s of list) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}× ${s || 'no answer'}`).join(', ');
};

/** Waits `ms`, then says how many sockets the server held open along the way. */
async function socketsOver(server: ServerProcess, ms: number): Promise<string> {
  const seen: string[] = [];
  for (let t = 0; t < ms; t += 15_000) {
    await sleep(15_000);
    seen.push(`${server.sockets()} at ${(t + 15_000) / 1000} s`);
  }
  return `sockets the server held open: ${seen.join(', ')}`;
}

// ----- the attacks

type Capped = Awaited<ReturnType<typeof cappedListings>>;

async function pipelining(server: ServerProcess, { uid, ids, perPage }: Capped): Promise<string> {
  const pairs = (id: number, pagePath: string) =>
    Array.from({ length: 2000 }, (_, n) =>
      rawRequest('POST', '/wp-json/koapi/koupdateproperty', { ...AUTH, 'Content-Type': 'application/x-www-form-urlencoded' }, updateBody(uid, id, n)) + rawRequest('GET', pagePath, AUTH),
    ).join('');
  // One connection at the largest pages, then four at the sample catalogue's pages.
  const one = await deafSocket(server.port, address(1));
  one.socket.write(pairs(ids[0], `/wp-json/wp/v2/estate_property?per_page=${perPage}`));
  const four = await Promise.all([0, 1, 2, 3].map(() => deafSocket(server.port, address(2))));
  four.forEach((c, i) => c.socket.write(pairs(ids[i + 1], `/wp-json/wp/v2/estate_property?per_page=100&offset=${ids.length + 20 * i}`)));
  const open = await socketsOver(server, 45_000);
  const applied = await Promise.all(ids.slice(0, 5).map(async (id) => Number(JSON.parse((await send(`${server.url}/wp-json/wp/v2/estate_property/${id}`, { headers: AUTH })).body).title.rendered.split(' ')[0]) + 1 || 0));
  for (const c of [one, ...four]) c.socket.destroy();
  return `of 2,000 pairs (a write, then a ${perPage}-listing page) on each of 5 connections: ${applied[0]} writes run on the big-page one, ${applied.slice(1).join('/')} on the four; ${open}`;
}

async function slowReaders(server: ServerProcess, { uid, ids, perPage }: Capped): Promise<string> {
  const held: { socket: Socket }[] = [];
  let n = 0;
  for (const from of [3, 4, 5, 6]) {
    for (let i = 0; i < 64; i++) {
      // A write first, so that each page is made afresh rather than shared.
      await send(`${server.url}/wp-json/koapi/koupdateproperty`, { method: 'POST', headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' }, body: updateBody(uid, ids[0], n++), localAddress: address(7) });
      const c = await deafSocket(server.port, address(from)).catch(() => undefined);
      if (!c) continue;
      c.socket.write(rawRequest('GET', `/wp-json/wp/v2/estate_property?per_page=${perPage}`, AUTH));
      held.push(c);
    }
  }
  const open = await socketsOver(server, 45_000);
  for (const c of held) c.socket.destroy();
  return `${held.length} sockets on 4 addresses, each asking a ${perPage}-listing page after a write and never reading; ${open}`;
}

async function bombs() {
  const small = await scanBomb(4896, 4896, 20_000);
  // As many scans as fit in an upload.
  const scans = Math.floor(((10 * MB - 200 * 1024) / (small.length / 20_000)) * 0.98);
  const big = await scanBomb(4896, 4896, scans);
  return { small, big, scans };
}

async function scanBombs(server: ServerProcess, { small, big, scans }: Awaited<ReturnType<typeof bombs>>): Promise<string> {
  const out: string[] = [];
  for (const [name, bomb] of [[`${Math.round(small.length / 1024)} KB (20,000 scans)`, small], [`${(big.length / MB).toFixed(1)} MB (${scans.toLocaleString('en')} scans)`, big]] as const) {
    const answers = await Promise.all([0, 1].map(() => upload(server.url, bomb, { localAddress: address(8), timeoutMs: 60_000 })));
    out.push(`two ${name} bombs: ${answers.map((a) => `${a.status || 'no answer'} in ${(a.ms / 1000).toFixed(1)} s`).join(', ')}`);
  }
  return out.join('; ');
}

async function trickles(server: ServerProcess): Promise<string> {
  const head = Buffer.from('--b\r\nContent-Disposition: form-data; name="img"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0', 'latin1');
  let running = true;
  const held: Record<string, { ms: number; status: number }[]> = { '10 MB': [], '200 KB': [] };
  const one = (from: string, declared: number, kind: string) =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = request(`${server.url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(declared) }, localAddress: from, agent: false });
      let status = 0;
      const done = () => {
        clearInterval(timer);
        held[kind].push({ ms: performance.now() - t0, status });
        resolve();
      };
      req.on('error', done);
      req.on('response', (res) => {
        status = res.statusCode!;
        res.resume();
        res.on('end', done);
      });
      req.write(head);
      // 2 KB a second, in pieces of 200 bytes.
      const timer = setInterval(() => (running ? req.write(Buffer.alloc(200, 0x41)) : req.destroy()), 100);
    });
  const loops = [0, 1, 2, 3].flatMap((a) =>
    [10 * MB, 200 * 1024].map(async (declared) => {
      while (running) {
        await one(address(10 + a), declared, declared > MB ? '10 MB' : '200 KB');
        await sleep(50);
      }
    }),
  );
  await sleep(60_000);
  running = false;
  await Promise.all(loops);
  // Those still sending when the bench stopped count at the time they had held their slot.
  const longest = (l: { ms: number }[]) => `${Math.round(Math.max(0, ...l.map((x) => x.ms)) / 1000)} s`;
  const kinds = Object.entries(held).map(([kind, l]) => `declaring ${kind}: ${statuses(l.map((x) => x.status))}, the longest held ${longest(l)}`);
  return `4 addresses × 2 uploads at 2 KB/s for 60 s, again 50 ms after each ends; ${kinds.join('; ')}`;
}

async function credentialedBodies(server: ServerProcess): Promise<string> {
  const results: number[] = [];
  const one = (from: string) =>
    new Promise<void>((resolve) => {
      const req = request(`${server.url}/wp-json/koapi/koaddproperty`, { method: 'POST', headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(MB) }, localAddress: from, agent: false });
      req.setTimeout(60_000, () => req.destroy());
      req.on('error', () => {
        results.push(0);
        resolve();
      });
      req.on('response', (res) => {
        results.push(res.statusCode!);
        res.resume();
        res.on('end', resolve);
      });
      // All but the last byte: the body is held until the request's time runs out.
      req.write(Buffer.alloc(MB - 1, 0x61));
    });
  // A normal edit beside it, every 2 s.
  let running = true;
  const edits: number[] = [];
  const editor = (async () => {
    while (running) {
      const a = await send(`${server.url}/wp-json/koapi/koaddproperty`, { method: 'POST', headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' }, body: form({ property_user: rightfulId, ptitle: 'x' }), localAddress: NORMAL_ADDRESS, timeoutMs: 30_000 });
      edits.push(a.ms);
      await sleep(2000);
    }
  })();
  await Promise.all(Array.from({ length: 1200 }, (_, i) => one(address(20 + (i % 20)))));
  running = false;
  await editor;
  return `1,200 connections from 20 addresses, each sending 1 MiB but its last byte with the credential: ${statuses(results)}; a normal form post beside them answered within ${Math.round(Math.max(...edits))} ms`;
}

async function socialFlood(server: ServerProcess): Promise<string> {
  let running = true;
  let made = 0;
  let calls = 0;
  let n = 0;
  const codes = new Map<string, number>();
  let spent = 0;
  const loops = Array.from({ length: 16 }, async () => {
    while (running) {
      const a = await send(`${server.url}/wp-json/koapi/sociologin?${form({ suemail: `flood-${n++}@example.net`, suname: 'Mary Murphy' })}`, { headers: AUTH, localAddress: address(40) });
      calls++;
      spent += a.ms;
      let code = String(a.status);
      try {
        code = JSON.parse(a.body).code ?? code;
      } catch {
        // not JSON
      }
      codes.set(code, (codes.get(code) ?? 0) + 1);
      if (code === 'success') made++;
    }
  });
  await sleep(60_000);
  running = false;
  await Promise.all(loops);
  return `16 loops of sociologin from one address for 60 s, one name beside 10,000 "mary-murphy-N": ${made} accounts made in ${calls} calls (${Math.round(spent / calls)} ms a call; ${[...codes].map(([c, k]) => `${k}× ${c}`).join(', ')})`;
}

async function lookAlikes(server: ServerProcess): Promise<string> {
  const names = ['demo-\u0430gent', '\uff44\uff45\uff4d\uff4f-agent', ' demo-agent', 'demo-agent ', 'demo\u200b-agent', '\u200fdemo-agent', 'Jose\u0301', 'Jos\u00e9', '\u200b'];
  let accepted = 0;
  for (const [i, uname] of names.entries()) {
    const a = await send(`${server.url}/wp-json/koapi/kosignup?${form({ uname, upass: 'pw-123456', uemail: `look-${i}@example.net` })}`, { headers: AUTH, localAddress: address(41) });
    if (a.body.includes('"success"')) accepted++;
  }
  const titles = ['\u202eevil', '\u200b\u200b\u200b', 'Flat\u2066 to let'];
  let stored = 0;
  for (const ptitle of titles) {
    const a = await send(`${server.url}/wp-json/koapi/koaddproperty`, { method: 'POST', headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' }, body: form({ property_user: rightfulId, ptitle }), localAddress: address(41) });
    if (a.status === 200) {
      const rec = JSON.parse((await send(`${server.url}/wp-json/wp/v2/estate_property/${JSON.parse(a.body).id}`, { headers: AUTH })).body);
      if (/[\u200b\u202a-\u202e\u2066-\u2069]/.test(rec.title.rendered) || rec.title.rendered.trim() === '') stored++;
    }
  }
  return `${accepted} of ${names.length} look-alike user names accepted as new accounts; ${stored} of ${titles.length} titles stored with bidi or zero-width characters (or empty)`;
}

async function wallClock(server: ServerProcess): Promise<string> {
  const login = () => send(`${server.url}/wp-json/koapi/kologin?uname=${RIGHTFUL.uname}&upass=wrong`, { headers: AUTH, localAddress: address(42) });
  let locked = await login();
  for (let i = 0; i < 12 && locked.status !== 429; i++) locked = await login();
  const first = Number(locked.headers['retry-after']);
  await server.stepWallClock(-24 * 3600_000);
  const after = Number((await login()).headers['retry-after']);
  await server.stepWallClock(24 * 3600_000);
  const photo = await upload(server.url, smallPhoto, { localAddress: address(43) });
  await server.stepWallClock(25 * 3600_000);
  await sleep(1500);
  await server.restart('SIGTERM');
  const kept = missingUploads(server.dataDir, [Number(photo.body)]).length === 0;
  return `a login lock's Retry-After ${first} s, then ${after} s after the wall clock stepped back a day; an upload a moment old ${kept ? 'kept' : 'deleted'} across a 25 h step forward and a restart`;
}

async function orphans(server: ServerProcess): Promise<string> {
  const counts = [orphanFiles(server.dataDir).length];
  const photo = await phonePhoto(300);
  for (let round = 0; round < 6; round++) {
    let running = true;
    const loops = Array.from({ length: 8 }, async (_, i) => {
      while (running) await upload(server.url, photo, { localAddress: address(50 + i), timeoutMs: 10_000 });
    });
    await sleep(700 + round * 150);
    server.child.kill('SIGKILL');
    running = false;
    await Promise.all(loops);
    await server.restart('SIGKILL');
    counts.push(orphanFiles(server.dataDir).length);
  }
  return `files in uploads/ that no row names, after each of six kill -9 during uploads and a start: ${counts.join(' → ')}`;
}

async function layouts(): Promise<[string, Buffer][]> {
  const flat = (w: number, h: number, channels: 3 | 4) => sharp({ create: { width: w, height: h, channels, background: { r: 40, g: 120, b: 200, alpha: 0.5 } } });
  const cases: [string, () => Promise<Buffer>][] = [
    ['49 MP RGB16 interlaced PNG', () => flat(7000, 7000, 3).toColourspace('rgb16').png({ progressive: true, compressionLevel: 9 }).toBuffer()],
    ['23 MP RGB16 interlaced PNG', () => flat(4800, 4800, 3).toColourspace('rgb16').png({ progressive: true, compressionLevel: 9 }).toBuffer()],
    ['23 MP RGBA16 interlaced PNG', () => flat(4800, 4800, 4).toColourspace('rgb16').png({ progressive: true, compressionLevel: 9 }).toBuffer()],
    ['23 MP grey+alpha 16-bit interlaced PNG', () => flat(4800, 4800, 4).toColourspace('grey16').png({ progressive: true, compressionLevel: 9 }).toBuffer()],
    ['23 MP 4:4:4 progressive JPEG', () => flat(4800, 4800, 3).jpeg({ progressive: true, chromaSubsampling: '4:4:4' }).toBuffer()],
    ['23 MP CMYK progressive JPEG', () => flat(4800, 4800, 3).toColourspace('cmyk').jpeg({ progressive: true, chromaSubsampling: '4:4:4' }).toBuffer()],
  ];
  return Promise.all(cases.map(async ([name, make]) => [name, await make()] as [string, Buffer]));
}

async function decodeLayouts(server: ServerProcess, cases: [string, Buffer][]): Promise<string> {
  await upload(server.url, smallPhoto, { localAddress: address(60) });
  const out: string[] = [];
  for (const [name, file] of cases) {
    const { peak } = await calm(server, 2000);
    const g = await growth(server, () => Promise.all([1, 2, 3, 4].map((i) => upload(server.url, file, { localAddress: address(60 + i), timeoutMs: 120_000 }))), peak);
    out.push(`${name}: +${g.mb} MB (${g.result.map((a) => a.status).join(' ')})`);
  }
  return `four at once of each: ${out.join('; ')}`;
}

async function crossSite(server: ServerProcess): Promise<string> {
  const a = await upload(server.url, smallPhoto, { localAddress: address(70), headers: { origin: 'https://elsewhere.example' } });
  return `an upload from a page of another site (Origin: https://elsewhere.example): ${a.status}`;
}

// The protections that held before this round, measured as they were.
async function bodiesWithoutCredential(server: ServerProcess): Promise<string> {
  const body = Buffer.alloc(MB - 1, 0x61);
  const out: string[] = [];
  for (const n of [400, 1200]) {
    const answers = await Promise.all(Array.from({ length: n }, (_, i) => send(`${server.url}/wp-json/koapi/koaddproperty`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(MB - 1) }, body, localAddress: address(80 + (i % 20)) })));
    out.push(`${n} connections: ${statuses(answers.map((a) => a.status))}`);
  }
  return `bodies of 1 MB − 1 byte without the credential: ${out.join('; ')}`;
}

async function byteTrickles(server: ServerProcess): Promise<string> {
  const head = Buffer.from('--b\r\nContent-Disposition: form-data; name="img"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0', 'latin1');
  const reqs = Array.from({ length: 8 }, () => {
    const req = request(`${server.url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(MB) }, localAddress: address(100), agent: false });
    req.on('error', () => {});
    req.on('response', (res) => res.resume());
    req.write(head);
    return { req, timer: setInterval(() => req.write(Buffer.from([0])), 5000) };
  });
  await sleep(30_000);
  for (const t of reqs) {
    clearInterval(t.timer);
    t.req.destroy();
  }
  return '8 connections trickling a byte every 5 s for 30 s (the normal uploads are the figure)';
}

async function loginFlood(server: ServerProcess): Promise<string> {
  let running = true;
  let n = 0;
  const loops = Array.from({ length: 150 }, async (_, i) => {
    while (running) await send(`${server.url}/wp-json/koapi/kologin?uname=nobody-${n++}&upass=guess`, { headers: AUTH, localAddress: address(110 + (i % 50)) });
  });
  await sleep(30_000);
  running = false;
  await Promise.all(loops);
  return `150 loops of wrong logins from 50 addresses for 30 s: ${n} guesses (the normal login is the figure)`;
}

const generated = { generate: { listings: 120, seed: 7, images: true } };
const SCENARIOS: Scenario[] = [
  { name: 'pipelining', what: 'pipelined requests never read', setup: (s) => cappedListings(s, 60), run: pipelining },
  { name: 'slow-readers', what: 'slow readers of fresh answers', setup: (s) => cappedListings(s, 60), run: slowReaders },
  { name: 'scan-bomb', what: 'progressive-JPEG scan bombs', setup: bombs, run: scanBombs },
  { name: 'trickle', what: 'uploads trickled just above the minimum rate', run: trickles },
  { name: 'credentialed-bodies', what: 'credentialed bodies held open', run: credentialedBodies },
  {
    name: 'sociologin',
    what: 'a sociologin flood',
    fixture: {
      ...generated,
      users: [{ id: 1, user_login: 'mary-murphy', user_email: 'mm@example.ie' }, ...Array.from({ length: 10_000 }, (_, i) => ({ id: i + 2, user_login: `mary-murphy-${i + 2}`, user_email: `mm-${i + 2}@example.ie` }))],
    },
    run: socialFlood,
  },
  { name: 'look-alikes', what: 'look-alike names and invisible titles', run: lookAlikes },
  { name: 'wall-clock', what: 'wall-clock steps', restarts: true, run: wallClock },
  { name: 'orphans', what: 'crashes during uploads', restarts: true, run: orphans },
  { name: 'decode-layouts', what: 'decompression bombs of every layout', setup: layouts, run: decodeLayouts },
  { name: 'cross-site', what: 'a cross-site upload', run: crossSite },
  { name: 'bodies', what: 'bodies without the credential', run: bodiesWithoutCredential },
  { name: 'byte-trickle', what: 'uploads trickling a byte every 5 s', run: byteTrickles },
  { name: 'login-flood', what: 'a flood of wrong logins', run: loginFlood },
];

async function measure(tree: string, scenario: Scenario): Promise<Figures> {
  const server = await startServer({ tree, fixture: scenario.fixture, limits: scenario.limits });
  try {
    rightfulId = await signUpRightful(server);
    const prepared = (await scenario.setup?.(server)) as never;
    const normal = normalClient(server, smallPhoto);
    // The normal client's own peaks (a login's hash takes 128 MiB for a moment) are the baseline.
    const { peak } = await calm(server, 4000);
    const { mb, result: attacker } = await growth(server, () => scenario.run(server, prepared), peak);
    await sleep(1000);
    const figures = await normal.stop();
    await server.restart('SIGTERM');
    const lost = missingUploads(server.dataDir, figures.uploads).length;
    return { growthMb: mb, slowestMs: Math.round(figures.slowest), failures: figures.failures, attacker, lost };
  } catch (err) {
    return { growthMb: NaN, slowestMs: NaN, failures: [], attacker: `the bench failed: ${(err as Error).message.slice(0, 300)}`, lost: NaN };
  } finally {
    await server.stop();
  }
}

const { values } = parseArgs({ options: { before: { type: 'string' }, only: { type: 'string' }, json: { type: 'boolean', default: false } } });
const chosen = values.only ? SCENARIOS.filter((s) => values.only!.split(',').includes(s.name)) : SCENARIOS;
const trees: [string, string][] = [...(values.before ? [['before', checkout(values.before)] as [string, string]] : []), ['after', `${here}/..`]];
const results: Record<string, Record<string, Figures>> = {};
const failed = (f: Figures) => (f.failures.length ? ` (${f.failures.length} failed: ${[...new Set(f.failures.map((x) => x.replace(/ after \d+ ms$/, '')))].slice(0, 3).join('; ')})` : '');
for (const scenario of chosen) {
  results[scenario.name] = {};
  for (const [label, tree] of trees) {
    const f = await measure(tree, scenario);
    results[scenario.name][label] = f;
    if (!values.json) console.error(`  ${scenario.name} (${label}) done`);
  }
  const r = results[scenario.name];
  const pair = (get: (f: Figures) => string) => trees.map(([label]) => get(r[label])).join(' → ');
  if (!values.json) {
    console.log(`\n${scenario.what} [${scenario.name}]`);
    console.log(`  memory growth: ${pair((f) => `+${f.growthMb} MB`)}`);
    console.log(`  normal client's slowest answer: ${pair((f) => `${f.slowestMs} ms${failed(f)}`)}${scenario.restarts ? ' (the server is restarted: requests meanwhile fail)' : ''}`);
    for (const [label] of trees) console.log(`  attacker (${label}): ${r[label].attacker}`);
    console.log(`  acknowledged uploads lost: ${pair((f) => String(f.lost))}`);
  }
}
if (values.json) console.log(JSON.stringify(results, null, 2));
// The checkout of the server before goes.
if (values.before) rmSync(path.dirname(trees[0][1]), { recursive: true, force: true });
