/** Every place in the queue is taken: the caller answers 503 with this Retry-After. */
export class QueueFull extends Error {
  constructor(readonly retryAfter: number) {
    super('The hash queue is full.');
  }
}

interface Waiter {
  key: string;
  arrived: number;
  start: () => void;
  refuse: (err: QueueFull) => void;
}

/**
 * Password hashes, a few at a time, with at most `maxWaiting` waiting behind them. The next to
 * run is the waiter whose client has had the fewest hashes lately, so that clients flooding the
 * logins, from one address or from fifty, do not make anyone else wait behind them; and when
 * every place is taken, a newcomer with fewer recent hashes takes the place of the waiter with
 * the most, which is refused instead.
 */
export class HashQueue {
  private active = 0;
  private arrivals = 0;
  private readonly queue: Waiter[] = [];
  /** Start times of each client's hashes within the window, least recently seen client first. */
  private readonly recent = new Map<string, number[]>();
  /** A running average of one hash's time, for Retry-After. */
  private averageMs = 500;

  constructor(
    readonly workers: number,
    readonly maxWaiting: number,
    private readonly now: () => number = Date.now,
    private readonly windowMs = 60_000,
    private readonly maxKeys = 10_000,
  ) {}

  get inUse(): number {
    return this.active;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Hashes the key started lately, and those it has waiting. */
  private usage(key: string): number {
    const since = this.now() - this.windowMs;
    const list = (this.recent.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.recent.set(key, list);
    else this.recent.delete(key);
    return list.length + this.queue.filter((w) => w.key === key).length;
  }

  /** Whole seconds after which a refused caller may expect a place. */
  retryAfter(): number {
    return Math.max(1, Math.ceil(((this.queue.length + 1) * this.averageMs) / this.workers / 1000));
  }

  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.active++;
        const list = this.recent.get(key) ?? [];
        this.recent.delete(key);
        list.push(this.now());
        this.recent.set(key, list);
        while (this.recent.size > this.maxKeys) this.recent.delete(this.recent.keys().next().value!);
        const began = performance.now();
        fn().then(resolve, reject).finally(() => {
          this.averageMs = this.averageMs * 0.8 + (performance.now() - began) * 0.2;
          this.active--;
          this.next();
        });
      };
      if (this.active < this.workers && this.queue.length === 0) return start();
      const waiter: Waiter = { key, arrived: this.arrivals++, start, refuse: reject };
      if (this.queue.length >= this.maxWaiting) {
        const mine = this.usage(key);
        let worst: Waiter | undefined;
        let worstUsage = -1;
        for (const w of this.queue) {
          const u = this.usage(w.key);
          if (u > worstUsage || (u === worstUsage && worst && w.arrived > worst.arrived)) [worst, worstUsage] = [w, u];
        }
        if (!worst || worstUsage <= mine) return reject(new QueueFull(this.retryAfter()));
        this.queue.splice(this.queue.indexOf(worst), 1);
        worst.refuse(new QueueFull(this.retryAfter()));
      }
      this.queue.push(waiter);
    });
  }

  private next(): void {
    while (this.active < this.workers && this.queue.length) {
      let best = this.queue[0];
      let bestUsage = this.usage(best.key);
      for (const w of this.queue) {
        const u = this.usage(w.key);
        if (u < bestUsage || (u === bestUsage && w.arrived < best.arrived)) [best, bestUsage] = [w, u];
      }
      this.queue.splice(this.queue.indexOf(best), 1);
      best.start();
    }
  }
}
