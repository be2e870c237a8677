import { reportFault } from './guard';

// Tiny DOM helpers. Everything that turns text into markup escapes it; the only
// door for server markup is setMarkup() in markup.ts.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).replace(/[&<>"']/g, (c) => ESC[c]!);
}

/** Template tag: every interpolation is escaped as text. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += esc(values[i]) + strings[i + 1]!;
  return out;
}

const tpl = document.createElement('template');

/** Parses app-owned markup (templates, html`` output) into a fragment. */
export function fragment(markup: string): DocumentFragment {
  const t = tpl.cloneNode() as HTMLTemplateElement;
  t.innerHTML = markup;
  return t.content;
}

export function qs<T extends Element = HTMLElement>(root: ParentNode, selector: string): T | null {
  return root.querySelector<T>(selector as never) as T | null;
}

/**
 * A part the code needs from a template or the index page. Its absence is a
 * programming error, not a state to handle: the error names the part.
 */
export function requirePart<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const found = qs<T>(root, selector);
  if (found) return found;
  const error = new Error(`the template lacks ${selector}`);
  error.name = 'MissingPartError';
  throw error;
}

export function qsa<T extends Element = HTMLElement>(root: ParentNode, selector: string): T[] {
  return Array.from(root.querySelectorAll(selector)) as T[];
}

/**
 * Delegated listener: one listener on the root serves every matching descendant,
 * so a screen's handlers live and die with the screen.
 */
export function on<E extends Event = Event>(
  root: Element | Document,
  type: string,
  selector: string,
  handler: (event: E, target: HTMLElement) => void,
): () => void {
  const listener = (event: Event) => {
    const start = event.target as Element | null;
    const target = start && typeof start.closest === 'function' ? (start.closest(selector) as HTMLElement | null) : null;
    if (!target || !(root === document || (root as Element).contains(target))) return;
    // A handler that fails ends there; the user sees nothing and the app carries on.
    try {
      handler(event as E, target);
    } catch (error) {
      reportFault(error);
    }
  };
  root.addEventListener(type, listener);
  return () => root.removeEventListener(type, listener);
}

/** Taps: a click serves mouse, touch and keyboard activation alike. */
export function onTap(root: Element | Document, selector: string, handler: (event: MouseEvent, target: HTMLElement) => void): () => void {
  return on<MouseEvent>(root, 'click', selector, handler);
}

export function show(el: Element | null | undefined, visible = true): void {
  if (el) (el as HTMLElement).hidden = !visible;
}
