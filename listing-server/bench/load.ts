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
  const result = await autocannon({
    url: new URL(opts.path ?? '/wp-json/wp/v2/estate_property?per_page=10', base).toString(),
    connections: opts.connections ?? 200,
    duration: opts.seconds ?? 10,
    workers: opts.workers ?? 2,
    headers: { authorization: `Basic ${opts.credential}` },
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

function startServer(credential: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'src', 'cli.ts'), '--data', dataDir, '--port', '0', '--root', dataDir], {
    cwd: path.join(here, '..'),
    env: { ...process.env, NESTORY_API_CREDENTIAL: credential, NESTORY_DEMO_PASSWORD: randomBytes(9).toString('base64url') },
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
      json: { type: 'boolean', default: false },
    },
  });
  let server: { child: ChildProcess; url: string } | undefined;
  let dataDir: string | undefined;
  let credential = values.credential ?? process.env.NESTORY_API_CREDENTIAL;
  let url = values.url;
  try {
    if (!url) {
      // Our own server, in its own process, with the sample catalogue.
      credential = Buffer.from(`bench:${randomBytes(12).toString('base64url')}`).toString('base64');
      dataDir = mkdtempSync(path.join(tmpdir(), 'nestory-bench-'));
      server = await startServer(credential, dataDir);
      url = server.url;
    }
    if (!credential) throw new Error('--credential (or NESTORY_API_CREDENTIAL) is required with --url');
    const result = await loadTest({
      url,
      credential,
      connections: Number(values.connections),
      seconds: Number(values.seconds),
      path: values.path,
    });
    if (values.json) console.log(JSON.stringify(result));
    else {
      console.log(
        `listing server under ${values.connections} clients for ${values.seconds} s: median ${result.p50} ms, p97.5 ${result.p97_5} ms, ` +
          `p99 ${result.p99} ms, ${Math.round(result.requestsPerSecond)} requests/s, ${result.errors} errors, ${result.non2xx} non-2xx answers`,
      );
      const ok = result.errors === 0 && result.non2xx === 0 && result.p50 < 20;
      console.log(ok ? 'target met: no errors, median under 20 ms' : 'TARGET MISSED: expected no errors and a median under 20 ms');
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
