import { isNative } from './device';

// Addresses that open outside the app: a map search, a web page, a mail.
// Inside the phone shell the system opens them in the app that handles them
// (maps, browser, mail); a browser opens them in a new tab, cut off from this
// page.

export type DevicePlatform = 'android' | 'ios' | 'web';

interface CapacitorGlobal {
  getPlatform?: () => string;
}

export function devicePlatform(): DevicePlatform {
  if (!isNative()) return 'web';
  const name = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor?.getPlatform?.();
  return name === 'ios' ? 'ios' : 'android';
}

export function openOutside(address: string): void {
  if (isNative()) {
    void import('@capacitor/app-launcher').then(({ AppLauncher }) => AppLauncher.openUrl({ url: address })).catch(() => undefined);
    return;
  }
  window.open(address, '_blank', 'noopener,noreferrer');
}

/**
 * Makes links marked `data-outside` under root open outside the app. A browser
 * follows them itself (they carry target and rel); the phone shell would load
 * them in its own web view, so there the system gets them instead.
 */
export function wireOutsideLinks(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[data-outside]') as HTMLAnchorElement | null;
    if (!link || !root.contains(link) || !isNative()) return;
    event.preventDefault();
    openOutside(link.href);
  });
}
