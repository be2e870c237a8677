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

interface Shown {
  el: HTMLElement;
  timer?: ReturnType<typeof setTimeout>;
  /** What raised it; `undefined` for no form, which no success takes back. */
  from: Set<string | undefined>;
}

/** The notices on screen by title and text. */
const shown = new Map<string, Shown>();

let area: HTMLElement | null = null;

function noticeArea(): HTMLElement {
  if (area && area.isConnected) return area;
  const room = (area = document.createElement('div'));
  room.className = 'notices';
  room.setAttribute('role', 'status');
  room.setAttribute('aria-live', 'polite');
  document.body.append(room);
  // Screens take the notices' height as room at their end, so what they hold
  // last (a form's send button) can be scrolled clear of them.
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => makeRoom(room)).observe(room);
  return room;
}

/** Near enough to its end that a screen reads as showing its last control. */
const AT_END = 48;
let roomGiven = 0;

/**
 * Gives the screens the notices' height as room at their end. A screen that
 * was at its end (where a form's send button stands, which a failure notice
 * tells the user to tap again) moves up with the notices, so that button
 * stays in sight above them.
 */
function makeRoom(notices: HTMLElement): void {
  const height = notices.childElementCount ? notices.offsetHeight : 0;
  const grew = height - roomGiven;
  roomGiven = height;
  document.body.style.setProperty('--notices-h', `${height}px`);
  if (grew <= 0) return;
  for (const content of Array.from(document.querySelectorAll<HTMLElement>('.page:not([hidden]) .page-content'))) {
    if (content.scrollHeight - content.scrollTop - content.clientHeight - grew <= AT_END) content.scrollTop += grew;
  }
}

function close(key: string): void {
  const notice = shown.get(key);
  shown.delete(key);
  clearTimeout(notice?.timer);
  notice?.el.remove();
}

export function notice({ title, image, text, hold, source }: NoticeOptions): HTMLElement {
  const key = `${title}\u0000${text}`;
  let entry = shown.get(key);
  if (!entry?.el.isConnected) {
    // One left behind by a page taken down is dropped, its timer with it.
    clearTimeout(entry?.timer);
    const el = pieces.take('notice');
    requirePart(el, '.notice-title').textContent = title;
    requirePart(el, '.notice-text').textContent = text;
    requirePart(el, '.notice-close').addEventListener('click', () => close(key));
    shown.set(key, (entry = { el, from: new Set() }));
  }
  requirePart(entry.el, '.notice-media').setAttribute('src', image);
  entry.from.add(source);
  clearTimeout(entry.timer);
  entry.timer = later(hold, () => close(key));
  // Put last even when it is there already: it reads as the newest, and a
  // screen reader announces the repeat as it would a new notice.
  noticeArea().append(entry.el);
  return entry.el;
}

/**
 * The given source's reason for the notices it raised is gone (its form went
 * through): each of them closes unless something else raised it too.
 */
export function closeNotices(source: string): void {
  for (const [key, { from }] of shown) if (from.delete(source) && from.size === 0) close(key);
}
