// npm test: installs what is missing, then type checks and lints the app and the
// listing server, and runs the unit tests, the listing server's tests, the
// browser tests and the WordPress plugin's tests.
import { spawnSync } from 'node:child_process';
import { findChromium } from './harness/chromium.mjs';
import { ensureInstalled, root } from './install.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const started = Date.now();

function run(title, command, args, options = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options, env: { ...process.env, ...options.env } });
  if (result.status !== 0) {
    console.error(`\n✖ ${title} failed`);
    process.exit(result.status ?? 1);
  }
}

ensureInstalled();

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
run('listing server: type check and lint', npm, ['run', 'check'], { cwd: `${root}listing-server` });
run('unit tests', process.execPath, ['node_modules/vitest/vitest.mjs', 'run']);
run('listing server tests', npm, ['test'], { cwd: `${root}listing-server` });
run('browser tests', process.execPath, ['node_modules/@playwright/test/cli.js', 'test'], { env: { NESTORY_CHROMIUM: chromium } });
run('WordPress plugin tests', process.execPath, ['scripts/wordpress-test.mjs'], { env: { NESTORY_CHROMIUM: chromium } });

console.log(`\n✔ all tests passed in ${Math.round((Date.now() - started) / 1000)} s`);
