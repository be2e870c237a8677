import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ByteLru } from './cache.ts';
import { answerLimits } from './http/answers.ts';
import { limitConnections } from './http/connections.ts';
import { credentialCheck } from './http/credential.ts';
import { cors } from './http/cors.ts';
import { fileServer } from './http/files.ts';
import { requestHandler } from './http/handler.ts';
import { testHooks } from './http/hooks.ts';
import { clearTemporaryUploads } from './http/multipart.ts';
import { sender } from './http/send.ts';
import { uploadGate } from './http/upload-gate.ts';
import { ByteBudget } from './limits/byte-budget.ts';
import { HashQueue } from './limits/hash-queue.ts';
import { DEFAULT_LIMITS, type ServerLimits } from './limits/limits.ts';
import { MemoryBudget, Slots } from './limits/slots.ts';
import { steadyClock } from './limits/steady-clock.ts';
import { removeStrayFiles } from './images.ts';
import { FIXTURE_COST, PASSWORD_COST, type ScryptCost } from './passwords.ts';
import { ensurePoolFiles } from './photos.ts';
import { Records } from './records/records.ts';
import { accountLimits, type ServerEnv } from './routes/context.ts';
import { issueSession } from './routes/sessions.ts';
import { routes } from './routes/table.ts';
import { syncDemoPassword } from './seed/demo.ts';
import { seedFixture, seedSample } from './seed/seed.ts';
import { DEFAULT_CACHE_MAX_AGE, DEFAULT_CORS_ORIGINS } from './settings.ts';
import { openDatabase } from './store/db.ts';
import { Store } from './store/store.ts';
import type { CannedAnswer, Fixture, RecordedRequest } from './types.ts';

// The listing server: startListingServer puts the pieces together (the database, the records,
// the limits, the routes and the HTTP plumbing) and answers the handle tests and scripts use.

export type { ServerLimits } from './limits/limits.ts';
export type { ScryptCost } from './passwords.ts';
export type { CannedAnswer, Fixture, FixtureAgent, FixtureImage, FixtureListing, FixtureTerm, FixtureUser, RecordedRequest } from './types.ts';

export interface ListingServerOptions {
  /** 0 = a free port (default 0). */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The Base64 text expected after "Basic ". */
  credential: string;
  /** Persistent folder; when absent a fresh temporary folder is used and removed on close(). */
  dataDir?: string;
  /** Seed a fresh database from this instead of the sample catalogue. */
  fixture?: Fixture;
  /** Seed the sample catalogue into a new database; default true, false when a fixture is given. */
  sample?: boolean;
  /** Wipe the data folder first (with sample: reseed the sample catalogue). */
  fresh?: boolean;
  demoPassword?: string;
  /** Origins allowed to call the server, or '*'; default the settings' default list. */
  corsOrigins?: string[] | '*';
  /** Base of every image address written into records; default the server's own http://host:port. */
  publicUrl?: string;
  /** Keep every request in `requests` (default true; the command line turns it off). */
  record?: boolean;
  quiet?: boolean;
  /** The wall clock (milliseconds since 1970), for the dates stored and shown; tests move it. */
  clock?: () => number;
  /**
   * A monotonic clock in milliseconds (default performance.now()), which every limit and wait is
   * measured on, and the expiry of unattached uploads; tests move it to see time pass.
   */
  steadyClock?: () => number;
  /** Limits on uploads, caches and mail; each one left out keeps its default. */
  limits?: Partial<ServerLimits>;
  /**
   * The cost of new password hashes and the one older hashes are raised to at login; default
   * scrypt N=2^17, r=8, p=1, but for a server seeded from a fixture (a test's server, whose
   * accounts are seeded cheaply too) the fixture cost, so that browser tests stay quick.
   */
  passwordCost?: ScryptCost;
  /** Serve the development pages (`/dev/outbox`, the mails with their reset links) to this machine; default false. */
  devPages?: boolean;
  /**
   * The server is open to the network (LAN mode): `sociologin` is refused for accounts that have a
   * password. Default: whenever `host` is not a loopback address.
   */
  lan?: boolean;
  /**
   * Requests without a session act for the account they name, as before sessions (default false).
   * Any copy of the app can then act for any account it names. A request with a session is
   * always checked.
   */
  acceptSessionless?: boolean;
  /** 'closed': kosignup and a first social sign-in make no account (default 'open'). */
  registration?: 'open' | 'closed';
  /** Seconds a shared cache may keep a public read (`Cache-Control: public, max-age`); default 60. */
  cacheMaxAge?: number;
}

export interface ServerStats {
  uploadsActive: number;
  uploadsWaiting: number;
  /** Looks for expired uploads so far (one at start-up). */
  sweeps: number;
  /** Bytes and entries of encoded answers kept. */
  cacheBytes: number;
  cacheEntries: number;
  /** Connections open now. */
  connections: number;
}

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  body: string;
  created: number;
}

export interface ListingServer {
  url: string;
  /** The outbox page's address, when development pages are on. */
  outboxUrl?: string;
  port: number;
  dataDir: string;
  requests: RecordedRequest[];
  override(route: string, answer: CannedAnswer | null): void;
  /** Mails the server would have sent (password reset links), oldest first. */
  outbox(): OutboxMail[];
  /** A real login session for the account (as a login answers it), for a test to start logged in. */
  sessionFor(userId: number): string;
  /** Removes a listing as a site's editor deleting it would (its photos let go, the counts down by one). */
  removeListing(id: number): void;
  stats(): ServerStats;
  close(): Promise<void>;
}


function wipeData(dataDir: string): void {
  for (const name of ['nestory.sqlite', 'nestory.sqlite-wal', 'nestory.sqlite-shm']) rmSync(path.join(dataDir, name), { force: true });
  rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true });
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** How often the expiry clock is saved. */
const CLOCK_SAVE_MS = 10_000;

const isLoopbackHost = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host);

export async function startListingServer(opts: ListingServerOptions): Promise<ListingServer> {
  if (!opts.credential) throw new Error('startListingServer: a credential is required');
  const host = opts.host ?? '127.0.0.1';
  const tempDir = opts.dataDir ? undefined : mkdtempSync(path.join(tmpdir(), 'nestory-listing-'));
  const dataDir = path.resolve(opts.dataDir ?? tempDir!);
  mkdirSync(dataDir, { recursive: true });
  if (opts.fresh || (opts.fixture && opts.dataDir)) wipeData(dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const tmpDir = path.join(dataDir, 'tmp');
  clearTemporaryUploads(tmpDir);
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const now = opts.clock ?? Date.now;
  const steady = opts.steadyClock ?? (() => performance.now());
  const log = (message: string) => {
    if (!opts.quiet) console.error(`listing server: ${message}`);
  };

  const { db } = openDatabase(path.join(dataDir, 'nestory.sqlite'));
  const store = new Store(db);
  store.now = now;
  const expiry = steadyClock(now, steady, store.metaValue('expiry_clock'));
  store.expiryNow = expiry.now;
  // Saved now and then, and at close: a crash loses at most the time since, which the wall clock
  // then counts as time the server was stopped. Not a write of the data: no cached answer goes.
  const saveClock = () => store.setMetaValue('expiry_clock', expiry.save());
  const records = new Records(store, limits.cacheBytes);
  const answers = answerLimits({ perAddress: limits.answerBytesPerAddress, total: limits.answerBytesInAll, stallMs: limits.stalledReaderMs });
  const send = sender(limits.answerBytes, answers);
  const hooks = testHooks(opts.record ?? true, send);
  try {
    // Seeding is one transaction and marks the database when it commits: a start that died
    // half-way through seeding leaves an unmarked database, which the next start seeds again.
    if (!store.metaValue('seeded')) {
      if (opts.fixture) {
        const seeded = await seedFixture(store, uploadsDir, opts.fixture, opts.demoPassword);
        for (const [k, v] of Object.entries(seeded.overrides ?? {})) hooks.override(k, v);
      } else if (opts.sample ?? true) {
        await seedSample(store, uploadsDir, opts.demoPassword);
      } else {
        store.write(() => store.setMetaValue('seeded', 'none'));
      }
    } else {
      const pool = Number(store.metaValue('pool_count') ?? 0);
      if (pool > 0) await ensurePoolFiles(uploadsDir, pool);
      await syncDemoPassword(store, opts.demoPassword);
    }
    // Before any upload can start: a file no row names now never will be.
    const strays = await removeStrayFiles(uploadsDir, store.imageFileNames());
    if (strays.length) log(`removed ${strays.length} file(s) in uploads/ that no upload names (left by a crash or a failed write)`);
  } catch (err) {
    db.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw err;
  }

  let publicUrl = '';
  let port = 0;
  const background = new Set<Promise<unknown>>();
  const env: ServerEnv = {
    store,
    records,
    uploadsDir,
    limits,
    images: new Slots(limits.imageWorkers),
    imageMemory: new MemoryBudget(limits.imageMemoryBytes),
    hashes: new HashQueue(limits.hashWorkers, limits.hashWaiting, steady),
    passwordCost: opts.passwordCost ?? (opts.fixture ? FIXTURE_COST : PASSWORD_COST),
    rates: accountLimits(limits, steady),
    knownLogins: new ByteLru<true>(2 * 1024 * 1024, () => 8),
    acceptSessionless: opts.acceptSessionless ?? false,
    registrationOpen: (opts.registration ?? 'open') !== 'closed',
    now,
    publicUrl: () => publicUrl,
    port: () => port,
    devPages: opts.devPages ?? false,
    lan: opts.lan ?? !isLoopbackHost(host),
    cacheMaxAge: opts.cacheMaxAge ?? DEFAULT_CACHE_MAX_AGE,
    background(task) {
      const t = task.catch((err: Error) => log(err.message));
      background.add(t);
      void t.finally(() => background.delete(t));
    },
  };
  const files = fileServer(uploadsDir, limits.fileCacheBytes);
  const uploads = uploadGate(limits, tmpDir, steady, send);
  const pending = new Set<Promise<void>>();
  let closing = false;

  const server = createServer({
    keepAliveTimeout: 5000,
    // Node's own bound, for the upload too, which has its own and longer limits; every other
    // request must arrive within requestTimeoutMs (see the handler).
    headersTimeout: limits.requestTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, 2 * limits.uploadAddressWaitMs + limits.uploadWaitMs + limits.uploadTotalMs + 10_000),
    connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
  });
  const connections = limitConnections(server, limits.connectionsPerAddress);
  const handle = requestHandler({
    table: routes(),
    env,
    hooks,
    cors: cors(opts.corsOrigins ?? DEFAULT_CORS_ORIGINS),
    send,
    checkCredential: credentialCheck(opts.credential),
    files,
    uploads,
    connections,
    answers,
    bodies: new ByteBudget(limits.bodyBytesPerAddress, limits.bodyBytesInAll),
    requestTimeoutMs: limits.requestTimeoutMs,
    log,
  });
  server.on('request', (req, res) => {
    if (closing) {
      res.writeHead(503, { Connection: 'close' }).end();
      return;
    }
    const task = handle(req, res).catch((err) => {
      log((err as Error).message);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
    pending.add(task);
    void task.finally(() => pending.delete(task));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  /** Uploads that no listing took within the time allowed go, with their files. */
  let sweeps = 0;
  const sweep = async () => {
    sweeps++;
    store.endExpiredSessions();
    const { ids, files: removed } = store.write(() => store.removeUnattachedImages(expiry.now() - limits.unattachedTtlMs));
    for (const f of removed) files.forget(f);
    await Promise.all(removed.map((f) => rm(path.join(uploadsDir, ...f.split('/')), { force: true })));
    if (ids.length && !opts.quiet) console.log(`Removed ${ids.length} unattached upload(s) older than ${Math.round(limits.unattachedTtlMs / 3600_000)} h.`);
  };
  await sweep();
  const sweeper = setInterval(() => env.background(sweep()), limits.sweepIntervalMs);
  sweeper.unref();
  saveClock();
  const clockSaver = setInterval(saveClock, CLOCK_SAVE_MS);
  clockSaver.unref();
  const url = `http://${urlHost(host)}:${port}`;
  publicUrl = (opts.publicUrl ?? url).replace(/\/+$/, '');
  records.publicUrl = publicUrl;
  records.mediaBase = store.metaValue('media_base');
  records.invalidate();

  return {
    url,
    outboxUrl: opts.devPages ? `${url}/dev/outbox` : undefined,
    port,
    dataDir,
    requests: hooks.requests,
    override: (route, answer) => hooks.override(route, answer),
    stats() {
      const u = uploads.stats();
      return { uploadsActive: u.active, uploadsWaiting: u.waiting, sweeps, cacheBytes: records.answers.bytes, cacheEntries: records.answers.size, connections: connections.sockets.size };
    },
    sessionFor(userId) {
      if (!store.user(userId)) throw new Error(`sessionFor: there is no account ${userId}`);
      return issueSession(store, userId);
    },
    removeListing(id) {
      store.write(() => store.removeListing(id));
    },
    outbox() {
      return store.outbox().map((m) => ({ id: m.id, to: m.to_email, subject: m.subject, body: m.body, created: m.created }));
    },
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(sweeper);
      clearInterval(clockSaver);
      hooks.endHanging();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      await Promise.race([Promise.allSettled([...pending, ...background]), new Promise((r) => setTimeout(r, 5000))]);
      for (const s of connections.sockets) s.destroy();
      await closed;
      saveClock();
      db.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
