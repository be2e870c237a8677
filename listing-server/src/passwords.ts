import { randomBytes, scrypt as scryptCb, timingSafeEqual, createHash, type ScryptOptions } from 'node:crypto';

const scrypt = (password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** What new hashes use: N = 2^17 takes 128 MiB and a good fraction of a second on purpose. */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/**
 * Accounts seeded from a test fixture: cheap to make, and raised to the full cost at their first
 * login like any old hash, so that a browser test logs in without waiting on the hash.
 */
export const FIXTURE_COST: ScryptCost = { N: 2 ** 12, r: 8, p: 1 };
const KEY_LENGTH = 32;
/** The largest cost a stored hash may name; anything above it is treated as not matching. */
const MAX_N = 2 ** 20;

/** scrypt's memory need (128·r·N for its table, plus its buffers), with room to spare. */
function maxmem({ N, r, p }: ScryptCost): number {
  return 128 * r * (N + p + 2) + 4 * 1024 * 1024;
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; the parameters travel with the hash. */
export async function hashPassword(password: string, cost: ScryptCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: maxmem(cost) });
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parseHash(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || N > MAX_N || r > 32 || p > 16) return null;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

/** Whether a stored hash is a password's at all (a provider-only account's is not). */
export function isPasswordHash(stored: string): boolean {
  const parsed = parseHash(stored);
  return parsed !== null && parsed.key.length > 0;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length === 0) return false;
  const key = await scrypt(password, parsed.salt, parsed.key.length, { ...parsed.cost, maxmem: maxmem(parsed.cost) });
  return timingSafeEqual(key, parsed.key);
}

/** Whether a hash was made at a lower cost than new ones are, and should be made again at login. */
export function needsRehash(stored: string, cost: ScryptCost = PASSWORD_COST): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const { N, r, p } = parsed.cost;
  return N < cost.N || r < cost.r || p < cost.p;
}

const fixtureHashes = new Map<string, Promise<string>>();
/** A fixture password's hash, made once per process: many fixtures share a few passwords. */
export function fixtureHash(password: string): Promise<string> {
  let h = fixtureHashes.get(password);
  if (!h) {
    h = hashPassword(password, FIXTURE_COST);
    h.catch(() => fixtureHashes.delete(password));
    fixtureHashes.set(password, h);
  }
  return h;
}

/** Spends the time of a real check, so that an unknown user name answers no faster than a known one. */
export async function verifyAgainstNothing(password: string, cost: ScryptCost = PASSWORD_COST): Promise<false> {
  await scrypt(password, randomBytes(16), KEY_LENGTH, { ...cost, maxmem: maxmem(cost) });
  return false;
}

/** A hash that no password matches, for accounts that only sign in through a provider. */
export function unusableHash(): string {
  return `!${randomBytes(16).toString('hex')}`;
}

/** A constant-time test against one fixed secret text; only a difference in length shows. */
export function secretMatcher(secret: string): (candidate: string) => boolean {
  const expected = Buffer.from(secret, 'utf8');
  return (candidate) => {
    const given = Buffer.from(candidate, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
