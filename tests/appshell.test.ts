import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppShell, SETTLE_MS } from '../src/platform/appshell';

// Where the offline app shell's worker is registered, and when.

describe('registerAppShell', () => {
  const register = vi.fn(() => Promise.resolve({}));
  let state: DocumentReadyState = 'loading';

  beforeEach(() => {
    vi.useFakeTimers();
    register.mockClear();
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
    vi.spyOn(document, 'readyState', 'get').mockImplementation(() => state);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it('in a browser build, registers the worker a while after the page has loaded, not before', () => {
    vi.stubEnv('PROD', true);
    state = 'interactive';
    registerAppShell();
    vi.advanceTimersByTime(5000);
    expect(register).not.toHaveBeenCalled();
    state = 'complete';
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(register).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2001);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('sw.js');
  });

  it('counts from start-up when the page has already loaded', () => {
    vi.stubEnv('PROD', true);
    state = 'complete';
    registerAppShell();
    vi.advanceTimersByTime(SETTLE_MS + 2000);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the development server', false, false],
    ['the phone shell', true, true],
  ])('never in %s', (_where, prod, native) => {
    vi.stubEnv('PROD', prod);
    if (native) vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    state = 'complete';
    registerAppShell();
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(10_000);
    expect(register).not.toHaveBeenCalled();
  });
});
