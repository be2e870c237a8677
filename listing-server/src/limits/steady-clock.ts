// The clock that expiries stored in the database are kept on. The wall clock can step (NTP, a
// person setting the time), which would stretch a wait or end one early; the monotonic clock
// cannot, but starts again at every start. This one runs on the monotonic clock while the server
// runs, and across a restart carries on from where it was saved, adding the wall clock's time
// between the save and the start (never less than nothing). A step of the wall clock while the
// server runs is so never counted; one while it is stopped cannot be told from time gone by.

export interface SteadyClock {
  /** Milliseconds, on the scale of the wall clock at the first start. */
  now(): number;
  /** What to store, so that the next start carries on from here. */
  save(): string;
}

export function steadyClock(wall: () => number, monotonic: () => number, saved: string | undefined): SteadyClock {
  let base = wall();
  try {
    const s = JSON.parse(saved ?? 'null') as { steady?: unknown; wall?: unknown } | null;
    if (s && typeof s.steady === 'number' && typeof s.wall === 'number') base = s.steady + Math.max(0, wall() - s.wall);
  } catch {
    // Nothing usable was saved: start from the wall clock, as a first start does.
  }
  const started = monotonic();
  const now = () => base + (monotonic() - started);
  return {
    now,
    save: () => JSON.stringify({ steady: now(), wall: wall() }),
  };
}
