import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppShell } from '../src/platform/appshell';

// Where the offline app shell's worker is registered, and when.

describe('registerAppShell', () => {
  const register = vi.fn(() => Promise.resolve({}));
  let state: DocumentReadyState = 'loading';

  beforeEach(() => {
    register.mockClear();
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
    vi.spyOn(document, 'readyState', 'get').mockImplementation(() => state);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it('in a browser build, registers the worker once the page has loaded, not before', () => {
    vi.stubEnv('PROD', true);
    state = 'interactive';
    registerAppShell();
    expect(register).not.toHaveBeenCalled();
    state = 'complete';
    window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('sw.js');
  });

  it('registers at once when the page has already loaded', () => {
    vi.stubEnv('PROD', true);
    state = 'complete';
    registerAppShell();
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
    expect(register).not.toHaveBeenCalled();
  });

  it('a refused registration is no fault of the app', async () => {
    vi.stubEnv('PROD', true);
    state = 'complete';
    register.mockImplementationOnce(() => Promise.reject(new Error('refused')));
    const faults: unknown[] = [];
    const onRejection = (event: PromiseRejectionEvent) => faults.push(event.reason);
    window.addEventListener('unhandledrejection', onRejection);
    registerAppShell();
    await new Promise((r) => setTimeout(r, 0));
    window.removeEventListener('unhandledrejection', onRejection);
    expect(register).toHaveBeenCalledTimes(1);
    expect(faults).toEqual([]);
  });
});
