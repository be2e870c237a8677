// Small helpers for the private servers the WordPress harness and the site stack start:
// finding Debian's programs, free ports, waiting for a server to answer, stopping what was
// started (with the workers it forked), and the worker processes of a master.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

// Servers live in sbin, which a user's PATH often lacks.
const SBIN = ['/usr/sbin', '/sbin'];

export function which(name) {
  for (const dir of [...(process.env.PATH ?? '').split(':'), ...SBIN]) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

export function has(name) {
  return which(name) !== null;
}

export const isRoot = () => process.getuid?.() === 0;

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export async function until(what, test, timeoutMs, log) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await test()) return;
    if (Date.now() > end) throw new Error(`${what} did not start in ${timeoutMs / 1000} s${log ? `:\n${log()}` : ''}`);
    await sleep(100);
  }
}

/** The last lines of a log file, for a message saying why a server did not start. */
export const tail = (...files) => () =>
  files
    .filter((file) => existsSync(file))
    .map((file) => `${path.basename(file)}:\n${readFileSync(file, 'utf8').split('\n').slice(-30).join('\n')}`)
    .join('\n');

export function processGone(pid) {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/** Stops a process we started detached, with the workers it forked (its process group). */
export async function stopProcess(pid, timeoutMs = 10_000) {
  if (!pid || processGone(pid)) return;
  const signal = (name) => {
    try {
      process.kill(-pid, name);
    } catch {
      try {
        process.kill(pid, name);
      } catch {
        // already gone
      }
    }
  };
  signal('SIGTERM');
  const end = Date.now() + timeoutMs;
  while (!processGone(pid) && Date.now() < end) await sleep(50);
  if (!processGone(pid)) signal('SIGKILL');
}

/** The processes whose parent is `pid` (a server's workers), from /proc. */
export function childPids(pid) {
  const children = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name is in parentheses and may hold spaces; the parent id is the second field after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) === pid) children.push(Number(entry));
  }
  return children.sort((a, b) => a - b);
}
