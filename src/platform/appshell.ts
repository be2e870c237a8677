import { isNative } from './device';

// The offline app shell: a service worker (src/sw.ts, given the build's list
// of files) keeps the app's own files so a browser starts the app without a
// network and can install it. It is registered a while after the page has
// loaded, when the page is idle, so its downloads never compete with the first
// screen or with the screens' code fetched after it; never in the development
// server (it would fight hot reload) and never in the phone shell, which
// serves the files from the device already.

export const WORKER = 'sw.js';
/** After the load event, before the worker is registered. */
export const SETTLE_MS = 1000;

type Idle = (run: () => void, options?: { timeout: number }) => number;

export function registerAppShell(): void {
  if (!import.meta.env.PROD || isNative() || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without a worker the app still runs; it only needs the network to start.
    navigator.serviceWorker.register(WORKER).catch(() => undefined);
  };
  const idle: Idle = (window as { requestIdleCallback?: Idle }).requestIdleCallback?.bind(window) ?? ((run) => window.setTimeout(run, 0));
  const later = () => window.setTimeout(() => idle(register, { timeout: 2000 }), SETTLE_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
