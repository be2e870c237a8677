import { requirePart } from './dom';
import { pieces } from './pieces';
import { guarded } from './guard';

// Device services. On a phone they come from the Capacitor plugins; in the
// browser build from the browser itself: Escape and the browser's back
// navigation act as the hardware back key.

type Handler = () => void;

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export function isNative(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return !!cap?.isNativePlatform?.();
}

/** Device-ready comes once, after start-up has run to its end. */
export function onDeviceReady(handler: Handler): void {
  setTimeout(guarded(handler), 0);
}

// On a phone one watcher turns the plugin's status reports into online and
// offline events. It starts from the current status, so the first report after
// a launch without a network counts as coming online.
const networkHandlers = { online: [] as Handler[], offline: [] as Handler[] };
let networkWatched = false;

function watchNetwork(): void {
  if (networkWatched) return;
  networkWatched = true;
  void import('@capacitor/network').then(async ({ Network }) => {
    let connected: boolean | null = null;
    try {
      connected = (await Network.getStatus()).connected;
    } catch {
      // unknown until the first report
    }
    void Network.addListener('networkStatusChange', (status) => {
      const was = connected;
      connected = status.connected;
      const kind = status.connected ? 'online' : 'offline';
      if (was !== status.connected) networkHandlers[kind].forEach((h) => guarded(h)());
    });
  });
}

export function onOnline(handler: Handler): void {
  if (isNative()) {
    networkHandlers.online.push(handler);
    watchNetwork();
    return;
  }
  window.addEventListener('online', guarded(handler));
}

export function onOffline(handler: Handler): void {
  if (isNative()) {
    networkHandlers.offline.push(handler);
    watchNetwork();
    return;
  }
  window.addEventListener('offline', guarded(handler));
}

let backTrapped = false;

export function onBackKey(handler: Handler): void {
  const run = guarded(handler);
  if (isNative()) {
    void import('@capacitor/app').then(({ App }) => void App.addListener('backButton', run));
    return;
  }
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.preventDefault();
      run();
    }
  });
  // Keep one history entry ahead of the page so the browser's back arrives
  // here instead of leaving the app.
  if (!backTrapped) {
    backTrapped = true;
    history.pushState({ nestory: 'trap' }, '');
  }
  window.addEventListener('popstate', () => {
    history.pushState({ nestory: 'trap' }, '');
    run();
  });
}

export function exitApp(): void {
  if (isNative()) {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
    return;
  }
  // A browser lets a script close only windows it opened; where it refuses,
  // the app stands down behind a closed screen that can start it again.
  window.close();
  if (window.closed) return;
  const closed = pieces.take('closed');
  requirePart(closed, 'button').addEventListener('click', () => location.reload());
  document.body.replaceChildren(closed);
}

/**
 * Hands a mailto: address to the mail app. The browser takes it as a
 * navigation that leaves the page in place; the phone shell passes addresses
 * that are not its own pages to the system, which opens the mail app.
 */
export function openMailApp(address: string): void {
  location.href = address;
}

/**
 * The installed app runs full screen, without the system status bar, laid out
 * at the device width and not zoomable. All of it applies inside the phone
 * shell only: a browser keeps its own bars and the reader's zoom.
 */
export function fullScreenInShell(): void {
  if (!isNative()) return;
  void import('@capacitor/status-bar').then(({ StatusBar }) => StatusBar.hide()).catch(() => undefined);
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (meta) meta.content = 'width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no, viewport-fit=cover';
}
