import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export interface LoadTestOptions {
  url: string;
  credential: string;
  connections?: number;
  seconds?: number;
  path?: string;
  /** Threads that generate the load (default 2), so that a server in this process is not starved. */
  workers?: number;
  /** Ask for gzipped answers, as every browser does. */
  gzip?: boolean;
  method?: 'GET' | 'POST';
  body?: Buffer;
  headers?: Record<string, string>;
  /** Send the API credential (default true; the upload and the image files need none). */
  auth?: boolean;
}

export interface LoadTestResult {
  p50: number;
  p97_5: number;
  p99: number;
  requestsPerSecond: number;
  errors: number;
  non2xx: number;
}

/** Many clients reading one route at once; latencies in milliseconds. Loopback addresses only. */
export async function loadTest(opts: LoadTestOptions): Promise<LoadTestResult> {
  const base = new URL(opts.url);
  if (!/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(base.hostname)) {
    throw new Error(`loadTest only loads servers on this machine, not ${base.hostname}`);
  }
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.auth ?? true) headers.authorization = `Basic ${opts.credential}`;
  if (opts.gzip) headers['accept-encoding'] = 'gzip, deflate, br';
  const result = await autocannon({
    url: new URL(opts.path ?? '/wp-json/wp/v2/estate_property?per_page=10', base).toString(),
    connections: opts.connections ?? 200,
    duration: opts.seconds ?? 10,
    ...((opts.workers ?? 2) > 0 ? { workers: opts.workers ?? 2 } : {}),
    method: opts.method ?? 'GET',
    body: opts.body,
    headers,
  });
  return {
    p50: result.latency.p50,
    p97_5: result.latency.p97_5,
    p99: result.latency.p99,
    requestsPerSecond: result.requests.average,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

export interface FloodResult {
  /** Image file reads and listing reads (gzipped) while the uploads pour in. */
  images: LoadTestResult;
  listings: LoadTestResult;
  uploads: LoadTestResult;
}

/** A multipart upload of one real photo, as the app sends it. */
export async function uploadBody(): Promise<{ body: Buffer; contentType: string }> {
  const { default: sharp } = await import('sharp');
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
  const boundary = 'nestory-bench-boundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="bench.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Readers of an image file and of a listing page while `uploaders` connections upload photos
 * without pause. The server must let uploads through at its own pace and keep reads quick.
 */
export async function floodTest(opts: { url: string; credential: string; session: string; imagePath: string; seconds?: number; uploaders?: number; readers?: number }): Promise<FloodResult> {
  const { body, contentType } = await uploadBody();
  const seconds = opts.seconds ?? 10;
  const [images, listings, uploads] = await Promise.all([
    loadTest({ url: opts.url, credential: opts.credential, path: opts.imagePath, connections: opts.readers ?? 50, seconds, auth: false, workers: 1 }),
    loadTest({ url: opts.url, credential: opts.credential, connections: opts.readers ?? 50, seconds, gzip: true, workers: 1 }),
    loadTest({
      url: opts.url,
      credential: opts.credential,
      path: '/wp-json/koapi/uploadpropertyimages',
      method: 'POST',
      body,
      headers: { 'content-type': contentType, 'x-nestory-session': opts.session },
      auth: false,
      connections: opts.uploaders ?? 32,
      seconds,
      // A binary body does not survive the trip to a worker thread: this load comes from here,
      // so the server under test must run in another process.
      workers: 0,
    }),
  ]);
  return { images, listings, uploads };
}

/**
 * The load comes from this machine and one account alone, but stands for many clients: the
 * per-address and per-account limits are lifted.
 */
const MANY_CLIENTS = [
  '--limit', 'connectionsPerAddress=100000', '--limit', 'uploadsPerAddress=100000',
  '--limit', 'uploadsPerAccount=100000000', '--limit', 'uploadsAtOncePerAccount=100000',
];

function startServer(credential: string, dataDir: string, demoPassword: string): Promise<{ child: ChildProcess; url: string }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'src', 'cli.ts'), '--data', dataDir, '--port', '0', '--root', dataDir, '--uploads-per-minute', '1000000', ...MANY_CLIENTS], {
    cwd: path.join(here, '..'),
    env: { ...process.env, NESTORY_API_CREDENTIAL: credential, NESTORY_DEMO_PASSWORD: demoPassword },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`the listing server exited (${code}) before listening`)));
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      url: { type: 'string' },
      credential: { type: 'string' },
      connections: { type: 'string', default: '200' },
      seconds: { type: 'string', default: '10' },
      path: { type: 'string' },
      session: { type: 'string' },
      json: { type: 'boolean', default: false },
    },
  });
  let server: { child: ChildProcess; url: string } | undefined;
  let dataDir: string | undefined;
  let credential = values.credential ?? process.env.NESTORY_API_CREDENTIAL;
  let url = values.url;
  let session = values.session;
  try {
    if (!url) {
      // Our own server, in its own process, with the sample catalogue; the uploads are the demo agent's.
      credential = Buffer.from(`bench:${randomBytes(12).toString('base64url')}`).toString('base64');
      dataDir = mkdtempSync(path.join(tmpdir(), 'nestory-bench-'));
      const demoPassword = randomBytes(9).toString('base64url');
      server = await startServer(credential, dataDir, demoPassword);
      url = server.url;
      const login = await fetch(new URL(`/wp-json/koapi/kologin?uname=demo-agent&upass=${demoPassword}`, url), { headers: { authorization: `Basic ${credential}` } });
      session = ((await login.json()) as { session?: string }).session;
    }
    if (!credential) throw new Error('--credential (or NESTORY_API_CREDENTIAL) is required with --url');
    const connections = Number(values.connections);
    const seconds = Number(values.seconds);
    const plain = await loadTest({ url, credential, connections, seconds, path: values.path });
    const gzip = await loadTest({ url, credential, connections, seconds, path: values.path, gzip: true });
    const ratio = gzip.requestsPerSecond / plain.requestsPerSecond;
    let flood: FloodResult | undefined;
    let imagesAlone: LoadTestResult | undefined;
    if (!values.path && session) {
      const first = await (await fetch(new URL('/wp-json/wp/v2/estate_property?per_page=1', url), { headers: { authorization: `Basic ${credential}` } })).json();
      const image = new URL(first[0].featuredimage.property_listings[0] as string).pathname;
      imagesAlone = await loadTest({ url, credential, path: image, connections: 50, seconds: Math.min(seconds, 5), auth: false });
      flood = await floodTest({ url, credential, session, imagePath: image, seconds });
    }
    if (values.json) console.log(JSON.stringify({ plain, gzip, ratio, imagesAlone, flood }));
    else {
      const line = (name: string, r: LoadTestResult) =>
        `${name}: median ${r.p50} ms, p99 ${r.p99} ms, ${Math.round(r.requestsPerSecond)} requests/s, ${r.errors} errors, ${r.non2xx} non-2xx`;
      console.log(`listing server under ${connections} clients for ${seconds} s`);
      console.log('  ' + line('plain', plain));
      console.log('  ' + line('gzip ', gzip));
      console.log(`  gzip keeps ${Math.round(ratio * 100)}% of the plain throughput`);
      if (imagesAlone && flood) {
        console.log('  ' + line('image files alone', imagesAlone));
        console.log(`  under a flood of ${32} uploading connections:`);
        console.log('    ' + line('image files', flood.images));
        console.log('    ' + line('listings (gzip)', flood.listings));
        console.log(`    uploads: ${Math.round(flood.uploads.requestsPerSecond)} answered/s, ${flood.uploads.non2xx} refused (busy or limited), ${flood.uploads.errors} errors`);
      }
      const ok = plain.errors + plain.non2xx + gzip.errors + gzip.non2xx === 0 && gzip.p50 < 20 && ratio >= 0.6;
      console.log(ok ? 'target met: no errors, gzip median under 20 ms, gzip at least 60% of plain' : 'TARGET MISSED: expected no errors, a gzip median under 20 ms and gzip at least 60% of plain');
      process.exitCode = ok ? 0 : 1;
    }
  } finally {
    if (server) {
      server.child.kill('SIGTERM');
      await new Promise((r) => server!.child.once('exit', r));
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: Error) => {
    console.error(`bench: ${err.message}`);
    process.exit(1);
  });
}
