import type { ByteLru } from '../cache.ts';
import { HttpError, wpError } from '../http/reply.ts';
import { Params, safeParsePairs } from '../http/params.ts';
import type { Route, RouteContext } from '../http/route.ts';
import { QueueFull, type HashQueue } from '../limits/hash-queue.ts';
import type { ServerLimits } from '../limits/limits.ts';
import type { RateLimiter } from '../limits/rate.ts';
import type { MemoryBudget, Slots } from '../limits/slots.ts';
import type { ScryptCost } from '../passwords.ts';
import type { Records } from '../records/records.ts';
import type { Store } from '../store/store.ts';

/** What every route shares: the server's store, records, limits and clock. */
export interface ServerEnv {
  store: Store;
  records: Records;
  uploadsDir: string;
  limits: ServerLimits;
  /** Image decoding and resizing, a few at a time, within a memory budget. */
  images: Slots;
  imageMemory: MemoryBudget;
  /** Password hashing, a few at a time, fairly between clients. */
  hashes: HashQueue;
  /** The cost of new password hashes. */
  passwordCost: ScryptCost;
  resetByAccount: RateLimiter;
  resetByAddress: RateLimiter;
  /** Accounts made by social sign-in, per client address and for the whole site, per hour. */
  socialSignupsByAddress: RateLimiter;
  socialSignupsInAll: RateLimiter;
  loginsByAddress: RateLimiter;
  loginsByAccount: RateLimiter;
  /** "account|address" pairs that logged in lately: an account's limit does not lock them out. */
  knownLogins: ByteLru<true>;
  now(): number;
  publicUrl(): string;
  /** The port the server listens on. */
  port(): number;
  /** Work that outlives its answer; close() waits for it. */
  background(task: Promise<unknown>): void;
  /** Development pages (the outbox) are served, to this machine only. */
  devPages: boolean;
  /** The server listens on the network, not on this machine alone. */
  lan: boolean;
}

export type Ctx = RouteContext<ServerEnv>;
export type AppRoute = Route<ServerEnv>;

export const isDigits = (v: string) => /^\d{1,15}$/.test(v);
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const FORM_LIMIT = 1024 * 1024;

export const invalidPostId = () => wpError(404, 'rest_post_invalid_id', 'Invalid post ID.');

export function formParams(ctx: Ctx): Params {
  if (!/^application\/x-www-form-urlencoded\b/i.test(ctx.contentType)) {
    throw new HttpError(wpError(415, 'rest_invalid_content_type', 'The body must be application/x-www-form-urlencoded.'));
  }
  return new Params(safeParsePairs(ctx.body.toString('utf8'), 'form body'));
}

/**
 * Runs a password hash in its turn. Each takes 128 MiB and a thread for a while, so few wait:
 * past them the client is told to come back, rather than the queue growing without end.
 * `first`: the client logged in to this account from its address lately, and goes first.
 */
export async function hashed<T>(ctx: Ctx, fn: () => Promise<T>, first = false): Promise<T> {
  try {
    return await ctx.env.hashes.run(ctx.clientKey, fn, first);
  } catch (err) {
    if (!(err instanceof QueueFull)) throw err;
    throw new HttpError({
      ...wpError(503, 'rest_busy', 'The server is busy checking passwords; try again in a few seconds.'),
      headers: { 'Retry-After': String(err.retryAfter) },
    });
  }
}
