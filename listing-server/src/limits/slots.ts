// Semaphores: by count, by count per key, and by bytes.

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

/** At most `size` holders per key (a client address); the others of that key wait their turn. */
export class KeyedSlots {
  private readonly byKey = new Map<string, Slots>();

  constructor(readonly size: number) {}

  /** A release function, or null when the key's turn did not come within waitMs or the signal fired first. */
  async acquire(key: string, waitMs: number, signal?: AbortSignal): Promise<Release | null> {
    let slots = this.byKey.get(key);
    if (!slots) {
      slots = new Slots(this.size);
      this.byKey.set(key, slots);
    }
    const release = await slots.acquire(waitMs, signal);
    const own = slots;
    if (!release) {
      this.forget(key, own);
      return null;
    }
    return () => {
      release();
      this.forget(key, own);
    };
  }

  /** Holders of a key now. */
  inUse(key: string): number {
    return this.byKey.get(key)?.inUse ?? 0;
  }

  private forget(key: string, slots: Slots): void {
    if (slots.inUse === 0 && slots.waiting === 0 && this.byKey.get(key) === slots) this.byKey.delete(key);
  }
}

/**
 * Slots shared fairly between keys (client addresses): a key that holds one may take another only
 * while more than `kept` stay free, so that the last slots are for keys that hold none. Waiters
 * are served in their order of arrival, each as soon as it may take a slot.
 */
export class FairSlots {
  private active = 0;
  private readonly held = new Map<string, number>();
  private readonly queue: { key: string; grant: () => void }[] = [];

  constructor(
    readonly size: number,
    readonly kept: number,
  ) {}

  get inUse(): number {
    return this.active;
  }

  get waiting(): number {
    return this.queue.length;
  }

  private holding(key: string): number {
    return this.held.get(key) ?? 0;
  }

  private fits(key: string): boolean {
    const free = this.size - this.active;
    return free > 0 && (this.holding(key) === 0 || free > this.kept);
  }

  private take(key: string): Release {
    this.active++;
    this.held.set(key, this.holding(key) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.active--;
      const left = this.holding(key) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
      for (let i = 0; i < this.queue.length; ) {
        const w = this.queue[i];
        if (this.fits(w.key)) {
          this.queue.splice(i, 1);
          w.grant();
        } else i++;
      }
    };
  }

  /** A release function, or null when no slot the key may take came free within waitMs or the signal fired first. */
  acquire(key: string, waitMs: number, signal?: AbortSignal): Promise<Release | null> {
    // Waiters are granted as soon as they fit: any still waiting cannot take a slot now.
    if (this.fits(key)) return Promise.resolve(this.take(key));
    if (waitMs <= 0 || signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const entry = {
        key,
        grant: () => {
          cleanup();
          resolve(this.take(key));
        },
      };
      const giveUp = () => {
        const i = this.queue.indexOf(entry);
        if (i >= 0) this.queue.splice(i, 1);
        cleanup();
        resolve(null);
      };
      const timer = setTimeout(giveUp, waitMs);
      const cleanup = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', giveUp);
      };
      signal?.addEventListener('abort', giveUp, { once: true });
      this.queue.push(entry);
    });
  }
}

/**
 * A budget of bytes shared by jobs that each say what they will take. Jobs start in their order of
 * arrival while they fit; one larger than the whole budget runs alone, so that none waits for ever.
 */
export class MemoryBudget {
  private used = 0;
  private running = 0;
  private readonly queue: { bytes: number; grant: () => void }[] = [];

  constructor(readonly bytes: number) {}

  get inUse(): number {
    return this.used;
  }

  get waiting(): number {
    return this.queue.length;
  }

  private fits(bytes: number): boolean {
    return this.running === 0 || this.used + bytes <= this.bytes;
  }

  private take(bytes: number): Release {
    this.used += bytes;
    this.running++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.used -= bytes;
      this.running--;
      while (this.queue.length && this.fits(this.queue[0].bytes)) this.queue.shift()!.grant();
    };
  }

  acquire(bytes: number): Promise<Release> {
    if (this.queue.length === 0 && this.fits(bytes)) return Promise.resolve(this.take(bytes));
    return new Promise((resolve) => this.queue.push({ bytes, grant: () => resolve(this.take(bytes)) }));
  }

  async run<T>(bytes: number, fn: () => Promise<T>): Promise<T> {
    const release = await this.acquire(bytes);
    try {
      return await fn();
    } finally {
      release();
    }
  }
}
