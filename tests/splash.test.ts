import { afterEach, describe, expect, it, vi } from 'vitest';

// The splash holds for the build's NESTORY_SPLASH_MS, then fades over 1000 ms.

const hold = vi.hoisted(() => ({ ms: 1200 }));
vi.mock('../src/platform/settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/platform/settings')>();
  return { ...real, settings: { ...real.settings, get splashMs() { return hold.ms; } } };
});
vi.mock('../src/platform/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/platform/router')>()),
  preloadScreens: async () => {},
}));

const { startSplashTimer: splashTimer } = await import('../src/app/startup');

describe('splash hold', () => {
  afterEach(() => vi.useRealTimers());

  it.each([1200, 0, 5000])('holds %i ms as built, fades for 1000 ms, then is gone and the app takes taps', (ms) => {
    hold.ms = ms;
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="app"></div><div id="splash"></div>';
    const splash = document.getElementById('splash')!;
    const app = document.getElementById('app')!;
    splashTimer();
    expect(app.hasAttribute('inert')).toBe(true);
    if (ms > 0) {
      vi.advanceTimersByTime(ms - 1);
      expect(splash.classList.contains('splash-out')).toBe(false);
    }
    vi.advanceTimersByTime(ms > 0 ? 1 : 0);
    expect(splash.classList.contains('splash-out')).toBe(true);
    vi.advanceTimersByTime(999);
    expect(splash.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(splash.isConnected).toBe(false);
    expect(app.hasAttribute('inert')).toBe(false);
  });
});
