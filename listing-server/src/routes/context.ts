import type { ByteLru } from '../cache.ts';
import { HttpError, wpError, type Reply } from '../http/reply.ts';
import { Params, safeParsePairs } from '../http/params.ts';
import type { Route, RouteContext } from '../http/route.ts';
import { QueueFull, type HashQueue } from '../limits/hash-queue.ts';
import type { ServerLimits } from '../limits/limits.ts';
import { RateLimiter } from '../limits/rate.ts';
import { KeyedSlots, type MemoryBudget, type Slots } from '../limits/slots.ts';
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
  /** What accounts and addresses may do per hour (or per login window), and uploads at once. */
  rates: AccountLimits;
  /** "account|address" pairs that logged in lately: their next login's hash goes first. */
  knownLogins: ByteLru<true>;
  /** A request without a session acts for the account it names, as before sessions. */
  acceptSessionless: boolean;
  /** kosignup (and a first social sign-in) may create accounts. */
  registrationOpen: boolean;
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
  /** Seconds a shared cache may keep a public read. */
  cacheMaxAge: number;
}

const HOUR = 3600_000;

export interface AccountLimits {
  loginsByAddress: RateLimiter;
  loginsByAccountAndAddress: RateLimiter;
  resetByAccountAndAddress: RateLimiter;
  resetByAddress: RateLimiter;
  resetByAccount: RateLimiter;
  signupsByAddress: RateLimiter;
  signups: RateLimiter;
  addsByAccount: RateLimiter;
  editsByAccount: RateLimiter;
  uploadsByAccount: RateLimiter;
  uploadsAtOnce: KeyedSlots;
  /** Accounts made by social sign-in, per client address and for the whole site, per hour. */
  socialSignupsByAddress: RateLimiter;
  socialSignupsInAll: RateLimiter;
}

export function accountLimits(limits: ServerLimits, now: () => number): AccountLimits {
  return {
    loginsByAddress: new RateLimiter(limits.loginFailuresPerAddress, limits.loginWindowMs, now),
    loginsByAccountAndAddress: new RateLimiter(limits.loginFailuresPerAccountAndAddress, limits.loginWindowMs, now),
    resetByAccountAndAddress: new RateLimiter(limits.resetMailsPerAccountAndAddress, HOUR, now),
    resetByAddress: new RateLimiter(limits.resetMailsPerAddress, HOUR, now),
    resetByAccount: new RateLimiter(limits.resetMailsPerAccount, HOUR, now),
    signupsByAddress: new RateLimiter(limits.signupsPerAddress, HOUR, now),
    signups: new RateLimiter(limits.signupsPerHour, HOUR, now),
    addsByAccount: new RateLimiter(limits.listingAddsPerAccount, HOUR, now),
    editsByAccount: new RateLimiter(limits.listingEditsPerAccount, HOUR, now),
    uploadsByAccount: new RateLimiter(limits.uploadsPerAccount, HOUR, now),
    uploadsAtOnce: new KeyedSlots(limits.uploadsAtOncePerAccount),
    socialSignupsByAddress: new RateLimiter(limits.socialSignupsPerAddress, HOUR, now),
    socialSignupsInAll: new RateLimiter(limits.socialSignupsInAll, HOUR, now),
  };
}

/** "N minutes", rounded up, for a wait of so many seconds. */
export function minutesText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** 429 with Retry-After; `message` is told the wait in words. */
export function tooMany(code: string, retryAfter: number, message: (wait: string) => string): Reply {
  return { ...wpError(429, code, message(minutesText(retryAfter))), headers: { 'Retry-After': String(retryAfter) } };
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
