import { isNative } from './device';

// Hands a web address to the system share sheet: the Share plugin in the
// phone shell, the Web Share API in a browser that has it, and a copy to the
// clipboard where neither exists.

/** What became of a share: handed over, copied instead, given up by the user, or not possible at all. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareItem {
  title: string;
  url: string;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

export async function shareLink(item: ShareItem): Promise<ShareOutcome> {
  if (isNative()) {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: item.title, text: item.title, url: item.url, dialogTitle: item.title });
      return 'shared';
    } catch (error) {
      // The plugin reports a sheet closed without a choice as an error, too.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return 'cancelled';
      return copyText(item.url);
    }
  }
  const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };
  const data: ShareData = { title: item.title, url: item.url };
  if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      // Refused (no user gesture left, a policy): the copy still helps.
    }
  }
  return copyText(item.url);
}

/** Puts text on the clipboard: the async Clipboard API, else the old copy command. */
export async function copyText(text: string): Promise<ShareOutcome> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return 'copied';
    }
  } catch {
    // fall through to the copy command
  }
  const box = document.createElement('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  box.style.position = 'fixed';
  box.style.opacity = '0';
  document.body.append(box);
  const focused = document.activeElement as HTMLElement | null;
  box.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  box.remove();
  focused?.focus?.({ preventScroll: true });
  return copied ? 'copied' : 'failed';
}
