import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

// Throughput: wrk (Debian's) sends one request over and over on many connections for a
// while, after a short warm-up of its own, and says how many it got answered a second.

const run = promisify(execFile);

export interface Throughput {
  perSecond: number;
  requests: number;
  /** Answers that were not 2xx or 3xx, and socket errors: a fast failure is no throughput. */
  failed: number;
  p50ms: number | null;
}

const CONNECTIONS = 32;
const THREADS = 4;

function parse(text: string): Throughput {
  const number = (re: RegExp) => {
    const m = re.exec(text);
    return m ? Number(m[1]) : 0;
  };
  const latency = /^\s+50%\s+([\d.]+)(us|ms|s)\s*$/m.exec(text);
  const scale = { us: 0.001, ms: 1, s: 1000 } as const;
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(text);
  return {
    perSecond: number(/Requests\/sec:\s+([\d.]+)/),
    requests: number(/(\d+) requests in/),
    failed: number(/Non-2xx or 3xx responses: (\d+)/) + (socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0),
    p50ms: latency ? Number(latency[1]) * scale[latency[2] as keyof typeof scale] : null,
  };
}

/** Requests per second answered for `url` with these headers, over `seconds` after a warm-up. */
export async function throughput(url: string, headers: Record<string, string>, seconds = 10): Promise<Throughput> {
  // A slow answer is still an answer: wrk's own 2 s limit would count it as a failure.
  const args = (duration: number) => [`-t${THREADS}`, `-c${CONNECTIONS}`, `-d${duration}s`, '--timeout', '30s', '--latency', ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]), url];
  await run('wrk', args(2), { maxBuffer: 1 << 20 });
  const { stdout } = await run('wrk', args(seconds), { maxBuffer: 1 << 20 });
  return parse(stdout);
}
