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

  /** Whether the key may act now, without counting anything. */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  /** Takes back the key's latest event (an attempt that turned out not to count). */
  refund(key: string): void {
    const list = this.hits.get(key);
    if (!list?.length) return;
    list.pop();
    if (!list.length) this.hits.delete(key);
  }

  /** Whole seconds until the key may act again. */
  retryAfter(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit) return 0;
    return Math.max(1, Math.ceil((list[0] + this.windowMs - this.now()) / 1000));
  }
}
