// The WordPress plugin's tests, as one step of npm test: installs Debian's WordPress,
// MariaDB and PHP where they are missing (as root), starts one private WordPress for the
// run, type checks the tests, runs the HTTP-level tests and the app's browser flows against
// it, and stops everything it started.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './harness/chromium.mjs';
import { ensureWordPressPackages, startEnvironment, stopEnvironment } from './harness/wordpress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(title, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } });
  return result.status === 0;
}

try {
  ensureWordPressPackages();
} catch (err) {
  console.error(`\n✖ ${err.message}`);
  process.exit(1);
}

const started = Date.now();
const env = await startEnvironment();
let ok = false;
const stop = async () => {
  await stopEnvironment(env);
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => void stop().finally(() => process.exit(130)));
}
try {
  const shared = { NESTORY_WP_ENV_DIR: env.dir };
  const chromium = process.env.NESTORY_CHROMIUM ?? findChromium();
  ok =
    run('WordPress plugin: type check of its tests', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'site-plugin/tests/tsconfig.json']) &&
    run('WordPress plugin: route and field tests', ['node_modules/vitest/vitest.mjs', 'run', '--config', 'site-plugin/tests/vitest.config.ts'], shared) &&
    run('WordPress plugin: the app in the browser against it', ['node_modules/@playwright/test/cli.js', 'test', '--config', 'site-plugin/tests/playwright.config.ts'], {
      ...shared,
      ...(chromium ? { NESTORY_CHROMIUM: chromium } : {}),
    });
} finally {
  await stop();
}
console.log(ok ? `\n✔ WordPress plugin tests passed in ${Math.round((Date.now() - started) / 1000)} s` : '\n✖ WordPress plugin tests failed');
process.exit(ok ? 0 : 1);
