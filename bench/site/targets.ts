import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startListingServer } from '../../listing-server/src/server.ts';
import { PASSWORD_COST } from '../../listing-server/src/passwords.ts';
import type { StackSite } from '../../scripts/site-stack.ts';
import { seedingVersion, STACK_DIR } from '../../scripts/site-stack.ts';
import { BENCH_AGENT_ID, generateCatalogue, type Catalogue } from './catalogue.ts';

// The servers the bench measures, behind one face: a WordPress site of the stack and the
// local listing server, each holding a generated catalogue, with the ids each gave the
// catalogue's listings and agent.

export type ServerKind = 'WordPress' | 'listing server';

export interface Target {
  server: ServerKind;
  size: number;
  /** Straight to the server (nginx and php-fpm for WordPress). */
  url: string;
  /** Through Varnish, where there is one. */
  cachedUrl?: string;
  authorization: string;
  catalogue: Catalogue;
  /** The server's id of the catalogue's listing at each place. */
  listingIds: number[];
  /** The server's ids of the bench's agent and of its account. */
  agentId: number;
  userId: number;
  close(): Promise<void>;
}

export function wordpressTarget(stacked: StackSite): Target {
  return {
    server: 'WordPress',
    size: stacked.size,
    url: stacked.site.url,
    cachedUrl: stacked.site.cachedUrl,
    authorization: stacked.site.authorization,
    catalogue: stacked.catalogue,
    listingIds: stacked.ids.listings,
    agentId: stacked.ids.agents[String(BENCH_AGENT_ID)]!,
    userId: stacked.ids.users['1']!,
    close: async () => {},
  };
}

const LOCAL_CREDENTIAL = Buffer.from('nestory-app:site-bench').toString('base64');

/**
 * The local listing server with `size` generated listings and its answer cache off, so that
 * every answer is worked out as a first asking's is. Its seeded database is kept beside the
 * stack's and copied for each run, which then changes only the copy.
 */
export async function listingServerTarget(size: number, seed = 20240611): Promise<Target> {
  const catalogue = generateCatalogue(size, seed);
  const built = path.join(STACK_DIR, `local-${size}`);
  const stamp = path.join(built, 'catalogue.json');
  const version = `${seedingVersion()}:${seed}`;
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== version) {
    rmSync(built, { recursive: true, force: true });
    const seeding = await startListingServer({ credential: LOCAL_CREDENTIAL, dataDir: built, fixture: catalogue.fixture, quiet: true, record: false });
    await seeding.close();
    writeFileSync(stamp, version);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nestory-bench-local-'));
  cpSync(built, dataDir, { recursive: true });
  const server = await startListingServer({
    credential: LOCAL_CREDENTIAL,
    dataDir,
    quiet: true,
    record: false,
    // No answer cache; and the bench times more adds an hour than an agent may make.
    limits: { cacheBytes: 0, listingAddsPerAccount: 10_000 },
    // The app in the bench's browser comes from an address of its own.
    corsOrigins: '*',
    // A real server's password cost, at both sizes alike.
    passwordCost: PASSWORD_COST,
  });
  // Seeded in the catalogue's order into an empty database: the ids count from 1.
  return {
    server: 'listing server',
    size,
    url: server.url,
    authorization: `Basic ${LOCAL_CREDENTIAL}`,
    catalogue,
    listingIds: catalogue.facts.map((_, i) => i + 1),
    agentId: BENCH_AGENT_ID,
    userId: 1,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
