import { requirePart } from './dom';
import { pieces } from './pieces';
import { later } from './guard';

// Notices stack at the top of the screen; each closes itself after its hold
// time, and a tap closes it early.

export interface NoticeOptions {
  title: string;
  image: string;
  text: string;
  hold: number;
  /** What raised it (a form), so that form's later success can close it. */
  source?: string;
}

let area: HTMLElement | null = null;

function noticeArea(): HTMLElement {
  if (area && area.isConnected) return area;
  area = document.createElement('div');
  area.className = 'notices';
  area.setAttribute('role', 'status');
  area.setAttribute('aria-live', 'polite');
  document.body.append(area);
  area.addEventListener('click', (event) => {
    const close = (event.target as Element).closest('.notice-close');
    close?.closest('.notice')?.remove();
  });
  return area;
}

export function notice({ title, image, text, hold, source }: NoticeOptions): HTMLElement {
  const el = pieces.take('notice');
  requirePart(el, '.notice-media').setAttribute('src', image);
  requirePart(el, '.notice-title').textContent = title;
  requirePart(el, '.notice-text').textContent = text;
  if (source !== undefined) el.dataset.source = source;
  noticeArea().append(el);
  later(hold, () => el.remove());
  return el;
}

/** Closes every notice on screen that the given source raised. */
export function closeNotices(source: string): void {
  if (!area) return;
  for (const el of Array.from(area.querySelectorAll<HTMLElement>('.notice'))) if (el.dataset.source === source) el.remove();
}
