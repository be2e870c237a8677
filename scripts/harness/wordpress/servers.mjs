// The servers a WordPress site runs on, as a real site runs: php-fpm (a static pool of PHP
// workers on a socket), nginx in front of it, and optionally Varnish in front of nginx. All
// from Debian's packages, each a private instance: its configuration, socket, pid file,
// logs and working files in the folder it is given, its own loopback port, none of the
// system's services or configuration used or changed. Each start answers the pid of the
// process it spawned (the master, in a process group of its own, which `stopProcess` ends
// with its workers).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRoot, tail, until, which } from './process.mjs';

const helpers = path.dirname(fileURLToPath(import.meta.url));
// The VCL is the one the site guide gives site owners.
const siteVcl = path.resolve(helpers, '../../../docs/varnish.vcl');

/** Debian's php-fpm is named after its PHP version (php-fpm8.2). */
export function phpFpmBinary() {
  for (const dir of ['/usr/sbin', '/usr/bin', '/sbin']) {
    if (!existsSync(dir)) continue;
    const found = readdirSync(dir)
      .filter((name) => /^php-fpm\d+(\.\d+)?$/.test(name))
      .sort((a, b) => b.localeCompare(a, 'en', { numeric: true }))[0];
    if (found) return path.join(dir, found);
  }
  return which('php-fpm');
}

function spawnDetached(binary, args, env = process.env) {
  const child = spawn(binary, args, { env, stdio: 'ignore', detached: true });
  child.unref();
  return child.pid;
}

/** One ini setting as a pool gives it: fixed for the site, not changeable by its code. */
const poolIni = (ini) =>
  Object.entries(ini)
    .map(([name, value]) => `php_admin_value[${name}] = "${String(value).replace(/"/g, '')}"`)
    .join('\n');

/**
 * php-fpm with a static pool of `workers` PHP processes on a socket in `dir`; the workers
 * see `env` (the site's name, address and files) and the `ini` settings.
 */
export async function startPhpFpm({ dir, env, ini, workers, started = () => {} }) {
  const socket = path.join(dir, 'php-fpm.sock');
  const errorLog = path.join(dir, 'php-fpm.log');
  const config = path.join(dir, 'php-fpm.conf');
  // As root the workers stay root, like every other file of the harness (its temporary folder is root's).
  const user = isRoot() ? 'user = root\ngroup = root\n' : '';
  writeFileSync(
    config,
    `[global]
pid = ${path.join(dir, 'php-fpm.pid')}
error_log = ${errorLog}
daemonize = no

[site]
${user}listen = ${socket}
listen.mode = 0600
pm = static
pm.max_children = ${workers}
; The site's name, address and folders come from the environment the master was started with.
clear_env = no
catch_workers_output = yes
decorate_workers_output = no
${poolIni(ini)}
`,
  );
  const pid = spawnDetached(phpFpmBinary(), ['--nodaemonize', '--fpm-config', config, ...(isRoot() ? ['--allow-to-run-as-root'] : [])], env);
  started(pid);
  await until('php-fpm', () => existsSync(socket), 20_000, tail(errorLog));
  return { pid, socket };
}

/** nginx serving WordPress from `root` on `port`, its PHP through php-fpm's `socket`. */
export async function startNginx({ dir, port, root, socket, workers = 2, started = () => {} }) {
  const temp = path.join(dir, 'nginx');
  mkdirSync(temp, { recursive: true });
  const errorLog = path.join(dir, 'nginx-error.log');
  const config = path.join(dir, 'nginx.conf');
  writeFileSync(
    config,
    `daemon off;
${isRoot() ? 'user root;\n' : ''}worker_processes ${workers};
pid ${path.join(dir, 'nginx.pid')};
error_log ${errorLog} warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  keepalive_timeout 65;
  client_body_temp_path ${temp}/body;
  fastcgi_temp_path ${temp}/fastcgi;
  proxy_temp_path ${temp}/proxy;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  # Above PHP's post_max_size, so that PHP and WordPress answer an oversized upload as they do.
  client_max_body_size 64m;
  server {
    listen 127.0.0.1:${port};
    server_name _;
    root ${root};
    index index.php;
    location ~ /\\.ht { deny all; }
    # WordPress's permalinks: a file or folder that exists, else WordPress.
    location / { try_files $uri $uri/ /index.php?$args; }
    location ~ \\.php$ {
      try_files $uri =404;
      include /etc/nginx/fastcgi.conf;
      fastcgi_pass unix:${socket};
    }
  }
}
`,
  );
  const pid = spawnDetached(which('nginx'), ['-p', dir, '-c', config, '-e', errorLog]);
  started(pid);
  await until(`nginx on port ${port}`, () => portAnswers(port), 20_000, tail(errorLog));
  return { pid };
}

/**
 * Varnish on `port` in front of `backendPort`, with Varnish's own default rules (its
 * builtin VCL: what a request with a credential or a cookie asks, or what an answer
 * marks private or no-cache, is passed, never kept). Its working folder is `dir`/varnish.
 */
export async function startVarnish({ dir, port, backendPort, memory = '256m', started = () => {} }) {
  const workDir = path.join(dir, 'varnish');
  const vcl = path.join(dir, 'site.vcl');
  writeFileSync(vcl, `vcl 4.1;\n\nbackend nginx {\n  .host = "127.0.0.1";\n  .port = "${backendPort}";\n}\n\ninclude "${siteVcl}";\n`);
  const pid = spawnDetached(which('varnishd'), [
    '-F',
    '-n', workDir,
    '-a', `127.0.0.1:${port}`,
    '-f', vcl,
    '-s', `malloc,${memory}`,
    // One process user: the harness's own (no jail to switch users in).
    '-j', 'none',
    '-P', path.join(dir, 'varnish.pid'),
    '-p', 'thread_pool_min=50',
  ]);
  started(pid);
  await until(`Varnish on port ${port}`, () => portAnswers(port), 30_000);
  return { pid };
}

async function portAnswers(port) {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}
