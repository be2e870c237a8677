import { reportFault } from './guard';

// Tiny DOM helpers. Markup is the app's own and lives in template files: the
// code clones their parts and fills them with text and attributes. The only
// door for server markup is setMarkup() in markup.ts.

function missing(what: string): Error {
  const error = new Error(`the template lacks ${what}`);
  error.name = 'MissingPartError';
  return error;
}

export interface Parts<N extends string> {
  /** The file's own markup: everything before its first part. */
  readonly markup: string;
  /** A fresh copy of the part's element. */
  take<T extends Element = HTMLElement>(name: N): T;
  /** A fresh copy of everything the part holds. */
  takeAll(name: N): DocumentFragment;
}

const PART = '<template data-part=';

/**
 * Reads a template file: its own markup first, then `<template data-part="…">`
 * blocks, the pieces the code repeats (a card, a row, a dialog). A part is
 * written exactly as it goes into the page, white space included.
 */
export function templateParts<N extends string>(file: string): Parts<N> {
  const at = file.indexOf(PART);
  const markup = at < 0 ? file : file.slice(0, at);
  let parts: Map<string, DocumentFragment> | null = null;
  const content = (name: N): DocumentFragment => {
    if (!parts) {
      const holder = document.createElement('template');
      holder.innerHTML = at < 0 ? '' : file.slice(at);
      parts = new Map(Array.from(holder.content.querySelectorAll<HTMLTemplateElement>('template[data-part]'), (t) => [t.dataset.part ?? '', t.content]));
    }
    const found = parts.get(name);
    if (!found) throw missing(`the part ${name}`);
    return found;
  };
  return {
    markup,
    take<T extends Element = HTMLElement>(name: N): T {
      const first = content(name).firstElementChild;
      if (!first) throw missing(`the part ${name}`);
      return first.cloneNode(true) as T;
    },
    takeAll: (name) => content(name).cloneNode(true) as DocumentFragment,
  };
}

/** A template filled once in code (a title, generated rows), given back as markup for the router to build screens from. */
export function filledMarkup(markup: string, fill: (root: HTMLElement) => void): string {
  const root = document.createElement('div');
  root.innerHTML = markup;
  fill(root);
  return root.innerHTML;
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
  throw missing(selector);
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

/** A drop-down entry: its value and its text, both as given. */
export function option(text: string, value: string): HTMLOptionElement {
  const el = document.createElement('option');
  el.value = value;
  el.textContent = text;
  return el;
}

export function show(el: Element | null | undefined, visible = true): void {
  if (el) (el as HTMLElement).hidden = !visible;
}
