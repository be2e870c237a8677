// npm test: installs what is missing, then type checks and runs the unit tests,
// the listing server's tests and the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const started = Date.now();

function run(title, command, args, options = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options, env: { ...process.env, ...options.env } });
  if (result.status !== 0) {
    console.error(`\n✖ ${title} failed`);
    process.exit(result.status ?? 1);
  }
}

// npm ci wipes and reinstalls, so only run it when the installed tree is missing
// or older than the lock file.
function installed(dir) {
  const marker = `${root}${dir}node_modules/.package-lock.json`;
  if (!existsSync(marker)) return false;
  try {
    const lock = JSON.parse(readFileSync(`${root}${dir}package-lock.json`, 'utf8'));
    const have = JSON.parse(readFileSync(marker, 'utf8'));
    return Object.keys(lock.packages ?? {}).every((p) => p === '' || have.packages?.[p]?.version === lock.packages[p].version);
  } catch {
    return false;
  }
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const installEnv = { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
if (!installed('')) run('install the app packages', npm, ['ci', '--no-audit', '--no-fund'], { env: installEnv });
if (existsSync(`${root}listing-server/package.json`) && !installed('listing-server/')) {
  run('install the listing server packages', npm, ['ci', '--no-audit', '--no-fund'], { cwd: `${root}listing-server`, env: installEnv });
}

let chromium = findChromium();
if (!chromium) {
  if (process.getuid?.() === 0) {
    run('install Debian Chromium', 'apt-get', ['update', '-qq']);
    run('install Debian Chromium', 'apt-get', ['install', '-y', '-qq', 'chromium'], { env: { DEBIAN_FRONTEND: 'noninteractive' } });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error('The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) or set NESTORY_CHROMIUM to its path.');
    process.exit(1);
  }
}

run('type check and lint', npm, ['run', 'check']);
run('unit tests', process.execPath, ['node_modules/vitest/vitest.mjs', 'run']);
if (existsSync(`${root}listing-server/package.json`)) run('listing server tests', npm, ['test'], { cwd: `${root}listing-server` });
run('browser tests', process.execPath, ['node_modules/@playwright/test/cli.js', 'test'], { env: { NESTORY_CHROMIUM: chromium } });

console.log(`\n✔ all tests passed in ${Math.round((Date.now() - started) / 1000)} s`);
