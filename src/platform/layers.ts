import { trapFocus } from './focus';

// Modal layers (dialogs, the login screen): the back key closes the topmost.

export interface Layer {
  el: HTMLElement;
  close(): void;
  /** Stands over everything, the side menu included: the back key closes it first. */
  front?: boolean;
}

const open: Layer[] = [];

/** Closes the topmost open layer; false when none is open. */
export function closeTopLayer(): boolean {
  const top = open[open.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

/** Closes the topmost layer if it stands over everything (a full-screen viewer); false otherwise. */
export function closeFrontLayer(): boolean {
  const top = open[open.length - 1];
  if (!top?.front) return false;
  top.close();
  return true;
}

export interface ModalLayer {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * A layer whose content is built once and kept between openings.
 * `onClose` runs after every close, whatever closed it.
 */
export function createModalLayer(el: HTMLElement, onClose?: () => void, { front = false } = {}): ModalLayer {
  let release: (() => void) | null = null;
  const layer: Layer = {
    el,
    front,
    close() {
      const i = open.indexOf(layer);
      if (i < 0) return;
      open.splice(i, 1);
      el.classList.remove('modal-in');
      el.hidden = true;
      el.setAttribute('aria-hidden', 'true');
      const r = release;
      release = null;
      r?.();
      onClose?.();
    },
  };
  return {
    open() {
      if (open.includes(layer)) return;
      open.push(layer);
      el.hidden = false;
      el.removeAttribute('aria-hidden');
      el.classList.add('modal-in');
      release = trapFocus(el);
    },
    close: () => layer.close(),
    isOpen: () => open.includes(layer),
  };
}
