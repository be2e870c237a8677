// Keeps keyboard focus inside an open layer and gives it back on close.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function visibleFocusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden]') && el.getClientRects().length > 0);
}

// Layers can stack (a dialog over the login screen): only the topmost trap acts.
const traps: HTMLElement[] = [];

export function trapFocus(root: HTMLElement, initial?: HTMLElement | null): () => void {
  const previous = document.activeElement as HTMLElement | null;
  traps.push(root);
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || traps[traps.length - 1] !== root) return;
    const items = visibleFocusables(root);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !root.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !root.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);
  const target = initial ?? visibleFocusables(root)[0] ?? root;
  if (target === root && !root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return () => {
    const i = traps.lastIndexOf(root);
    if (i >= 0) traps.splice(i, 1);
    document.removeEventListener('keydown', onKey, true);
    if (previous && previous.isConnected && typeof previous.focus === 'function') previous.focus({ preventScroll: true });
  };
}
