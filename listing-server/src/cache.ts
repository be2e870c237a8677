/**
 * Least recently used entries within a budget of bytes. Entries are sized by their own measure
 * plus their key, so many small entries are bounded as surely as a few large ones.
 */
export class ByteLru<V> {
  private readonly map = new Map<string, { value: V; bytes: number }>();
  private used = 0;

  constructor(
    readonly maxBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.map.size;
  }

  get(key: string): V | undefined {
    const entry = this.map.get(key);
    if (!entry) return undefined;
    this.map.delete(key);
    this.map.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    this.delete(key);
    const bytes = this.measure(key, value);
    // One entry larger than the whole budget would only push everything else out.
    if (bytes > this.maxBytes) return;
    this.map.set(key, { value, bytes });
    this.used += bytes;
    this.evict();
  }

  /** Measures an entry again after its value grew (a compressed copy added to it). */
  remeasure(key: string): void {
    const entry = this.map.get(key);
    if (!entry) return;
    const bytes = this.measure(key, entry.value);
    this.used += bytes - entry.bytes;
    entry.bytes = bytes;
    if (bytes > this.maxBytes) this.delete(key);
    this.evict();
  }

  delete(key: string): void {
    const entry = this.map.get(key);
    if (!entry) return;
    this.map.delete(key);
    this.used -= entry.bytes;
  }

  clear(): void {
    this.map.clear();
    this.used = 0;
  }

  private measure(key: string, value: V): number {
    // Map slot, entry object and key text: about a hundred bytes beside the value itself.
    return this.sizeOf(value) + key.length * 2 + 96;
  }

  private evict(): void {
    while (this.used > this.maxBytes) {
      const oldest = this.map.keys().next();
      if (oldest.done) break;
      this.delete(oldest.value);
    }
  }
}
