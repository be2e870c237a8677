import { requirePart } from './dom';
import { pieces } from './pieces';
import { later } from './guard';

// Notices stand at the foot of the screen, clear of the top bar and of what a
// screen shows at its top; each closes itself after its hold time, and a tap
// closes it early. A text already on screen is shown once: its repeat brings
// it forward as the newest and starts its hold time again.

export interface NoticeOptions {
  title: string;
  image: string;
  text: string;
  hold: number;
  /** What raised it (a form), so that form's later success can close it. */
  source?: string;
}

interface Held {
  timer: ReturnType<typeof setTimeout>;
  /** The forms that raised it; each one's success lets go of it. */
  sources: Set<string>;
  /** Raised at least once by no form: no success makes it stale. */
  kept: boolean;
}

const held = new WeakMap<HTMLElement, Held>();

let area: HTMLElement | null = null;

function noticeArea(): HTMLElement {
  if (area && area.isConnected) return area;
  area = document.createElement('div');
  area.className = 'notices';
  area.setAttribute('role', 'status');
  area.setAttribute('aria-live', 'polite');
  document.body.append(area);
  // Screens take the notices' height as room at their end, so what they hold
  // last (a form's send button) can be scrolled clear of them.
  const room = area;
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => document.body.style.setProperty('--notices-h', `${room.childElementCount ? room.offsetHeight : 0}px`)).observe(room);
  }
  area.addEventListener('click', (event) => {
    const close = (event.target as Element).closest('.notice-close');
    const el = close?.closest<HTMLElement>('.notice');
    if (el) closeNotice(el);
  });
  return area;
}

function closeNotice(el: HTMLElement): void {
  const state = held.get(el);
  if (state) clearTimeout(state.timer);
  held.delete(el);
  el.remove();
}

/** The notice on screen with this title and text, if any. */
function shownAlready(title: string, text: string): HTMLElement | undefined {
  if (!area || !area.isConnected) return undefined;
  return Array.from(area.querySelectorAll<HTMLElement>('.notice')).find(
    (el) => el.querySelector('.notice-title')?.textContent === title && el.querySelector('.notice-text')?.textContent === text,
  );
}

export function notice({ title, image, text, hold, source }: NoticeOptions): HTMLElement {
  let el = shownAlready(title, text);
  const state = el ? held.get(el) : undefined;
  if (el && state) {
    clearTimeout(state.timer);
  } else {
    el = pieces.take('notice');
    requirePart(el, '.notice-title').textContent = title;
    requirePart(el, '.notice-text').textContent = text;
  }
  requirePart(el, '.notice-media').setAttribute('src', image);
  const shown = el;
  const timer = later(hold, () => closeNotice(shown));
  const next: Held = state ?? { timer, sources: new Set(), kept: false };
  next.timer = timer;
  if (source === undefined) next.kept = true;
  else next.sources.add(source);
  held.set(shown, next);
  // Put last again even when it is there already: it reads as the newest, and
  // a screen reader announces the repeat as it would a new notice.
  noticeArea().append(shown);
  return shown;
}

/**
 * The given source's reason for the notices it raised is gone (its form went
 * through): each of them closes unless something else raised it too.
 */
export function closeNotices(source: string): void {
  if (!area) return;
  for (const el of Array.from(area.querySelectorAll<HTMLElement>('.notice'))) {
    const state = held.get(el);
    if (!state || !state.sources.delete(source)) continue;
    if (state.sources.size === 0 && !state.kept) closeNotice(el);
  }
}
