import { pieces } from './pieces';

// The busy indicator: one on/off state, not a count.

let el: HTMLElement | null = null;

function indicator(): HTMLElement {
  if (el && el.isConnected) return el;
  el = pieces.take('busy');
  document.body.append(el);
  return el;
}

export function showBusy(): void {
  const b = indicator();
  if (!b.hidden) return;
  b.hidden = false;
  document.body.setAttribute('aria-busy', 'true');
}

export function hideBusy(): void {
  if (!el || el.hidden) return;
  el.hidden = true;
  document.body.removeAttribute('aria-busy');
}

export function busyShown(): boolean {
  return !!el && !el.hidden;
}
