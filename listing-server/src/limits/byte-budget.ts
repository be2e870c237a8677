// Bytes held for clients (request bodies being read) within a share per client address and a
// total. An address that holds nothing may always take one, so that clients flooding the server
// from a few addresses never shut anyone else out.

export type Release = () => void;

export class ByteBudget {
  private used = 0;
  private readonly byKey = new Map<string, number>();

  constructor(
    readonly perKey: number,
    readonly total: number,
  ) {}

  private add(key: string, bytes: number): void {
    this.used += bytes;
    const left = (this.byKey.get(key) ?? 0) + bytes;
    if (left > 0) this.byKey.set(key, left);
    else this.byKey.delete(key);
  }

  /** Takes `bytes` for the key if they fit, and answers how to give them back; else null. */
  take(key: string, bytes: number): Release | null {
    const mine = this.byKey.get(key) ?? 0;
    if (mine > 0 && (mine + bytes > this.perKey || this.used + bytes > this.total)) return null;
    this.add(key, bytes);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.add(key, -bytes);
    };
  }
}
