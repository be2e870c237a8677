/**
 * The limits that keep one client, or many, from taking the server's memory, disk or time. Every
 * "per address" counts an IPv4 address, or an IPv6 client's /64 (see clients.ts).
 */
export interface ServerLimits {
  /** Uploads received and processed at once; the others wait. */
  uploadSlots: number;
  /** How long an upload waits for a slot before it is refused with 503. */
  uploadWaitMs: number;
  /** Uploads one client address may have in progress at once; its further ones wait their turn. */
  uploadsPerAddress: number;
  /** How long an upload waits for its address's turn before it is refused with 429. */
  uploadAddressWaitMs: number;
  /** An upload that sends nothing for this long is dropped, and its slot freed. */
  uploadIdleMs: number;
  /** An upload that sent fewer than uploadMinBytes in its last uploadRateWindowMs is dropped. */
  uploadMinBytes: number;
  uploadRateWindowMs: number;
  /** An upload may take at most this long in all, however fast it sends. */
  uploadTotalMs: number;
  /** Uploads each client address may start per minute (429 past it). */
  uploadsPerMinute: number;
  /** Images decoded and resized at once. */
  imageWorkers: number;
  /** Memory that image decoding may take at once, by each image's estimate; the next one waits. */
  imageMemoryBytes: number;
  /** Password hashes computed at once (each takes 128 MiB and a thread for a while). */
  hashWorkers: number;
  /** Password checks that may wait for a hash worker; past them, 503 with Retry-After. */
  hashWaiting: number;
  /**
   * Failed logins per client address, and per account from one address, within loginWindowMs
   * (429 past them). Never per account alone: guesses from elsewhere cannot lock its owner out.
   */
  loginFailuresPerAddress: number;
  loginFailuresPerAccountAndAddress: number;
  loginWindowMs: number;
  /** Sign-ups per client address per hour, and on the whole server per hour (none per e-mail address). */
  signupsPerAddress: number;
  signupsPerHour: number;
  /** Listings an account may add per hour, and edits it may send per hour. */
  listingAddsPerAccount: number;
  listingEditsPerAccount: number;
  /** Uploads an account may make per hour, and have in progress at once (its further ones wait). */
  uploadsPerAccount: number;
  uploadsAtOncePerAccount: number;
  /** Bytes of encoded answers kept between writes. */
  cacheBytes: number;
  /** Bytes of image files kept in memory. */
  fileCacheBytes: number;
  /** The largest answer sent; a page of listings that would be larger is refused. */
  answerBytes: number;
  /** Open connections per client address; past it, a new one is refused at once. */
  connectionsPerAddress: number;
  /** A request (but an upload, which has its own limits) must have arrived whole within this. */
  requestTimeoutMs: number;
  /**
   * Reset mails per hour: per account asked for from one address, per client address (any
   * accounts), and per account. Past one, koforpass mails nothing and says so (reset_limited).
   */
  resetMailsPerAccountAndAddress: number;
  resetMailsPerAddress: number;
  resetMailsPerAccount: number;
  /**
   * Bytes of request bodies being read for one address, and for all; a body past them is refused
   * with 503 (an address reading none may always send one).
   */
  bodyBytesPerAddress: number;
  bodyBytesInAll: number;
  /**
   * Bytes of answers the network has not taken from one address's clients, and of answers under
   * way for all, before further requests wait (an address with none under way never does).
   */
  answerBytesPerAddress: number;
  answerBytesInAll: number;
  /** A client that takes nothing of its answer for this long is dropped. */
  stalledReaderMs: number;
  /** Accounts a first social sign-in may make per client address per hour, and for the whole site. */
  socialSignupsPerAddress: number;
  socialSignupsInAll: number;
  /** Uploads not attached to a listing within this time are removed. */
  unattachedTtlMs: number;
  /** How often unattached uploads are looked for (also once at start-up). */
  sweepIntervalMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  uploadSlots: 8,
  uploadWaitMs: 3000,
  uploadsPerAddress: 2,
  uploadAddressWaitMs: 30_000,
  uploadIdleMs: 15_000,
  uploadMinBytes: 16 * 1024,
  uploadRateWindowMs: 10_000,
  uploadTotalMs: 120_000,
  uploadsPerMinute: 60,
  imageWorkers: 2,
  imageMemoryBytes: 192 * 1024 * 1024,
  hashWorkers: 2,
  hashWaiting: 16,
  loginFailuresPerAddress: 20,
  loginFailuresPerAccountAndAddress: 5,
  loginWindowMs: 15 * 60_000,
  signupsPerAddress: 5,
  signupsPerHour: 100,
  listingAddsPerAccount: 20,
  listingEditsPerAccount: 120,
  uploadsPerAccount: 60,
  uploadsAtOncePerAccount: 4,
  cacheBytes: 32 * 1024 * 1024,
  fileCacheBytes: 16 * 1024 * 1024,
  answerBytes: 8 * 1024 * 1024,
  connectionsPerAddress: 64,
  requestTimeoutMs: 30_000,
  resetMailsPerAccountAndAddress: 3,
  resetMailsPerAddress: 10,
  resetMailsPerAccount: 10,
  bodyBytesPerAddress: 4 * 1024 * 1024,
  bodyBytesInAll: 24 * 1024 * 1024,
  answerBytesPerAddress: 4 * 1024 * 1024,
  answerBytesInAll: 48 * 1024 * 1024,
  stalledReaderMs: 30_000,
  socialSignupsPerAddress: 10,
  socialSignupsInAll: 100,
  unattachedTtlMs: 24 * 3600_000,
  sweepIntervalMs: 3600_000,
};
