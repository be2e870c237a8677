import { trapFocus } from './focus';

// The right-hand side panel: the main view slides aside to reveal it; a tap on
// the uncovered part of the view closes it. While it is open the view behind
// the backdrop is inert, so neither the keyboard nor assistive technology
// wanders into the screen it covers.

let panel: HTMLElement | null = null;
let backdrop: HTMLElement | null = null;
let toggler: HTMLElement | null = null;
let release: (() => void) | null = null;

export function createPanel(panelEl: HTMLElement, backdropEl: HTMLElement, opener?: HTMLElement): void {
  panel = panelEl;
  backdrop = backdropEl;
  toggler = opener ?? null;
  toggler?.setAttribute('aria-expanded', 'false');
  panel.setAttribute('inert', '');
  panel.setAttribute('aria-hidden', 'true');
  backdrop.addEventListener('click', () => closePanel());
}

/** Everything that shares the backdrop's parent (the top bar, the screens). */
function covered(): Element[] {
  return Array.from(backdrop?.parentElement?.children ?? []).filter((el) => el !== backdrop);
}

export function openPanel(): void {
  if (!panel || panelIsOpen()) return;
  document.body.classList.add('with-panel');
  panel.removeAttribute('inert');
  panel.removeAttribute('aria-hidden');
  toggler?.setAttribute('aria-expanded', 'true');
  release = trapFocus(panel);
  for (const el of covered()) el.setAttribute('inert', '');
}

export function closePanel(): void {
  if (!panel || !panelIsOpen()) return;
  document.body.classList.remove('with-panel');
  panel.setAttribute('inert', '');
  panel.setAttribute('aria-hidden', 'true');
  toggler?.setAttribute('aria-expanded', 'false');
  // The view comes back to life before the focus returns to it.
  for (const el of covered()) el.removeAttribute('inert');
  const r = release;
  release = null;
  r?.();
}

export function panelIsOpen(): boolean {
  return document.body.classList.contains('with-panel');
}
