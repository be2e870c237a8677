import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo, Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ByteLru } from './cache.ts';
import { openDatabase } from './db.ts';
import { ensurePoolFiles } from './images.ts';
import { HttpError, JSON_TYPE, Params, declaredLength, headerText, parsePairs, readBody, safeParsePairs, wpError, type Reply } from './http.ts';
import { DEFAULT_LIMITS, RateLimiter, Slots, type ServerLimits } from './limits.ts';
import { FIXTURE_COST, PASSWORD_COST, secretMatcher, type ScryptCost } from './passwords.ts';
import { noRoute, routes, type Route, type ServerEnv } from './routes.ts';
import { seedFixture, seedSample, syncDemoPassword } from './seed.ts';
import { DEFAULT_CORS_ORIGINS } from './settings.ts';
import { Store } from './store.ts';
import type { CannedAnswer, Fixture, RecordedRequest } from './types.ts';
import { UPLOAD_BODY_LIMIT, clearTemporaryUploads, receiveUpload, type ReceivedUpload } from './upload.ts';

export type { ServerLimits } from './limits.ts';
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
  /** The server's clock (milliseconds since 1970); tests move it to see what time does. */
  clock?: () => number;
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
}

export interface ServerStats {
  uploadsActive: number;
  uploadsWaiting: number;
  /** Looks for expired uploads so far (one at start-up). */
  sweeps: number;
  /** Bytes and entries of encoded answers kept. */
  cacheBytes: number;
  cacheEntries: number;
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
  stats(): ServerStats;
  close(): Promise<void>;
}

const API_PREFIX = '/wp-json/';
const UPLOADS_PREFIX = '/wp-content/uploads/';
const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** What is read and dropped of a refused body, so that its client gets the answer, not a reset. */
const DRAIN_BYTES = 64 * 1024 * 1024;
const DRAIN_MS = 5000;
const FILE_CACHE_ENTRY_MAX = 1024 * 1024;
const ALLOWED_REQUEST_HEADERS = new Set(['authorization', 'content-type']);

function wipeData(dataDir: string): void {
  for (const name of ['nestory.sqlite', 'nestory.sqlite-wal', 'nestory.sqlite-shm']) rmSync(path.join(dataDir, name), { force: true });
  rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true });
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function recordHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) out[k.toLowerCase()] = headerText(v);
  return out;
}

function clientAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/**
 * Reads and drops the rest of a body that will not be used. Closing at once would reset the
 * connection under a client still sending, which then never sees its answer.
 */
function drain(req: IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  let seen = 0;
  const stop = () => {
    clearTimeout(timer);
    req.socket.destroy();
  };
  const timer = setTimeout(stop, DRAIN_MS);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DRAIN_BYTES) stop();
  });
  req.on('end', () => clearTimeout(timer));
  req.on('close', () => clearTimeout(timer));
  req.resume();
}

function safeSegments(rest: string): string[] | null {
  const segments = rest.split('/');
  const out: string[] = [];
  for (const s of segments) {
    let d: string;
    try {
      d = decodeURIComponent(s);
    } catch {
      return null;
    }
    if (d === '' || d === '.' || d === '..' || /[\\/\0]/.test(d)) return null;
    out.push(d);
  }
  return out;
}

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

  const { db } = openDatabase(path.join(dataDir, 'nestory.sqlite'));
  const store = new Store(db, '', limits.cacheBytes);
  store.now = now;
  const overrides = new Map<string, CannedAnswer>();
  try {
    // Seeding is one transaction and marks the database when it commits: a start that died
    // half-way through seeding leaves an unmarked database, which the next start seeds again.
    if (!store.metaValue('seeded')) {
      if (opts.fixture) {
        const seeded = await seedFixture(store, uploadsDir, opts.fixture, opts.demoPassword);
        for (const [k, v] of Object.entries(seeded.overrides ?? {})) overrides.set(k, v);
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
  } catch (err) {
    db.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw err;
  }

  let publicUrl = '';
  const table = routes();
  const background = new Set<Promise<unknown>>();
  const env: ServerEnv = {
    store,
    uploadsDir,
    limits,
    images: new Slots(limits.imageWorkers),
    hashes: new Slots(limits.hashWorkers),
    passwordCost: opts.passwordCost ?? (opts.fixture ? FIXTURE_COST : PASSWORD_COST),
    resetByAccount: new RateLimiter(limits.resetMailsPerAccount, 3600_000, now),
    resetByAddress: new RateLimiter(limits.resetMailsPerAddress, 3600_000, now),
    now,
    publicUrl: () => publicUrl,
    devPages: opts.devPages ?? false,
    background(task) {
      const t = task.catch((err: Error) => {
        if (!opts.quiet) console.error(`listing server: ${err.message}`);
      });
      background.add(t);
      void t.finally(() => background.delete(t));
    },
  };
  const uploadSlots = new Slots(limits.uploadSlots);
  const fileCache = new ByteLru<Buffer>(limits.fileCacheBytes, (b) => b.length);
  const uploadRate = new RateLimiter(limits.uploadsPerMinute, 60_000, now);
  const requests: RecordedRequest[] = [];
  const record = opts.record ?? true;
  const origins = opts.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  const originAllowed = (o: string) => origins === '*' || origins.includes(o);
  const hanging = new Set<ServerResponse>();
  const pending = new Set<Promise<void>>();
  let closing = false;

  const findRoute = (method: string, p: string): { route: Route; match: RegExpExecArray } | undefined => {
    for (const route of table) {
      if (route.method !== method) continue;
      const match = route.pattern.exec(p);
      if (match) return { route, match };
    }
    return undefined;
  };

  const findOverride = (method: string, p: string): CannedAnswer | undefined => {
    const key = `${method} ${p}`;
    const exact = overrides.get(key);
    if (exact) return exact;
    let best: [string, CannedAnswer] | undefined;
    for (const [k, v] of overrides) {
      if (k.endsWith('*') && key.startsWith(k.slice(0, -1)) && (!best || k.length > best[0].length)) best = [k, v];
    }
    return best?.[1];
  };

  const send = (res: ServerResponse, reply: Reply, extra: Record<string, string>, head = false) => {
    let body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    // Text answers travel gzipped to clients that accept it, as from a real WordPress host.
    const accepts = /\bgzip\b/.test(headerText(res.req?.headers['accept-encoding']));
    const compress = accepts && body.length > 1024 && /json|text|html/.test(reply.contentType) && !reply.headers?.['Content-Encoding'];
    if (compress) {
      const kept = reply.cached;
      if (kept && kept.entry.body === body) {
        // Compressed once per answer, then served as it is until the next write.
        if (!kept.entry.gzip) {
          kept.entry.gzip = gzipSync(body, { level: 6 });
          store.answers.remeasure(kept.key);
        }
        body = kept.entry.gzip;
      } else body = gzipSync(body, { level: 5 });
    }
    const headers: Record<string, string> = {
      'Content-Type': reply.contentType,
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...extra,
      ...reply.headers,
    };
    if (compress) {
      headers['Content-Encoding'] = 'gzip';
      headers.Vary = headers.Vary ? `${headers.Vary}, Accept-Encoding` : 'Accept-Encoding';
    }
    res.writeHead(reply.status, headers);
    res.end(head ? undefined : body);
  };

  const credentialMatches = secretMatcher(opts.credential);
  const checkAuth = (req: IncomingMessage): Reply | null => {
    const header = req.headers.authorization;
    if (!header) return wpError(401, 'rest_not_logged_in', 'You are not currently logged in.');
    const m = /^Basic\s+(\S+)\s*$/i.exec(header);
    if (!m || !credentialMatches(m[1])) {
      return wpError(401, 'rest_forbidden', 'The credential in the authorization header is not valid.');
    }
    return null;
  };

  const serveFile = async (p: string): Promise<Reply> => {
    const segments = safeSegments(p.slice(UPLOADS_PREFIX.length));
    const ext = segments ? path.extname(segments[segments.length - 1]).toLowerCase() : '';
    const type = ext === '.jpg' || ext === '.jpeg' ? 'image/jpeg' : ext === '.png' ? 'image/png' : undefined;
    if (!segments || !type) return { status: 404, body: 'Not found', contentType: 'text/plain; charset=UTF-8' };
    const file = path.join(uploadsDir, ...segments);
    if (!file.startsWith(uploadsDir + path.sep)) return { status: 404, body: 'Not found', contentType: 'text/plain; charset=UTF-8' };
    const headers = { 'Cache-Control': 'public, max-age=3600', 'Cross-Origin-Resource-Policy': 'cross-origin' };
    const key = segments.join('/');
    const kept = fileCache.get(key);
    if (kept) return { status: 200, body: kept, contentType: type, headers };
    try {
      const data = await readFile(file);
      // Stored files never change (their names are new each time), so a kept copy stays right
      // until the file is removed. Served from memory, they need none of the threads that
      // uploads keep busy.
      if (data.length <= FILE_CACHE_ENTRY_MAX) fileCache.set(key, data);
      return { status: 200, body: data, contentType: type, headers };
    } catch {
      return { status: 404, body: 'Not found', contentType: 'text/plain; charset=UTF-8' };
    }
  };

  const serveCanned = async (res: ServerResponse, answer: CannedAnswer, cors: Record<string, string>) => {
    if (answer.hang) {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (res.destroyed) return;
    send(
      res,
      { status: answer.status ?? 200, body: answer.body ?? '', contentType: answer.contentType ?? JSON_TYPE, headers: answer.headers },
      cors,
    );
  };

  const runRoute = async (
    found: { route: Route; match: RegExpExecArray },
    req: IncomingMessage,
    parts: { method: string; p: string; rawQuery: string; body: Buffer; upload?: ReceivedUpload },
  ): Promise<Reply> => {
    try {
      const query = new Params(safeParsePairs(parts.rawQuery, 'query'));
      return await found.route.handler(
        {
          env,
          store,
          uploadsDir,
          method: parts.method,
          path: parts.p,
          query,
          body: parts.body,
          contentType: headerText(req.headers['content-type']),
          client: clientAddress(req),
          upload: parts.upload,
        },
        found.match,
      );
    } catch (err) {
      if (err instanceof HttpError) return err.reply;
      if (!opts.quiet) console.error(`listing server: ${parts.method} ${parts.p} failed: ${(err as Error).message}`);
      return wpError(500, 'rest_internal_error', 'The listing server could not answer this request.');
    }
  };

  /** The upload: limits first, then the body streamed to a temporary file, never held in memory. */
  const serveUpload = async (
    req: IncomingMessage,
    res: ServerResponse,
    found: { route: Route; match: RegExpExecArray },
    cors: Record<string, string>,
    recorded: RecordedRequest | undefined,
    parts: { method: string; p: string; rawQuery: string },
  ) => {
    const refuse = (reply: Reply, extra: Record<string, string> = {}) => {
      drain(req);
      send(res, reply, { ...cors, ...extra });
    };
    if (declaredLength(req) > UPLOAD_BODY_LIMIT) {
      refuse(wpError(413, 'rest_upload_file_too_big', 'The upload is larger than 10 MB.'));
      return;
    }
    const client = clientAddress(req);
    if (!uploadRate.take(client)) {
      refuse(wpError(429, 'rest_too_many_uploads', 'Too many uploads from this address; try again shortly.'), { 'Retry-After': String(uploadRate.retryAfter(client)) });
      return;
    }
    const gone = new AbortController();
    const onClose = () => gone.abort();
    req.once('close', onClose);
    const release = await uploadSlots.acquire(limits.uploadWaitMs, gone.signal);
    req.off('close', onClose);
    if (!release) {
      if (gone.signal.aborted) res.destroy();
      else refuse(wpError(503, 'rest_upload_busy', 'The server is busy with other uploads; try again shortly.'), { 'Retry-After': '5' });
      return;
    }
    let file: string | undefined;
    try {
      const chunks: Buffer[] = [];
      const outcome = await receiveUpload(req, {
        tmpDir,
        idleMs: limits.uploadIdleMs,
        totalMs: limits.uploadTotalMs,
        onChunk: recorded ? (c) => chunks.push(c) : undefined,
      });
      if (recorded) recorded.body = Buffer.concat(chunks);
      if (!outcome.ok) {
        if (outcome.destroy) res.destroy();
        else refuse(outcome.reply);
        return;
      }
      file = outcome.upload.file;
      const reply = await runRoute(found, req, { ...parts, body: Buffer.alloc(0), upload: outcome.upload });
      // The temporary file is gone before the answer leaves.
      await rm(file, { force: true });
      file = undefined;
      if (!res.destroyed) send(res, reply, cors);
    } finally {
      release();
      if (file) await rm(file, { force: true });
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = req.url ?? '/';
    const qIndex = url.indexOf('?');
    const p = qIndex < 0 ? url : url.slice(0, qIndex);
    const rawQuery = qIndex < 0 ? '' : url.slice(qIndex + 1);
    const method = (req.method ?? 'GET').toUpperCase();
    const found = findRoute(method === 'HEAD' ? 'GET' : method, p);

    let recorded: RecordedRequest | undefined;
    if (record) {
      let query: [string, string][] = [];
      try {
        query = parsePairs(rawQuery);
      } catch {
        // kept only as rawQuery
      }
      recorded = { method, path: p, rawQuery, query, headers: recordHeaders(req), body: Buffer.alloc(0) };
      requests.push(recorded);
    }

    const origin = req.headers.origin;
    const cors: Record<string, string> = { Vary: 'Origin' };
    if (origin && originAllowed(origin)) {
      cors['Access-Control-Allow-Origin'] = origin;
      cors['Access-Control-Expose-Headers'] = 'X-WP-Total, X-WP-TotalPages, Link';
    }

    const canned = findOverride(method, p);
    if (found?.route.stream && !canned && method !== 'OPTIONS') {
      await serveUpload(req, res, found, cors, recorded, { method, p, rawQuery });
      return;
    }
    const { body, tooLarge } = await readBody(req, found?.route.bodyLimit ?? DEFAULT_BODY_LIMIT);
    if (recorded) recorded.body = body;

    if (method === 'OPTIONS' && !canned) {
      const wanted = req.headers['access-control-request-method'];
      if (origin && wanted) {
        if (!originAllowed(origin)) {
          send(res, wpError(403, 'rest_cors_origin', 'This origin may not call the listing server.'), { Vary: 'Origin' });
          return;
        }
        const asked = headerText(req.headers['access-control-request-headers'])
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter((h) => ALLOWED_REQUEST_HEADERS.has(h));
        const pre: Record<string, string> = {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': asked.length ? asked.join(', ') : 'authorization, content-type',
          'Access-Control-Max-Age': '600',
        };
        if (req.headers['access-control-request-private-network'] === 'true') pre['Access-Control-Allow-Private-Network'] = 'true';
        send(res, { status: 204, body: '', contentType: 'text/plain; charset=UTF-8' }, pre);
        return;
      }
      send(res, { status: 204, body: '', contentType: 'text/plain; charset=UTF-8', headers: { Allow: 'GET, POST, OPTIONS' } }, cors);
      return;
    }
    if (canned) {
      if (tooLarge) drain(req);
      await serveCanned(res, canned, cors);
      return;
    }
    if (tooLarge) {
      drain(req);
      send(res, wpError(413, 'rest_request_too_large', 'The request body is too large.'), cors);
      return;
    }
    if ((method === 'GET' || method === 'HEAD') && p.startsWith(UPLOADS_PREFIX)) {
      send(res, await serveFile(p), cors, method === 'HEAD');
      return;
    }
    const needsAuth = found ? found.route.auth : p.startsWith(API_PREFIX) || p === '/wp-json';
    if (needsAuth) {
      const refused = checkAuth(req);
      if (refused) {
        send(res, refused, cors);
        return;
      }
    }
    if (!found) {
      send(res, noRoute(), cors);
      return;
    }
    const reply = await runRoute(found, req, { method, p, rawQuery, body });
    if (!res.destroyed) send(res, reply, cors, method === 'HEAD');
  };

  const server = createServer({ keepAliveTimeout: 5000 }, (req, res) => {
    if (closing) {
      res.writeHead(503, { Connection: 'close' }).end();
      return;
    }
    const task = handle(req, res).catch((err) => {
      if (!opts.quiet) console.error(`listing server: ${(err as Error).message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
    pending.add(task);
    void task.finally(() => pending.delete(task));
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  /** Uploads that no listing took within the time allowed go, with their files. */
  let sweeps = 0;
  const sweep = async () => {
    sweeps++;
    const { ids, files } = store.write(() => store.removeUnattachedImages(now() - limits.unattachedTtlMs));
    for (const f of files) fileCache.delete(f);
    await Promise.all(files.map((f) => rm(path.join(uploadsDir, ...f.split('/')), { force: true })));
    if (ids.length && !opts.quiet) console.log(`Removed ${ids.length} unattached upload(s) older than ${Math.round(limits.unattachedTtlMs / 3600_000)} h.`);
  };
  await sweep();
  const sweeper = setInterval(() => env.background(sweep()), limits.sweepIntervalMs);
  sweeper.unref();
  const url = `http://${urlHost(host)}:${port}`;
  publicUrl = (opts.publicUrl ?? url).replace(/\/+$/, '');
  store.publicUrl = publicUrl;
  store.mediaBase = store.metaValue('media_base');
  store.invalidate();

  return {
    url,
    outboxUrl: opts.devPages ? `${url}/dev/outbox` : undefined,
    port,
    dataDir,
    requests,
    override(route, answer) {
      if (answer === null) overrides.delete(route);
      else overrides.set(route, answer);
    },
    stats() {
      return { uploadsActive: uploadSlots.inUse, uploadsWaiting: uploadSlots.waiting, sweeps, cacheBytes: store.answers.bytes, cacheEntries: store.answers.size };
    },
    outbox() {
      return store.outbox().map((m) => ({ id: m.id, to: m.to_email, subject: m.subject, body: m.body, created: m.created }));
    },
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(sweeper);
      for (const res of hanging) res.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      await Promise.race([Promise.allSettled([...pending, ...background]), new Promise((r) => setTimeout(r, 5000))]);
      for (const s of sockets) s.destroy();
      await closed;
      db.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
