// Loaded before the listing server by the abuse bench: the wall clock (Date) runs the offset
// written in the file NESTORY_BENCH_WALL_OFFSET, read again on SIGUSR2, as when NTP steps the
// system clock; the monotonic clock (performance.now, timers) is left alone, as a step leaves it.
import { readFileSync } from 'node:fs';

const file = process.env.NESTORY_BENCH_WALL_OFFSET;
if (file) {
  const read = () => Number(readFileSync(file, 'utf8')) || 0;
  let offset = read();
  process.on('SIGUSR2', () => (offset = read()));
  const RealDate = Date;
  const now = () => RealDate.now() + offset;
  class SteppedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now());
      else super(...(args as [string]));
    }
    static override now() {
      return now();
    }
  }
  globalThis.Date = SteppedDate as DateConstructor;
}
