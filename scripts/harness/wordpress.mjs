// A private WordPress for the plugin's tests, from Debian's packages: a copy of Debian's
// WordPress in a folder of its own, a MariaDB server of its own (own data folder and
// socket, no network, not the system's service), and per test site a php-fpm pool with
// nginx in front (Varnish too, when asked), as a real site runs, each site its own table
// prefix, uploads folder and caught mail. Everything it starts it stops.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { childPids, freePort, has, isRoot, stopProcess, tail, until, which } from './wordpress/process.mjs';
import { PLUGIN_DIR, shipsWithPlugin } from './plugin-files.mjs';
import { phpFpmBinary, startNginx, startPhpFpm, startVarnish } from './wordpress/servers.mjs';

// Whether a program is installed, for the scripts that need one of their own.
export { has };

const here = path.dirname(fileURLToPath(import.meta.url));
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
  // A site served as a real one is: PHP's FastCGI workers, nginx, and Varnish in front when asked.
  ['php-fpm', () => phpFpmBinary() !== null],
  ['nginx', () => has('nginx')],
  ['varnish', () => has('varnishd')],
];

let phpModules;
function phpHas(module) {
  if (!has('php')) return false;
  phpModules ??= spawnSync('php', ['-m'], { encoding: 'utf8' }).stdout.toLowerCase().split('\n').map((l) => l.trim());
  return phpModules.includes(module);
}

/** The packages that are missing, by Debian name. */
export function missingPackages(packages = PACKAGES) {
  phpModules = undefined;
  return packages.filter(([, present]) => !present()).map(([name]) => name);
}

const POLICY = '/usr/sbin/policy-rc.d';

/**
 * Installs what is missing of `packages` ([Debian name, is it there] pairs) with apt-get
 * (as root, unless `install` is false), or throws saying what is missing and how to install
 * it. Packages that bring a service (nginx, php-fpm, Varnish) must not start it: where the
 * machine has no policy saying so, one is in place for the install.
 */
export function ensureDebianPackages(packages, { log = console.log, install = isRoot(), purpose = 'the WordPress tests' } = {}) {
  let missing = missingPackages(packages);
  if (!missing.length) return;
  if (install && has('apt-get')) {
    log(`Installing Debian's ${missing.join(', ')} for ${purpose}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const ownPolicy = !existsSync(POLICY);
    try {
      if (ownPolicy) writeFileSync(POLICY, '#!/bin/sh\n# Installed services stay stopped while the Nestory tests install packages.\nexit 101\n', { mode: 0o755 });
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', ...packages.map(([name]) => name)], { stdio: 'inherit', env });
    } catch {
      // What is still missing is said below.
    } finally {
      if (ownPolicy) rmSync(POLICY, { force: true });
    }
    missing = missingPackages(packages);
  }
  if (missing.length) {
    throw new Error(
      `${purpose[0].toUpperCase()}${purpose.slice(1)} need Debian's ${missing.join(', ')}, which this machine lacks. ` +
        `Install them as root: apt-get install ${packages.map(([name]) => name).join(' ')}`,
    );
  }
}

/** Installs Debian's packages the private WordPress is made of where they are missing (see ensureDebianPackages). */
export function ensureWordPressPackages(options = {}) {
  ensureDebianPackages(PACKAGES, options);
}

/**
 * Starts the private WordPress: a copy of Debian's WordPress with the plugin in it, and a
 * MariaDB server on a socket of its own. Returns its description, which another process
 * (a test worker) can take up with `openEnvironment`.
 *
 * By default all of it lives in a new temporary folder, removed when it stops, and the
 * database trades durability for speed. Given `dir`, it lives there and stays: a second
 * start finds the database, WordPress and the sites as they were (the plugin is always
 * the working tree's), and the database keeps a real site's durable settings.
 * `bufferPool` is MariaDB's InnoDB buffer pool (128M by default, its own default);
 * `slowLog` logs the queries slower than that many seconds to `slow.log` in the folder.
 */
export async function startEnvironment({ quiet = true, dir: keptDir, bufferPool = '128M', slowLog } = {}) {
  ensureWordPressPackages();
  const dir = keptDir ? path.resolve(keptDir) : mkdtempSync(path.join(tmpdir(), 'nestory-wp-'));
  const env = { dir, core: path.join(dir, 'core'), socket: path.join(dir, 'mysql.sock'), dataDir: path.join(dir, 'db'), pidFile: path.join(dir, 'mysql.pid'), keep: Boolean(keptDir) };
  try {
    mkdirSync(path.join(dir, 'sites'), { recursive: true });
    if (!existsSync(path.join(env.core, 'wp-config.php'))) {
      cpSync(DEBIAN_WORDPRESS, env.core, { recursive: true, dereference: true, filter: (src) => !src.endsWith('/.htaccess') });
      rmSync(path.join(env.core, 'wp-config.php'), { force: true });
      const keys = ['AUTH_KEY', 'SECURE_AUTH_KEY', 'LOGGED_IN_KEY', 'NONCE_KEY', 'AUTH_SALT', 'SECURE_AUTH_SALT', 'LOGGED_IN_SALT', 'NONCE_SALT']
        .map((k) => `define( '${k}', '${randomBytes(32).toString('hex')}' );`)
        .join('\n');
      writeFileSync(path.join(env.core, 'wp-config.php'), readFileSync(path.join(helpers, 'wp-config.php'), 'utf8').replace('__KEYS__', keys));
    }
    const plugin = path.join(env.core, 'wp-content', 'plugins', 'nestory-site');
    rmSync(plugin, { recursive: true, force: true });
    cpSync(PLUGIN_DIR, plugin, { recursive: true, filter: (src) => shipsWithPlugin(path.relative(PLUGIN_DIR, src)) });

    const asRoot = isRoot() ? ['--user=root'] : [];
    const fresh = !existsSync(path.join(env.dataDir, 'mysql'));
    if (fresh) {
      execFileSync(which('mariadb-install-db'), ['--no-defaults', `--datadir=${env.dataDir}`, '--auth-root-authentication-method=normal', '--skip-test-db', ...asRoot], {
        stdio: quiet ? 'ignore' : 'inherit',
      });
    }
    const errorLog = path.join(dir, 'mysql.err');
    // A test database: speed over durability.
    const fast = ['--innodb-flush-log-at-trx-commit=0', '--innodb-doublewrite=0', '--sync-binlog=0'];
    const slow = slowLog ? ['--slow-query-log=1', `--slow-query-log-file=${path.join(dir, 'slow.log')}`, `--long-query-time=${slowLog}`] : [];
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
        `--innodb-buffer-pool-size=${bufferPool}`,
        ...(env.keep ? [] : fast),
        ...slow,
        '--max-connections=500',
        ...asRoot,
      ],
      { stdio: 'ignore', detached: true },
    );
    server.unref();
    env.mysqlPid = server.pid;
    const client = ['--no-defaults', '-uroot', `--socket=${env.socket}`];
    await until('MariaDB', () => spawnSync(which('mariadb'), [...client, '-e', 'SELECT 1'], { stdio: 'ignore' }).status === 0, 60_000, tail(errorLog));
    execFileSync(which('mariadb'), [...client, '-e', 'CREATE DATABASE IF NOT EXISTS wordpress CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci']);
    writeFileSync(path.join(dir, 'environment.json'), JSON.stringify(env));
    return env;
  } catch (err) {
    await stopEnvironment(env);
    throw err;
  }
}

/** The processes a site's servers run in, as started (their masters), newest last. */
const startedPids = (siteDir) => {
  const file = path.join(siteDir, 'started.pids');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : [];
};

/** Stops a site's servers, the front first. */
async function stopSiteServers(siteDir) {
  for (const pid of startedPids(siteDir).reverse()) await stopProcess(pid);
  rmSync(path.join(siteDir, 'started.pids'), { force: true });
}

/** Stops every site still running and the database server, and removes the folder (unless it is kept). */
export async function stopEnvironment(env) {
  const sites = path.join(env.dir, 'sites');
  if (existsSync(sites)) {
    for (const name of readdirSync(sites)) await stopSiteServers(path.join(sites, name));
  }
  await stopProcess(env.mysqlPid, 60_000);
  if (!env.keep) rmSync(env.dir, { recursive: true, force: true });
}

/** The environment a parent process started, from the folder it gave (`environment.json`). */
export function openEnvironment(dir) {
  return JSON.parse(readFileSync(path.join(dir, 'environment.json'), 'utf8'));
}

/**
 * A new WordPress site with the plugin active, served as a real site is: a php-fpm pool of
 * `workers` PHP processes with nginx in front on a free port (`url`), and with `varnish`
 * Varnish in front of that on a second port (`cachedUrl`), which is then the site's own
 * address unless `publicUrl` says another. `publicUrl` is the address the site believes
 * it has (its links and pictures), when a test routes another address to it. A site given
 * a `name` that was installed before in a kept environment is served again as it was.
 */
export async function createSite(env, { publicUrl, name: givenName, workers = 4, varnish = false, nginxWorkers = 2, cacheMemory } = {}) {
  const name = givenName ?? `s${randomBytes(5).toString('hex')}`;
  if (!/^[a-z0-9]{1,16}$/.test(name)) throw new Error(`createSite: "${name}" is not a site name (1 to 16 small letters and digits)`);
  const dir = path.join(env.dir, 'sites', name);
  const mailDir = path.join(dir, 'mail');
  mkdirSync(mailDir, { recursive: true });
  // What an earlier run of a kept site left running goes first.
  await stopSiteServers(dir);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const cachePort = varnish ? await freePort() : null;
  const cachedUrl = cachePort ? `http://127.0.0.1:${cachePort}` : undefined;
  const siteUrl = publicUrl ?? cachedUrl ?? url;
  const debugLog = path.join(dir, 'debug.log');
  const phpEnv = {
    ...process.env,
    NESTORY_WP_SITE: name,
    NESTORY_WP_SOCKET: env.socket,
    NESTORY_WP_URL: siteUrl,
    NESTORY_WP_CORE: env.core,
    NESTORY_WP_DEBUG_LOG: debugLog,
    NESTORY_WP_MAIL_DIR: mailDir,
  };
  const ini = {
    memory_limit: '256M',
    upload_max_filesize: '12M',
    post_max_size: '13M',
    max_file_uploads: '5',
    display_errors: '0',
    log_errors: '1',
    error_log: debugLog,
    sendmail_path: `${which('php')} ${path.join(helpers, 'catch-mail.php')}`,
  };
  const php = (args, input) => {
    const settings = Object.entries(ini).flatMap(([k, v]) => ['-d', `${k}=${v}`]);
    const result = spawnSync('php', [...settings, ...args], { env: phpEnv, input, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    if (result.status !== 0) throw new Error(`php ${args.join(' ')} failed (${result.status}): ${result.stderr}${result.stdout}`);
    return JSON.parse(result.stdout.trim().split('\n').pop());
  };
  const savedFile = path.join(dir, 'site.json');
  let installed = givenName && env.keep && existsSync(savedFile) ? JSON.parse(readFileSync(savedFile, 'utf8')) : null;
  if (!installed) {
    installed = php([path.join(helpers, 'site.php'), 'install']);
    if (env.keep) writeFileSync(savedFile, JSON.stringify(installed), { mode: 0o600 });
  }

  const started = (pid) => appendFileSync(path.join(dir, 'started.pids'), `${pid}\n`);
  let fpm;
  try {
    fpm = await startPhpFpm({ dir, env: phpEnv, ini, workers, started });
    await startNginx({ dir, port, root: env.core, socket: fpm.socket, workers: nginxWorkers, started });
    if (cachePort) await startVarnish({ dir, port: cachePort, backendPort: port, memory: cacheMemory, started });
    const credential = Buffer.from(`${installed.appUser}:${installed.appPassword}`).toString('base64');
    await until(
      `WordPress ${name} on nginx and php-fpm`,
      async () => {
        try {
          return (await fetch(`${url}/wp-json/wp/v2/all-terms`)).status === 200;
        } catch {
          return false;
        }
      },
      20_000,
      tail(debugLog, path.join(dir, 'php-fpm.log'), path.join(dir, 'nginx-error.log')),
    );

    return {
      name,
      url,
      cachedUrl,
      publicUrl: siteUrl,
      credential,
      authorization: `Basic ${credential}`,
      adminPassword: installed.adminPassword,
      plugins: installed.plugins,
      debugLog,
      /** Runs PHP (a function body) inside the site and answers its JSON-encoded return value. */
      eval: (code) => php([path.join(helpers, 'site.php'), 'eval'], code),
      /** Seeds a fixture of the local listing server's kind; answers the ids each thing got. */
      seed: (fixture) => php([path.join(helpers, 'site.php'), 'seed'], JSON.stringify(fixture)),
      /** Runs site.php with another command (the bench's bulk seeding), its input as given. */
      command: (args, input) => php([path.join(helpers, 'site.php'), ...args], input),
      /** The mails the site has sent so far, oldest first, as raw messages. */
      mails: () =>
        readdirSync(mailDir)
          .filter((f) => f.endsWith('.eml'))
          .sort()
          .map((f) => readFileSync(path.join(mailDir, f), 'utf8')),
      /** What PHP and WordPress logged (warnings, notices, errors). */
      log: () => (existsSync(debugLog) ? readFileSync(debugLog, 'utf8') : ''),
      /** The PHP worker processes serving the site (php-fpm's pool), for memory measurements. */
      serverPids: () => childPids(fpm.pid),
      async stop() {
        await stopSiteServers(dir);
      },
    };
  } catch (err) {
    await stopSiteServers(dir);
    throw err;
  }
}
