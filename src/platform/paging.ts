import { endlessScroll } from './scroll';
import { later } from './guard';
import { clearRetryLine, showRetryLine } from './failure';

// An endless list: further pages as the user scrolls to the end, one at a
// time, up to a limit. A page that fails leaves what is shown, and the
// spinner gives way to a Retry line that asks for the same page again.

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

export function pagedList(options: PagingOptions): PagedList {
  const { content, spinner, limit, wait, fetchPage } = options;
  // `loading` lasts until the page's answer or failure has been handled, so
  // one offset is never asked for twice at once.
  let loading = false;
  const fillsScreen = () => content.scrollHeight - content.scrollTop - content.clientHeight > NEAR_END;

  const list: PagedList = {
    offset: options.offset,
    more() {
      if (endless.ended()) return;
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
    list.offset += count;
    // Reaching the limit ends the list at the next ask, after its wait, without a request.
    if (!more) list.end();
    else if (options.fillScreen) list.fill();
  };
  const failed = () => {
    loading = false;
    if (!spinner || endless.ended()) return;
    showRetryLine(spinner, 'Could not load more listings.', () => {
      loading = true;
      ask();
    });
  };

  const endless = endlessScroll(content, () => list.more(), NEAR_END);
  return list;
}
