/** The limits that keep one client, or many, from taking the server's memory, disk or time. */
export interface ServerLimits {
  /** Uploads received and processed at once; the others wait. */
  uploadSlots: number;
  /** How long an upload waits for a slot before it is refused with 503. */
  uploadWaitMs: number;
  /** An upload that sends nothing for this long is dropped, and its slot freed. */
  uploadIdleMs: number;
  /** An upload may take at most this long in all, however slowly it trickles in. */
  uploadTotalMs: number;
  /** Uploads each client address may start per minute (429 past it). */
  uploadsPerMinute: number;
  /** Images decoded and resized at once. */
  imageWorkers: number;
  /** Password hashes computed at once (each takes 128 MiB and a thread for a while). */
  hashWorkers: number;
  /** Bytes of encoded answers kept between writes. */
  cacheBytes: number;
  /** Bytes of image files kept in memory. */
  fileCacheBytes: number;
  /** Reset mails per account per hour; past it koforpass answers as usual and mails nothing. */
  resetMailsPerAccount: number;
  /** Reset mails per client address per hour. */
  resetMailsPerAddress: number;
  /** Uploads not attached to a listing within this time are removed. */
  unattachedTtlMs: number;
  /** How often unattached uploads are looked for (also once at start-up). */
  sweepIntervalMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  uploadSlots: 8,
  uploadWaitMs: 3000,
  uploadIdleMs: 15_000,
  uploadTotalMs: 120_000,
  uploadsPerMinute: 60,
  imageWorkers: 2,
  hashWorkers: 2,
  cacheBytes: 32 * 1024 * 1024,
  fileCacheBytes: 16 * 1024 * 1024,
  resetMailsPerAccount: 3,
  resetMailsPerAddress: 10,
  unattachedTtlMs: 24 * 3600_000,
  sweepIntervalMs: 3600_000,
};

export type Release = () => void;

/** A counting semaphore whose waiters can give up. */
export class Slots {
  private active = 0;
  private readonly queue: { grant: (r: Release) => void }[] = [];

  constructor(readonly size: number) {}

  get inUse(): number {
    return this.active;
  }

  get waiting(): number {
    return this.queue.length;
  }

  private release(): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.queue.shift();
      if (next) next.grant(this.release());
      else this.active--;
    };
  }

  /** A release function, or null when no slot came free within waitMs or the signal fired first. */
  acquire(waitMs = Infinity, signal?: AbortSignal): Promise<Release | null> {
    if (this.active < this.size) {
      this.active++;
      return Promise.resolve(this.release());
    }
    if (waitMs <= 0 || signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const entry = {
        grant: (r: Release) => {
          cleanup();
          resolve(r);
        },
      };
      const giveUp = () => {
        const i = this.queue.indexOf(entry);
        if (i >= 0) this.queue.splice(i, 1);
        cleanup();
        resolve(null);
      };
      const cleanup = () => {
        if (timer) clearTimeout(timer);
        signal?.removeEventListener('abort', giveUp);
      };
      if (Number.isFinite(waitMs)) timer = setTimeout(giveUp, waitMs);
      signal?.addEventListener('abort', giveUp, { once: true });
      this.queue.push(entry);
    });
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const release = (await this.acquire())!;
    try {
      return await fn();
    } finally {
      release();
    }
  }
}

/** At most `limit` events per key in any window of `windowMs`, by the given clock. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Keys kept at most; the least recently seen go first, so a flood of addresses cannot grow this. */
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    this.hits.delete(key);
    if (list.length) this.hits.set(key, list);
    return list;
  }

  /** Counts one event; false (and not counted) when the key has used up its window. */
  take(key: string): boolean {
    const list = this.recent(key);
    if (list.length >= this.limit) return false;
    list.push(this.now());
    this.hits.set(key, list);
    while (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value!);
    return true;
  }

  /** Whole seconds until the key may act again. */
  retryAfter(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit) return 0;
    return Math.max(1, Math.ceil((list[0] + this.windowMs - this.now()) / 1000));
  }
}
