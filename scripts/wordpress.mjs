// A private WordPress for the plugin's tests, from Debian's packages: a copy of Debian's
// WordPress in a folder of its own, a MariaDB server of its own (own data folder and
// socket, no network, not the system's service), and one PHP built-in server per test
// site, each site its own table prefix, uploads folder and caught mail. Everything it
// starts it stops.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const helpers = path.join(here, 'wordpress');
const DEBIAN_WORDPRESS = '/usr/share/wordpress';

/** Debian's packages the private WordPress is made of, and how to tell each is there. */
const PACKAGES = [
  ['wordpress', () => existsSync(path.join(DEBIAN_WORDPRESS, 'wp-settings.php'))],
  ['mariadb-server', () => has('mariadbd') && has('mariadb-install-db') && has('mariadb')],
  ['php-cli', () => has('php')],
  ['php-mysql', () => phpHas('mysqli')],
  ['php-gd', () => phpHas('gd')],
  ['php-xml', () => phpHas('dom') && phpHas('xml')],
  ['php-mbstring', () => phpHas('mbstring')],
  ['php-curl', () => phpHas('curl')],
  ['php-intl', () => phpHas('intl')],
  ['php-zip', () => phpHas('zip')],
];

// MariaDB's server lives in sbin, which a user's PATH often lacks.
const SBIN = ['/usr/sbin', '/sbin'];

function which(name) {
  for (const dir of [...(process.env.PATH ?? '').split(':'), ...SBIN]) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

function has(name) {
  return which(name) !== null;
}

let phpModules;
function phpHas(module) {
  if (!has('php')) return false;
  phpModules ??= spawnSync('php', ['-m'], { encoding: 'utf8' }).stdout.toLowerCase().split('\n').map((l) => l.trim());
  return phpModules.includes(module);
}

/** The packages that are missing, by Debian name. */
export function missingPackages() {
  phpModules = undefined;
  return PACKAGES.filter(([, present]) => !present()).map(([name]) => name);
}

/**
 * Installs what is missing with apt-get (as root, unless `install` is false), or throws
 * saying what is missing and how to install it.
 */
export function ensureWordPressPackages({ log = console.log, install = process.getuid?.() === 0 } = {}) {
  let missing = missingPackages();
  if (!missing.length) return;
  if (install && has('apt-get')) {
    log(`Installing Debian's ${missing.join(', ')} for the WordPress tests…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', ...PACKAGES.map(([name]) => name)], { stdio: 'inherit', env });
    } catch {
      // What is still missing is said below.
    }
    missing = missingPackages();
  }
  if (missing.length) {
    throw new Error(
      `The WordPress tests need Debian's ${missing.join(', ')}, which this machine lacks. ` +
        `Install them as root: apt-get install ${PACKAGES.map(([name]) => name).join(' ')}`,
    );
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function until(what, test, timeoutMs, log) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await test()) return;
    if (Date.now() > end) throw new Error(`${what} did not start in ${timeoutMs / 1000} s${log ? `:\n${log()}` : ''}`);
    await sleep(100);
  }
}

const tail = (file) => () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(-30).join('\n') : '');

function processGone(pid) {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/** Stops a process we started detached, with the workers it forked (its process group). */
async function stopProcess(pid, timeoutMs = 10_000) {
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

/**
 * Starts the private WordPress: a copy of Debian's WordPress with the plugin in it, and a
 * MariaDB server on a socket of its own. Returns its description, which another process
 * (a test worker) can take up with `openEnvironment`.
 */
export async function startEnvironment({ quiet = true } = {}) {
  ensureWordPressPackages();
  const dir = mkdtempSync(path.join(tmpdir(), 'nestory-wp-'));
  const env = { dir, core: path.join(dir, 'core'), socket: path.join(dir, 'mysql.sock'), dataDir: path.join(dir, 'db'), pidFile: path.join(dir, 'mysql.pid') };
  try {
    cpSync(DEBIAN_WORDPRESS, env.core, { recursive: true, dereference: true, filter: (src) => !src.endsWith('/.htaccess') });
    rmSync(path.join(env.core, 'wp-config.php'), { force: true });
    const keys = ['AUTH_KEY', 'SECURE_AUTH_KEY', 'LOGGED_IN_KEY', 'NONCE_KEY', 'AUTH_SALT', 'SECURE_AUTH_SALT', 'LOGGED_IN_SALT', 'NONCE_SALT']
      .map((k) => `define( '${k}', '${randomBytes(32).toString('hex')}' );`)
      .join('\n');
    writeFileSync(path.join(env.core, 'wp-config.php'), readFileSync(path.join(helpers, 'wp-config.php'), 'utf8').replace('__KEYS__', keys));
    cpSync(path.join(root, 'site-plugin'), path.join(env.core, 'wp-content', 'plugins', 'nestory-site'), { recursive: true });
    mkdirSync(path.join(dir, 'sites'));

    const asRoot = process.getuid?.() === 0 ? ['--user=root'] : [];
    execFileSync(which('mariadb-install-db'), ['--no-defaults', `--datadir=${env.dataDir}`, '--auth-root-authentication-method=normal', '--skip-test-db', ...asRoot], {
      stdio: quiet ? 'ignore' : 'inherit',
    });
    const errorLog = path.join(dir, 'mysql.err');
    const server = spawn(
      which('mariadbd'),
      [
        '--no-defaults',
        `--datadir=${env.dataDir}`,
        `--socket=${env.socket}`,
        `--pid-file=${env.pidFile}`,
        `--log-error=${errorLog}`,
        '--skip-networking',
        '--skip-log-bin',
        '--innodb-buffer-pool-size=128M',
        // A test database: speed over durability.
        '--innodb-flush-log-at-trx-commit=0',
        '--innodb-doublewrite=0',
        '--sync-binlog=0',
        '--max-connections=500',
        ...asRoot,
      ],
      { stdio: 'ignore', detached: true },
    );
    server.unref();
    env.mysqlPid = server.pid;
    const client = ['--no-defaults', '-uroot', `--socket=${env.socket}`];
    await until('MariaDB', () => spawnSync(which('mariadb'), [...client, '-e', 'SELECT 1'], { stdio: 'ignore' }).status === 0, 30_000, tail(errorLog));
    execFileSync(which('mariadb'), [...client, '-e', 'CREATE DATABASE wordpress CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci']);
    writeFileSync(path.join(dir, 'environment.json'), JSON.stringify(env));
    return env;
  } catch (err) {
    await stopEnvironment(env);
    throw err;
  }
}

/** Stops every site still running and the database server, and removes the folder. */
export async function stopEnvironment(env) {
  const sites = path.join(env.dir, 'sites');
  if (existsSync(sites)) {
    for (const name of readdirSync(sites)) {
      const pidFile = path.join(sites, name, 'server.pid');
      if (existsSync(pidFile)) await stopProcess(Number(readFileSync(pidFile, 'utf8')));
    }
  }
  await stopProcess(env.mysqlPid, 30_000);
  rmSync(env.dir, { recursive: true, force: true });
}

/** The environment a parent process started, from the folder it gave (`environment.json`). */
export function openEnvironment(dir) {
  return JSON.parse(readFileSync(path.join(dir, 'environment.json'), 'utf8'));
}

/**
 * A new WordPress site with the plugin active, served by PHP's built-in server on a free
 * port. `publicUrl` is the address the site believes it has (its links and pictures), when
 * a test routes another address to it.
 */
export async function createSite(env, { publicUrl } = {}) {
  const name = `s${randomBytes(5).toString('hex')}`;
  const dir = path.join(env.dir, 'sites', name);
  const mailDir = path.join(dir, 'mail');
  mkdirSync(mailDir, { recursive: true });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const debugLog = path.join(dir, 'debug.log');
  const phpEnv = {
    ...process.env,
    NESTORY_WP_SITE: name,
    NESTORY_WP_SOCKET: env.socket,
    NESTORY_WP_URL: publicUrl ?? url,
    NESTORY_WP_CORE: env.core,
    NESTORY_WP_DEBUG_LOG: debugLog,
    NESTORY_WP_MAIL_DIR: mailDir,
  };
  const ini = [
    '-d', 'memory_limit=256M',
    '-d', 'upload_max_filesize=12M',
    '-d', 'post_max_size=13M',
    '-d', 'max_file_uploads=5',
    '-d', 'display_errors=0',
    '-d', 'log_errors=1',
    '-d', `error_log=${debugLog}`,
    '-d', `sendmail_path=${which('php')} ${path.join(helpers, 'catch-mail.php')}`,
  ];
  const php = (args, input) => {
    const result = spawnSync('php', [...ini, ...args], { env: phpEnv, input, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (result.status !== 0) throw new Error(`php ${args.join(' ')} failed (${result.status}): ${result.stderr}${result.stdout}`);
    return JSON.parse(result.stdout.trim().split('\n').pop());
  };
  const installed = php([path.join(helpers, 'site.php'), 'install']);

  const server = spawn('php', [...ini, '-S', `127.0.0.1:${port}`, '-t', env.core, path.join(helpers, 'router.php')], {
    env: { ...phpEnv, PHP_CLI_SERVER_WORKERS: '4' },
    stdio: ['ignore', 'ignore', 'ignore'],
    detached: true,
  });
  server.unref();
  writeFileSync(path.join(dir, 'server.pid'), String(server.pid));
  const credential = Buffer.from(`${installed.appUser}:${installed.appPassword}`).toString('base64');
  await until(
    `PHP's server for ${name}`,
    async () => {
      try {
        return (await fetch(`${url}/wp-json/wp/v2/all-terms`)).status === 200;
      } catch {
        return false;
      }
    },
    20_000,
    tail(debugLog),
  );

  return {
    name,
    url,
    publicUrl: publicUrl ?? url,
    credential,
    authorization: `Basic ${credential}`,
    adminPassword: installed.adminPassword,
    plugins: installed.plugins,
    /** The site's PHP server; its workers share its process group (the tests measure their memory). */
    serverPid: server.pid,
    debugLog,
    /** Runs PHP (a function body) inside the site and answers its JSON-encoded return value. */
    eval: (code) => php([path.join(helpers, 'site.php'), 'eval'], code),
    /** Seeds a fixture of the local listing server's kind; answers the ids each thing got. */
    seed: (fixture) => php([path.join(helpers, 'site.php'), 'seed'], JSON.stringify(fixture)),
    /** The mails the site has sent so far, oldest first, as raw messages. */
    mails: () =>
      readdirSync(mailDir)
        .filter((f) => f.endsWith('.eml'))
        .sort()
        .map((f) => readFileSync(path.join(mailDir, f), 'utf8')),
    /** What PHP and WordPress logged (warnings, notices, errors). */
    log: () => (existsSync(debugLog) ? readFileSync(debugLog, 'utf8') : ''),
    async stop() {
      await stopProcess(server.pid);
      rmSync(path.join(dir, 'server.pid'), { force: true });
    },
  };
}
