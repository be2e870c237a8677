// Bytes held for clients (request bodies being read, answers not yet taken by the network), within
// a share per client address and a total. An address that holds nothing may always take one job,
// so that clients flooding the server from a few addresses never keep anyone else waiting.

export interface Holding {
  /** The job turned out to hold this many bytes instead (an answer, once made). */
  resize(bytes: number): void;
  release(): void;
}

interface Waiter {
  key: string;
  bytes: number;
  grant: () => void;
}

export class ByteBudget {
  private used = 0;
  private readonly byKey = new Map<string, number>();
  private readonly queue: Waiter[] = [];

  constructor(
    readonly perKey: number,
    readonly total: number,
  ) {}

  get inUse(): number {
    return this.used;
  }

  held(key: string): number {
    return this.byKey.get(key) ?? 0;
  }

  private fits(key: string, bytes: number): boolean {
    const mine = this.held(key);
    return mine === 0 || (mine + bytes <= this.perKey && this.used + bytes <= this.total);
  }

  private add(key: string, bytes: number): void {
    this.used += bytes;
    const left = this.held(key) + bytes;
    if (left > 0) this.byKey.set(key, left);
    else this.byKey.delete(key);
  }

  private take(key: string, bytes: number): Holding {
    let held = bytes;
    this.add(key, held);
    let done = false;
    return {
      resize: (next) => {
        if (done) return;
        this.add(key, next - held);
        const shrank = next < held;
        held = next;
        if (shrank) this.grantWaiting();
      },
      release: () => {
        if (done) return;
        done = true;
        this.add(key, -held);
        this.grantWaiting();
      },
    };
  }

  private grantWaiting(): void {
    for (let i = 0; i < this.queue.length; ) {
      const w = this.queue[i];
      if (this.fits(w.key, w.bytes)) {
        this.queue.splice(i, 1);
        w.grant();
      } else i++;
    }
  }

  /** A holding of `bytes` if they fit now, else null. */
  tryTake(key: string, bytes: number): Holding | null {
    return this.fits(key, bytes) ? this.take(key, bytes) : null;
  }

  /** Holds bytes at once, whatever the budget says: an answer too small to be worth a wait. */
  hold(key: string, bytes: number): Holding {
    return this.take(key, bytes);
  }

  /** A holding of `bytes`, or null when they did not fit within waitMs or the signal fired first. */
  acquire(key: string, bytes: number, waitMs: number, signal?: AbortSignal): Promise<Holding | null> {
    if (this.fits(key, bytes)) return Promise.resolve(this.take(key, bytes));
    if (waitMs <= 0 || signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const entry: Waiter = {
        key,
        bytes,
        grant: () => {
          cleanup();
          resolve(this.take(key, bytes));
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
