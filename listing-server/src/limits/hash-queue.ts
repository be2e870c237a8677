/** Every place in the queue is taken: the caller answers 503 with this Retry-After. */
export class QueueFull extends Error {
  constructor(readonly retryAfter: number) {
    super('The hash queue is full.');
  }
}

interface Waiter {
  key: string;
  first: boolean;
  arrived: number;
  start: () => void;
  refuse: (err: QueueFull) => void;
}

/**
 * Password hashes, a few at a time, with at most `maxWaiting` waiting behind them. The next to
 * run is the waiter whose client has asked for the fewest hashes lately (refused asks count too),
 * so that clients flooding the logins, from one address or from fifty, do not make anyone else
 * wait behind them; and when every place is taken, a newcomer who asked less takes the place of
 * the waiter who asked most, which is refused instead. A job marked `first` (a client known to be
 * who it says) goes before all others and is never refused for another.
 */
export class HashQueue {
  private active = 0;
  private arrivals = 0;
  private readonly queue: Waiter[] = [];
  /** When each client asked for hashes within the window, least recently seen client first. */
  private readonly recent = new Map<string, number[]>();
  /** A running average of one hash's time, for Retry-After. */
  private averageMs = 500;

  constructor(
    readonly workers: number,
    readonly maxWaiting: number,
    private readonly now: () => number = () => performance.now(),
    private readonly windowMs = 60_000,
    private readonly maxKeys = 10_000,
  ) {}

  get inUse(): number {
    return this.active;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Hashes the key asked for lately. */
  private usage(key: string): number {
    const since = this.now() - this.windowMs;
    const list = this.recent.get(key);
    if (!list) return 0;
    while (list.length && list[0] <= since) list.shift();
    if (!list.length) this.recent.delete(key);
    return list.length;
  }

  private asked(key: string): void {
    const list = this.recent.get(key) ?? [];
    this.recent.delete(key);
    list.push(this.now());
    this.recent.set(key, list);
    while (this.recent.size > this.maxKeys) this.recent.delete(this.recent.keys().next().value!);
  }

  /** Whole seconds after which a refused caller may expect a place. */
  retryAfter(): number {
    return Math.max(1, Math.ceil(((this.queue.length + 1) * this.averageMs) / this.workers / 1000));
  }

  run<T>(key: string, fn: () => Promise<T>, first = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.active++;
        const began = performance.now();
        fn().then(resolve, reject).finally(() => {
          this.averageMs = this.averageMs * 0.8 + (performance.now() - began) * 0.2;
          this.active--;
          this.next();
        });
      };
      this.asked(key);
      if (this.active < this.workers && this.queue.length === 0) return start();
      const waiter: Waiter = { key, first, arrived: this.arrivals++, start, refuse: reject };
      if (this.queue.length >= this.maxWaiting) {
        const mine = first ? Infinity : this.usage(key);
        let worst: Waiter | undefined;
        let worstUsage = -1;
        for (const w of this.queue) {
          if (w.first) continue;
          const u = this.usage(w.key);
          if (u > worstUsage || (u === worstUsage && worst && w.arrived > worst.arrived)) [worst, worstUsage] = [w, u];
        }
        if (!worst || (!first && worstUsage <= mine)) return reject(new QueueFull(this.retryAfter()));
        this.queue.splice(this.queue.indexOf(worst), 1);
        worst.refuse(new QueueFull(this.retryAfter()));
      }
      this.queue.push(waiter);
    });
  }

  private next(): void {
    while (this.active < this.workers && this.queue.length) {
      let best = this.queue[0];
      let bestUsage = best.first ? -1 : this.usage(best.key);
      for (const w of this.queue) {
        const u = w.first ? -1 : this.usage(w.key);
        if (u < bestUsage || (u === bestUsage && w.arrived < best.arrived)) [best, bestUsage] = [w, u];
      }
      this.queue.splice(this.queue.indexOf(best), 1);
      best.start();
    }
  }
}
