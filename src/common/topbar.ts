import { requirePart } from '../platform/dom';

// The top bar shared by every screen: back control, logo, menu button.

let bar: HTMLElement | null = null;

export function topbar(): HTMLElement {
  return (bar ??= requirePart(document, '#navbar'));
}

/** The bar slides away while the content scrolls down and returns when it scrolls up. */
export function hideNavbarOnScroll(content: HTMLElement): void {
  let last = content.scrollTop;
  content.addEventListener(
    'scroll',
    () => {
      const now = content.scrollTop;
      if (Math.abs(now - last) < 4) return;
      topbar().classList.toggle('navbar-hidden', now > last && now > 44);
      last = now;
    },
    { passive: true },
  );
}
