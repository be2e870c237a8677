// npm run site:stack [-- --listings N --buffer-pool 2G --workers 8 --fresh]: a WordPress site
// as a big real one runs, from Debian's packages: MariaDB with its buffer pool as asked,
// php-fpm with 8 workers, nginx, and Varnish in front; WordPress with the plugin, seeded with
// a generated catalogue of N listings (100,000 by default). Prints the addresses and stops
// everything it started on Ctrl-C. The database is kept in .data/site-stack/ (git-ignored),
// so a second start serves it at once; the bench uses the same stack.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BENCH_LOGIN, BENCH_PASSWORD, generateCatalogue, type Catalogue } from '../bench/site/catalogue.ts';
import { bulkSeed, type BulkIds } from '../bench/site/seed-wordpress.ts';
import { createSite, openEnvironment, startEnvironment, stopEnvironment, type WordPressEnvironment, type WordPressSite } from './harness/wordpress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const STACK_DIR = path.join(root, '.data', 'site-stack');
export const PHP_WORKERS = 8;

/** What makes a seeded database: when any of it changes, the kept one is seeded again. */
const SEEDING_SOURCES = ['bench/site/catalogue.ts', 'bench/site/places.ts', 'bench/site/seed-wordpress.ts', 'scripts/harness/wordpress/bulk-seed.php', 'scripts/harness/wordpress/site.php'];

export function seedingVersion(): string {
  const hash = createHash('sha256');
  for (const file of SEEDING_SOURCES) hash.update(readFileSync(path.join(root, file)));
  return hash.digest('hex').slice(0, 16);
}

export interface StackSite {
  size: number;
  site: WordPressSite;
  catalogue: Catalogue;
  ids: BulkIds;
}

export interface SiteStack {
  env: WordPressEnvironment;
  sites: StackSite[];
  stop(): Promise<void>;
}

interface Manifest {
  version: string;
  size: number;
  seed: number;
  ids: BulkIds;
  /** The highest post id once seeded: anything above came later (the bench's adds). */
  lastId: number;
  seconds: number;
}

export interface StackOptions {
  sizes?: number[];
  bufferPool?: string;
  workers?: number;
  /** Seed again even where a kept database matches. */
  fresh?: boolean;
  seed?: number;
  log?: (line: string) => void;
}

function sql(env: WordPressEnvironment, statement: string): string {
  return execFileSync('mariadb', ['--no-defaults', '-uroot', `--socket=${env.socket}`, '-N', '-B', 'wordpress', '-e', statement], { encoding: 'utf8' });
}

/** Drops every table of a site, so that it is installed anew. */
function dropSite(env: WordPressEnvironment, name: string): void {
  const tables = sql(env, `SELECT table_name FROM information_schema.tables WHERE table_schema = 'wordpress' AND table_name LIKE '${name}\\_%'`)
    .split('\n')
    .filter(Boolean);
  if (tables.length) sql(env, `DROP TABLE ${tables.map((t) => `\`${t}\``).join(', ')}`);
}

/**
 * A kept site of `size` listings: served again when its database was seeded by the same
 * catalogue code, else installed and seeded afresh. What a bench added since is removed,
 * and the plugin's activation runs again (it may keep tables of its own beside the posts).
 */
async function stackSite(env: WordPressEnvironment, size: number, options: Required<Omit<StackOptions, 'sizes'>>): Promise<StackSite> {
  const name = `n${size}`;
  const manifestFile = path.join(env.dir, 'sites', name, 'catalogue.json');
  const version = seedingVersion();
  let manifest: Manifest | null = existsSync(manifestFile) ? (JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest) : null;
  if (manifest && (options.fresh || manifest.version !== version || manifest.size !== size || manifest.seed !== options.seed)) manifest = null;
  if (!manifest) {
    dropSite(env, name);
    rmSync(path.join(env.dir, 'sites', name, 'site.json'), { force: true });
  }
  const site = await createSite(env, { name, workers: options.workers, varnish: true, nginxWorkers: 4, cacheMemory: '512m' });
  const catalogue = generateCatalogue(size, options.seed);
  if (!manifest) {
    options.log(`Seeding ${size.toLocaleString('en')} listings into WordPress…`);
    const started = Date.now();
    const ids = bulkSeed(site, catalogue);
    const lastId = site.eval<number>('global $wpdb; return (int) $wpdb->get_var( "SELECT MAX(ID) FROM {$wpdb->posts}" );');
    manifest = { version, size, seed: options.seed, ids, lastId, seconds: Math.round((Date.now() - started) / 1000) };
    writeFileSync(manifestFile, JSON.stringify(manifest));
    options.log(`  seeded in ${manifest.seconds} s`);
  } else {
    site.eval(`
      global $wpdb;
      foreach ( $wpdb->get_col( $wpdb->prepare( "SELECT ID FROM {$wpdb->posts} WHERE ID > %d AND post_type <> 'attachment' ORDER BY ID", ${manifest.lastId} ) ) as $id ) {
        foreach ( get_children( array( 'post_parent' => (int) $id, 'post_type' => 'attachment', 'fields' => 'ids' ) ) as $photo ) {
          wp_delete_attachment( $photo, true );
        }
        wp_delete_post( (int) $id, true );
      }
      foreach ( $wpdb->get_col( $wpdb->prepare( "SELECT ID FROM {$wpdb->posts} WHERE ID > %d", ${manifest.lastId} ) ) as $id ) {
        wp_delete_attachment( (int) $id, true );
      }
      return true;
    `);
  }
  // Logins of earlier runs leave sessions behind; each run starts from none.
  site.eval(`
    $user = get_user_by( 'login', ${JSON.stringify(BENCH_LOGIN)} );
    if ( $user ) { WP_Session_Tokens::get_instance( $user->ID )->destroy_all(); }
    // The bench times more adds an hour than an agent may make.
    $limits = (array) get_option( 'nestory_site_limits', array() );
    $limits['add_account'] = 10000;
    update_option( 'nestory_site_limits', $limits );
    do_action( 'activate_nestory-site/nestory-site.php', false );
    wp_cache_flush();
    return true;
  `);
  return { size, site, catalogue, ids: manifest.ids };
}

/** Starts the stack with one site per size; `stop()` ends everything it started. */
export async function startSiteStack(opts: StackOptions = {}): Promise<SiteStack> {
  const options = { bufferPool: '2G', workers: PHP_WORKERS, fresh: false, seed: 20240611, log: console.log, ...opts };
  const env = await startEnvironment({ dir: STACK_DIR, bufferPool: options.bufferPool, slowLog: 0.05 });
  const sites: StackSite[] = [];
  const stop = () => stopEnvironment(env);
  try {
    for (const size of opts.sizes ?? [100_000]) sites.push(await stackSite(env, size, options));
  } catch (err) {
    await stop();
    throw err;
  }
  return { env, sites, stop };
}

/**
 * Stops a stack this process was still starting (Ctrl-C while it seeds): the servers it
 * noted in its folder since `since`, never an earlier run's.
 */
export async function stopStackStartedSince(since: number): Promise<void> {
  const noted = path.join(STACK_DIR, 'environment.json');
  if (existsSync(noted) && statSync(noted).mtimeMs >= since) await stopEnvironment(openEnvironment(STACK_DIR));
}

async function main(): Promise<void> {
  const since = Date.now();
  let stack: SiteStack | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the site stack…');
    await (stack ? stack.stop() : stopStackStartedSince(since));
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void stop(0));
  const { values } = parseArgs({
    options: {
      listings: { type: 'string', default: '100000' },
      'buffer-pool': { type: 'string', default: '2G' },
      workers: { type: 'string', default: String(PHP_WORKERS) },
      fresh: { type: 'boolean', default: false },
    },
  });
  const size = Number(values.listings);
  if (!Number.isInteger(size) || size < 1) throw new Error(`--listings ${values.listings}: a whole number of listings, please`);
  stack = await startSiteStack({ sizes: [size], bufferPool: values['buffer-pool'], workers: Number(values.workers), fresh: values.fresh });
  const { site } = stack.sites[0]!;
  // The servers run on their own; this process stays until Ctrl-C, to stop them.
  setInterval(() => {}, 3_600_000);
  console.log(`
The site stack is up, ${size.toLocaleString('en')} listings (MariaDB buffer pool ${values['buffer-pool']}, php-fpm ${values.workers} workers):
  Varnish (the site's address)   ${site.cachedUrl}
  nginx + php-fpm, no cache      ${site.url}
  the app's credential           ${site.credential}   (Authorization: Basic …)
  WordPress admin                ${site.publicUrl}/wp-admin/  admin / ${site.adminPassword}
  the bench's agent account      ${BENCH_LOGIN} / ${BENCH_PASSWORD}
  MariaDB's slow query log       ${path.join(STACK_DIR, 'slow.log')} (over 50 ms)
Ctrl-C stops it all.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: Error) => {
    console.error(`\n✖ ${err.message}`);
    process.exit(1);
  });
}
