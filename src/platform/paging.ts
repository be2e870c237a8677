import { endlessScroll } from './scroll';
import { later } from './guard';
import { requirePart, templateParts } from './dom';
import file from './paging.html?raw';

// An endless list: further pages as the user scrolls to the end, one at a
// time, up to a limit. A page that fails leaves what is shown, and the
// spinner gives way to a Retry line that asks for the same page again. Every
// way of reaching the end (a scroll, a swipe and its bounce, a layout that
// moves) takes the one path here; after a failure the end of the content asks
// again only once a back-off has passed, doubling with each failure in a row,
// while "Retry" asks at once.

export interface PageSource {
  /**
   * Asks for the page at `offset`; then calls `got` with how many records it
   * held and whether more may follow, or `failed`.
   */
  (offset: number, got: (count: number, more: boolean) => void, failed: () => void): void;
}

export interface PagingOptions {
  /** The scrolling content area. */
  content: HTMLElement;
  /** The end-of-list spinner, if the screen has one. */
  spinner: HTMLElement | null;
  /** Offset of the next page. */
  offset: number;
  /** The most records asked for in all: once reached, the list ends without a request. */
  limit: number;
  /** How long to wait before a further page is asked for (0: at once). */
  wait: number;
  /** Ask for the next page at once while the list does not fill the screen. */
  fillScreen?: boolean;
  fetchPage: PageSource;
  /** The list has ended: no further page will be asked for. */
  ended?: () => void;
}

export interface PagedList {
  /** Offset of the next page (a screen sets it once its first page is in). */
  offset: number;
  /** Asks for the next page, as the end of the content does. */
  more(): void;
  /** Asks for the next page when the list does not fill the screen. */
  fill(): void;
  /** Ends the list: no further page, the spinner goes. */
  end(): void;
  ended(): boolean;
}

const NEAR_END = 150;
const BACK_OFF_MS = 2000;
const BACK_OFF_MAX_MS = 60_000;

export function pagedList(options: PagingOptions): PagedList {
  const { content, spinner, limit, wait, fetchPage } = options;
  // `loading` lasts until the page's answer or failure has been handled, so
  // one offset is never asked for twice at once.
  let loading = false;
  let failures = 0;
  let quietUntil = 0;
  const fillsScreen = () => content.scrollHeight - content.scrollTop - content.clientHeight > NEAR_END;

  const list: PagedList = {
    offset: options.offset,
    more() {
      if (endless.ended()) return;
      // Backing off: the Retry line stays, and nothing is asked.
      if (Date.now() < quietUntil) return;
      if (spinner) {
        clearRetryLine(spinner);
        spinner.classList.remove('preloader-idle');
      }
      if (loading) return;
      loading = true;
      if (wait > 0) later(wait, ask);
      else ask();
    },
    fill() {
      if (!fillsScreen()) list.more();
    },
    end() {
      if (endless.ended()) return;
      endless.end();
      options.ended?.();
    },
    ended: () => endless.ended(),
  };

  const ask = () => {
    if (endless.ended()) {
      loading = false;
      return;
    }
    if (list.offset >= limit) {
      loading = false;
      list.end();
      return;
    }
    fetchPage(list.offset, got, failed);
  };
  const got = (count: number, more: boolean) => {
    loading = false;
    failures = 0;
    quietUntil = 0;
    list.offset += count;
    // Reaching the limit ends the list at the next ask, after its wait, without a request.
    if (!more) list.end();
    else if (options.fillScreen) list.fill();
  };
  const failed = () => {
    loading = false;
    failures++;
    quietUntil = Date.now() + Math.min(BACK_OFF_MS * 2 ** (failures - 1), BACK_OFF_MAX_MS);
    if (!spinner || endless.ended()) return;
    showRetryLine(spinner, 'Could not load more listings.', () => {
      quietUntil = 0;
      loading = true;
      ask();
    });
  };

  const endless = endlessScroll(content, () => list.more(), NEAR_END);
  return list;
}

const parts = templateParts<'retry-line'>(file);

/**
 * A further page that failed: the end-of-list spinner gives way to a short
 * line and "Retry", which puts the spinner back and asks again. What the list
 * already shows stays.
 */
function showRetryLine(spinner: HTMLElement, text: string, retry: () => void): HTMLElement {
  clearRetryLine(spinner);
  spinner.hidden = true;
  const line = parts.take('retry-line');
  requirePart(line, '.retry-line-text').textContent = text;
  requirePart(line, '.retry-line-button').addEventListener('click', () => {
    line.remove();
    spinner.hidden = false;
    retry();
  }, { once: true });
  spinner.after(line);
  return line;
}

/** Takes the Retry line away and puts the spinner back. */
function clearRetryLine(spinner: HTMLElement): void {
  const next = spinner.nextElementSibling;
  if (next?.classList.contains('retry-line')) next.remove();
  spinner.hidden = false;
}
