import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ByteBudget, Release } from '../limits/byte-budget.ts';
import { clientAddress, clientKey } from '../limits/clients.ts';
import type { Answers } from './answers.ts';
import { declaredLength, drain, hasBody, readBody } from './body.ts';
import type { Connections } from './connections.ts';
import { SESSION_HEADER, type Cors } from './cors.ts';
import { UPLOADS_PREFIX, type FileServer } from './files.ts';
import type { TestHooks } from './hooks.ts';
import type { ReceivedUpload } from './multipart.ts';
import { Params, headerText, safeParsePairs } from './params.ts';
import { HttpError, noRoute, wpError, type Reply } from './reply.ts';
import { findRoute, type Route } from './route.ts';
import type { Send } from './send.ts';
import type { UploadGate } from './upload-gate.ts';

// One request, in the order that costs an unwelcome client least: the route and the credential
// are checked from the headers alone, and only then is a body read, within its size and time.

const API_PREFIX = '/wp-json/';
/** What a canned answer's request may bring (or its route's limit), read only so that tests can see it. */
const CANNED_BODY_LIMIT = 1024 * 1024;

export interface HandlerParts<E> {
  table: Route<E>[];
  env: E;
  hooks: TestHooks;
  cors: Cors;
  send: Send;
  checkCredential: (req: IncomingMessage) => Reply | null;
  files: FileServer;
  uploads: UploadGate;
  connections: Connections;
  /** One answer at a time per connection, and answers not yet sent bounded per address. */
  answers: Answers;
  /** Request bodies being read, bounded per address and in all; one that does not fit is refused at once. */
  bodies: ByteBudget;
  requestTimeoutMs: number;
  log: (message: string) => void;
}

const busy = (what: string) => ({ ...wpError(503, 'rest_busy', `The server is busy ${what}; try again in a few seconds.`), headers: { 'Retry-After': '5' } });

export function requestHandler<E>(parts: HandlerParts<E>): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { table, env, hooks, cors, send, checkCredential, files, uploads, connections, answers, bodies, requestTimeoutMs, log } = parts;

  const runRoute = async (
    found: { route: Route<E>; match: RegExpExecArray },
    req: IncomingMessage,
    r: { method: string; p: string; rawQuery: string; body: Buffer; upload?: ReceivedUpload },
  ): Promise<Reply> => {
    try {
      const query = new Params(safeParsePairs(r.rawQuery, 'query'));
      return await found.route.handler(
        {
          env,
          method: r.method,
          path: r.p,
          query,
          body: r.body,
          contentType: headerText(req.headers['content-type']),
          client: clientAddress(req.socket.remoteAddress),
          clientKey: clientKey(req.socket.remoteAddress),
          host: headerText(req.headers.host),
          headers: req.headers,
          upload: r.upload,
        },
        found.match,
      );
    } catch (err) {
      if (err instanceof HttpError) return err.reply;
      log(`${r.method} ${r.p} failed: ${(err as Error).message}`);
      return wpError(500, 'rest_internal_error', 'The listing server could not answer this request.');
    }
  };

  return async (req, res) => {
    if (connections.refused(req.socket)) return;
    // A pipelined request waits until the answers before it have gone out.
    const turn = answers.turn(req, res);
    if (turn) await turn;
    if (res.destroyed) return;
    const started = performance.now();
    const url = req.url ?? '/';
    const qIndex = url.indexOf('?');
    const p = qIndex < 0 ? url : url.slice(0, qIndex);
    const rawQuery = qIndex < 0 ? '' : url.slice(qIndex + 1);
    const method = (req.method ?? 'GET').toUpperCase();
    const head = method === 'HEAD';
    const found = findRoute(table, head ? 'GET' : method, p);
    const recorded = hooks.record(req, method, p, rawQuery);
    // An answer to a request made with an account's session is that account's own: no cache keeps it.
    const corsHeaders = { ...cors.headers(req), ...(req.headers[SESSION_HEADER] !== undefined ? { 'Cache-Control': 'private, no-store' } : {}) };
    /** Answers without reading the body; one still coming is drained and its connection closed. */
    const refuse = (reply: Reply, extra: Record<string, string> = {}) => {
      const unread = hasBody(req) && !req.complete;
      if (unread) drain(req);
      return send(res, reply, { ...corsHeaders, ...(unread ? { Connection: 'close' } : {}), ...extra }, head);
    };
    /** Whether this client's answers not yet taken leave room for another; if not, it is told so. */
    const admitted = (): boolean | Promise<boolean> => {
      const admit = answers.admit(res);
      if (admit === true) return true;
      return (async () => {
        if (await admit) return true;
        if (!res.destroyed) await refuse(busy('sending answers to this address'));
        return false;
      })();
    };
    const deadline = started + requestTimeoutMs;

    const canned = hooks.canned(method, p);
    if (method === 'OPTIONS' && !canned) {
      if (hasBody(req)) return refuse(wpError(400, 'rest_body_not_allowed', 'An OPTIONS request carries no body.'));
      const { reply, headers } = cors.preflight(req, corsHeaders);
      return send(res, reply, headers);
    }
    if (canned) {
      const read = await readBody(req, Math.max(found?.route.bodyLimit ?? 0, CANNED_BODY_LIMIT), deadline);
      if (read.body && recorded) recorded.body = read.body;
      if (!read.body) drain(req);
      return hooks.serveCanned(res, canned, corsHeaders);
    }
    if ((method === 'GET' || head) && hasBody(req)) {
      return refuse(wpError(400, 'rest_body_not_allowed', `A ${method} request carries no body.`));
    }
    if ((method === 'GET' || head) && p.startsWith(UPLOADS_PREFIX)) {
      const admit = admitted();
      if (admit === true || (await admit)) await send(res, await files.serve(p), corsHeaders, head);
      return;
    }
    const auth = found ? found.route.auth : p.startsWith(API_PREFIX) || p === '/wp-json';
    if (auth === true || (auth === 'optional' && req.headers.authorization !== undefined)) {
      const refused = checkCredential(req);
      if (refused) return refuse(refused);
    }
    if (!found) return refuse(noRoute());
    if (found.route.admit) {
      const refused = await found.route.admit(req, res, env);
      if (refused) return refuse(refused);
    }
    if (found.route.stream) {
      // No credential guards the upload: a page of another site could post one, as a form.
      if (!cors.allowsOrigin(req)) return refuse(wpError(403, 'rest_cors_origin', 'This origin may not call the listing server.'));
      return uploads.serve(req, res, (upload) => runRoute(found, req, { method, p, rawQuery, body: Buffer.alloc(0), upload }), corsHeaders, recorded);
    }
    if (declaredLength(req) > found.route.bodyLimit) return refuse(wpError(413, 'rest_request_too_large', 'The request body is too large.'));
    const admit = admitted();
    if (admit !== true && !(await admit)) return;
    let release: Release | null = null;
    if (hasBody(req)) {
      const declared = declaredLength(req);
      // Refused at once: a request kept waiting would hold what it already sent.
      release = bodies.take(clientKey(req.socket.remoteAddress), Number.isNaN(declared) ? found.route.bodyLimit : declared);
      if (!release) return refuse(busy('receiving other requests'));
    }
    let reply: Reply;
    try {
      const read = await readBody(req, found.route.bodyLimit, deadline);
      if (read.refused === 'tooLarge') return refuse(wpError(413, 'rest_request_too_large', 'The request body is too large.'));
      if (read.refused) return refuse(wpError(408, 'rest_request_timeout', 'The request did not arrive in time.'));
      if (recorded) recorded.body = read.body;
      reply = await runRoute(found, req, { method, p, rawQuery, body: read.body });
    } finally {
      release?.();
    }
    if (!res.destroyed) await send(res, reply, corsHeaders, head);
  };
}
