import { isNative } from './device';

// The offline app shell: a service worker (written by the build) keeps the
// app's own files so a browser starts the app without a network and can
// install it. It is registered once the page has loaded, so its downloads
// never compete with the first screen; never in the development server (it
// would fight hot reload) and never in the phone shell, which serves the
// files from the device already.

export const WORKER = 'sw.js';

export function registerAppShell(): void {
  if (!import.meta.env.PROD || isNative() || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without a worker the app still runs; it only needs the network to start.
    navigator.serviceWorker.register(WORKER).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
