// A fault in one handler, timer or continuation ends that handler only: the
// user sees nothing and the rest of the app carries on.

export function reportFault(error: unknown): void {
  // Developers get a trace; nothing reaches the user.
  console.error('[nestory] a handler stopped:', error instanceof Error ? error.message : error);
}

export function guarded<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (error) {
      reportFault(error);
    }
  };
}

export function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(guarded(fn), ms);
}
