import { randomInt } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { SESSION_HEADER } from '../http/cors.ts';
import { headerText } from '../http/params.ts';
import { HttpError, json, wpError, type Reply } from '../http/reply.ts';
import { sha256Hex } from '../passwords.ts';
import type { UserRow } from '../store/rows.ts';
import type { Store } from '../store/store.ts';
import type { Ctx, ServerEnv } from './context.ts';

// Login sessions, as WordPress's session tokens make them: "<user id>.<43 letters and digits>",
// of which only the token's SHA-256 is stored, with its expiry. Routes that act for an account
// take the account from the session the request carries, never from the ids it names.

/** WordPress's "remember me" length; use does not extend it. */
export const SESSION_TTL_MS = 14 * 24 * 3600_000;
const TOKEN_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const TOKEN_LENGTH = 43;
const SESSION_TEXT = /^([1-9]\d{0,14})\.([A-Za-z0-9]{43})$/;

/** A new session for the account; the text goes to the client, and only its hash is kept. */
export function issueSession(store: Store, userId: number): string {
  let token = '';
  for (let i = 0; i < TOKEN_LENGTH; i++) token += TOKEN_CHARS[randomInt(TOKEN_CHARS.length)];
  // One reading of the clock: the end is exactly the lifetime after the start.
  const now = store.now();
  store.addSession(sha256Hex(token), userId, now, now + SESSION_TTL_MS);
  return `${userId}.${token}`;
}

export type SessionState = { state: 'none' } | { state: 'ended' } | { state: 'live'; user: UserRow; tokenHash: string };

/** The session a request carries: none, one that does not verify, or a live one and its account. */
export function readSession(store: Store, headers: IncomingHttpHeaders): SessionState {
  const raw = headers[SESSION_HEADER];
  if (raw === undefined) return { state: 'none' };
  const m = SESSION_TEXT.exec(headerText(raw).trim());
  if (!m) return { state: 'ended' };
  const tokenHash = sha256Hex(m[2]);
  const user = store.sessionUser(tokenHash, Number(m[1]));
  return user ? { state: 'live', user, tokenHash } : { state: 'ended' };
}

export const sessionRequired = () => wpError(401, 'koapi_session_required', 'Please log in again to do this.');
export const sessionEnded = () => wpError(401, 'koapi_session_ended', 'Your session has ended. Please log in again.');
/** A named id that is not the session's own; `message` says what was refused. */
export const notYours = (message: string) => new HttpError(wpError(403, 'koapi_not_yours', message));

/**
 * Whom a request acts for: the session's account; or, without a session on a server that accepts
 * that, nobody checked (the route acts for the account the request names, as before sessions).
 */
export type Actor = { user: UserRow } | { user: undefined };

function actorFrom(env: ServerEnv, s: SessionState): Actor | Reply {
  if (s.state === 'live') return { user: s.user };
  if (s.state === 'ended') return sessionEnded();
  return env.acceptSessionless ? { user: undefined } : sessionRequired();
}

/** The actor, or the 401 that refuses the request. */
export function actor(ctx: Ctx): Actor {
  const a = actorFrom(ctx.env, readSession(ctx.env.store, ctx.headers));
  if ('status' in a) throw new HttpError(a);
  return a;
}

/** Before a body is read: a request that will be refused for its session is refused at once. */
export function admitActor(req: IncomingMessage, env: ServerEnv): { refused: Reply } | Actor {
  const a = actorFrom(env, readSession(env.store, req.headers));
  return 'status' in a ? { refused: a } : a;
}

export const admitSession = (req: IncomingMessage, _res: unknown, env: ServerEnv): Reply | null => {
  const a = admitActor(req, env);
  return 'refused' in a ? a.refused : null;
};

/** kologout: ends the session sent, if any; there is always nothing left to end afterwards. */
export function logout(ctx: Ctx): Reply {
  const s = readSession(ctx.env.store, ctx.headers);
  if (s.state === 'live') ctx.env.store.endSession(s.tokenHash);
  return json(200, { code: 'success' });
}
