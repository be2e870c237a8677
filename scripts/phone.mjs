// The phone builds: npm run phone:sync | phone:open:android | phone:open:ios | phone:cap -- <args>
//
// sync  builds the web app with the build settings (environment, then .env) and
//       copies it with the shell's settings into android/ and ios/ (`cap sync`).
// open  opens a native project in Android Studio or Xcode.
// cap   runs any other Capacitor CLI command, e.g. `npm run phone:cap -- doctor`.
//
// The Capacitor CLI needs Node.js 22 or later. Under an older Node it runs on
// the npm registry's node@22 package: npx --yes --package=node@22 -- node <cli> …
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureInstalled, root } from './install.mjs';

const CLI = fileURLToPath(new URL('../node_modules/@capacitor/cli/bin/capacitor', import.meta.url));
const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const CLI_NODE_MAJOR = 22;
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** The command line that runs the Capacitor CLI with `args` on a Node it accepts. */
export function capacitorCommand(args, nodeVersion = process.versions.node) {
  if (Number(nodeVersion.split('.')[0]) >= CLI_NODE_MAJOR) return [process.execPath, [CLI, ...args]];
  return [npx, ['--yes', `--package=node@${CLI_NODE_MAJOR}`, '--', 'node', CLI, ...args]];
}

function run(title, command, args, env) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) console.error(result.error.message);
  if (result.status !== 0) {
    console.error(`\n✖ ${title} failed`);
    process.exit(result.status ?? 1);
  }
}

/** The build settings as the web build reads them: the environment wins over .env. */
async function buildEnv() {
  const { loadEnv } = await import('vite');
  const env = { ...process.env };
  for (const [key, value] of Object.entries(loadEnv('production', root, 'NESTORY_'))) if (env[key] === undefined) env[key] = value;
  // A test runner's own mode must not turn the phone build into a test build.
  delete env.NODE_ENV;
  return env;
}

async function main() {
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'sync') {
    ensureInstalled();
    const env = await buildEnv();
    if (!env.NESTORY_SERVER_URL) {
      console.warn('! NESTORY_SERVER_URL is not set: this build talks to http://127.0.0.1:8787, which on a phone is the phone itself.');
    } else if (/^http:\/\//i.test(env.NESTORY_SERVER_URL)) {
      console.warn('! The listing server is named with plain HTTP: only debug builds of the phone app may reach it.');
    }
    run('build the web app', process.execPath, [VITE, 'build'], env);
    const [cmd, args] = capacitorCommand(['sync', ...rest]);
    run('copy it into android/ and ios/ (cap sync)', cmd, args, env);
    console.log('\n✔ android/ and ios/ hold this build. Open them with npm run phone:open:android or phone:open:ios.');
    return;
  }
  if (command === 'open') {
    const platform = rest[0];
    if (platform !== 'android' && platform !== 'ios') {
      console.error('usage: node scripts/phone.mjs open android|ios');
      process.exit(2);
    }
    if (platform === 'ios' && process.platform !== 'darwin') {
      console.error('The iOS project opens in Xcode, which runs on macOS only. On this computer run npm run phone:sync and build ios/ on a Mac.');
      process.exit(1);
    }
    const [cmd, args] = capacitorCommand(['open', platform]);
    run(`open ${platform}/`, cmd, args, process.env);
    return;
  }
  if (command === 'cap') {
    const [cmd, args] = capacitorCommand(rest);
    run(`cap ${rest.join(' ')}`, cmd, args, process.env);
    return;
  }
  console.error('usage: node scripts/phone.mjs sync | open android|ios | cap <args>');
  process.exit(2);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
