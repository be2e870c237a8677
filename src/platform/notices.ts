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

export function notice({ title, image, text, hold }: NoticeOptions): HTMLElement {
  const el = pieces.take('notice');
  requirePart(el, '.notice-media').setAttribute('src', image);
  requirePart(el, '.notice-title').textContent = title;
  requirePart(el, '.notice-text').textContent = text;
  noticeArea().append(el);
  later(hold, () => el.remove());
  return el;
}
