// Installs the npm packages of the app and of the local listing server (one
// workspace root, one lock file) when they are missing or older than the lock
// file; npm ci wipes and reinstalls, so it runs only then.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

export const root = new URL('..', import.meta.url).pathname;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function upToDate(dir) {
  const marker = `${dir}node_modules/.package-lock.json`;
  if (!existsSync(marker)) return false;
  try {
    const lock = JSON.parse(readFileSync(`${dir}package-lock.json`, 'utf8'));
    const have = JSON.parse(readFileSync(marker, 'utf8'));
    // Optional packages for other platforms are never installed; everything else must match.
    return Object.entries(lock.packages ?? {}).every(
      ([p, entry]) => p === '' || have.packages?.[p]?.version === entry.version || (entry.optional && !have.packages?.[p]),
    );
  } catch {
    return false;
  }
}

export function ensureInstalled() {
  if (upToDate(root)) return;
  console.log('▶ installing packages (the app and listing-server/)');
  // better-sqlite3 is compiled here (its prebuilt binaries are not on the npm
  // registry), and its SQLite source at -O3 takes most of a first install: 71 s
  // to a running `npm start` at -O1, 54 s at -O0. The local server's catalogue
  // is small and its answers are cached, so the unoptimised build costs it
  // nothing that shows. Flags set by whoever runs it win.
  const build = { JOBS: process.env.JOBS ?? 'max', CFLAGS: process.env.CFLAGS ?? '-O0' };
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env: { ...process.env, ...build, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
  if (result.status !== 0) {
    console.error('✖ npm ci failed');
    process.exit(result.status ?? 1);
  }
}
