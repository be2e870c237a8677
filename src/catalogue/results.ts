import template from './results.html?raw';
import { onTap, qs, requirePart, show } from '../platform/dom';
import { hideBusy, showBusy } from '../platform/busy';
import { clearFailure, showFailure } from '../platform/failure';
import { reportFault } from '../platform/guard';
import type { ScreenDef } from '../platform/router';
import { pagedList, type PagedList } from '../platform/paging';
import { readJson, writeJson } from '../store/store';
import { isList } from '../transport/records';
import { routes, server_request, type Paging } from '../transport/request';
import { listMessage, wireCardTaps } from './card';
import { emptyAction } from '../common/emptyaction';
import { filterByPrice } from './price';
import { isSearchMore, moreToFetch, phoneRange, servedPairs, unstoredResults, type SearchMore } from './searching';
import { sortedCards, storedOrder, type SortedCards, type SortOrder } from './sort';
import { currentQuery, listingIds, saveSearch } from './saved';

// The search results: the stored answer of the last search as cards, then the
// search's further pages as the user scrolls (by offset, as Latest pages). A
// site that offers it narrows and orders on the server: its order is shown as
// it comes, its total is the true count, and a new "Sort" choice asks the
// first page again. Otherwise each page is narrowed by the price range here
// and sorted as it arrives.

/** On a site that does not narrow, at most this many listings are fetched, as on Latest. */
const MAX_FETCHED = 200;

/** "N listings", or with a price range narrowed here "N of M listings in your price range". */
export function countLine(shown: number, total: number, narrowed: boolean): string {
  return narrowed ? `${shown} of ${total} listings in your price range` : `${total} listings`;
}

/** "Save search" keeps the search shown here, with its order and its listings as seen; hidden when there is none to keep. */
function wireSave(root: HTMLElement, cards: SortedCards): void {
  const query = currentQuery();
  const button = requirePart(root, '.save-search');
  const status = requirePart(root, '.save-status');
  show(button, query !== null);
  if (!query) return;
  onTap(root, '.save-search', () => {
    try {
      saveSearch({ ...query, sort: cards.order() }, listingIds(cards.records()));
      status.textContent = `Saved as “${query.name}”.`;
    } catch (error) {
      status.textContent = 'The search could not be saved: the phone’s storage is full.';
      reportFault(error);
    }
  });
}

/** Keeps a first page asked anew as the search's stored answer, for a screen built on it later. */
function storeFirstPage(shownList: unknown[], more: SearchMore): void {
  try {
    writeJson('searchresults', shownList);
    writeJson('searchMore', more);
  } catch {
    // The screen shows it; a full store only loses it for a later screen.
  }
}

function setup(root: HTMLElement): void {
  const content = requirePart(root, '.page-content');
  const list = requirePart(root, '.card-list');
  const count = qs(root, '.results-count');
  const spinnerModel = qs(root, '.infinite-scroll-preloader')?.cloneNode(true) as HTMLElement | undefined;
  wireCardTaps(root);
  const more = readJson('searchMore', null, isSearchMore);
  const offers = more?.offers ?? { range: false, sort: false };
  const narrowHere = more ? phoneRange(offers, more.range) : null;
  // Without narrowing here, the server's total is every match and nothing caps it.
  const limit = offers.range || offers.sort ? Number.POSITIVE_INFINITY : MAX_FETCHED;
  // `run` tells the answers of the order asked last from those of an earlier one.
  let run = 0;
  let total = more?.total ?? null;
  let pages: PagedList | null = null;

  const reorder = (order: SortOrder, previous: SortOrder) => {
    if (!more) return;
    const mine = ++run;
    pages?.end();
    clearFailure(content);
    showBusy();
    server_request(
      routes.search(more.pairs, servedPairs(offers, more.range, order)),
      (answer, paging: Paging) => {
        if (mine !== run) return;
        hideBusy();
        if (!isList(answer)) return failedReorder(order, previous);
        const shownList = filterByPrice(answer, narrowHere);
        total = paging.total;
        content.querySelectorAll('.list-message, .empty-actions').forEach((message) => message.remove());
        cards.replace(shownList);
        content.scrollTop = 0;
        storeFirstPage(shownList, { ...more, sort: order, fetched: answer.length, total });
        showCount();
        startPaging(answer.length, true);
      },
      () => mine === run && failedReorder(order, previous),
    );
  };
  // The cards stay in the order they had; "Retry" asks for the new one again.
  const failedReorder = (order: SortOrder, previous: SortOrder) => {
    hideBusy();
    cards.showOrder(previous);
    showFailure(content, 'Network Problem', () => {
      cards.showOrder(order);
      reorder(order, previous);
    });
  };

  const cards = sortedCards(root, list, { order: more?.sort ?? storedOrder(), ...(offers.sort ? { reorder } : {}) });
  // A missing or damaged answer shows as no results; one the store refused comes from memory.
  cards.add(unstoredResults() ?? readJson('searchresults', [], isList));
  wireSave(root, cards);

  const showCount = () => {
    if (!count || total === null) return;
    count.textContent = countLine(cards.count(), total, narrowHere !== null);
    count.hidden = false;
  };

  const startPaging = (fetched: number, anew: boolean) => {
    const mine = run;
    // The list's spinner goes when a list ends; a list asked anew gets its own.
    const spinner = anew && spinnerModel ? (spinnerModel.cloneNode(true) as HTMLElement) : qs(root, '.infinite-scroll-preloader');
    if (anew && spinner) list.after(spinner);
    // While the narrowed list does not fill the screen the next page is asked
    // for at once, so matches on later pages show without a scroll the user
    // could not make.
    const paged = pagedList({
      content,
      spinner,
      offset: fetched,
      limit,
      wait: 0,
      fillScreen: true,
      fetchPage: (offset, got, failed) => {
        if (!more) return got(0, false);
        server_request(
          routes.searchPage(more.pairs, offset, servedPairs(offers, more.range, cards.order())),
          (answer, paging: Paging) => {
            if (mine !== run) return;
            if (!isList(answer)) return failed();
            if (paging.total !== null) total = paging.total;
            cards.add(filterByPrice(answer, narrowHere));
            showCount();
            const next = offset + answer.length;
            got(answer.length, answer.length > 0 && moreToFetch(next, total, answer.length) && next < limit);
          },
          () => mine === run && failed(),
        );
      },
      ended: () => {
        if (mine === run && cards.count() === 0) emptyAction(listMessage(content, 'No products found'), 'search');
      },
    });
    pages = paged;
    showCount();
    if (!more || !moreToFetch(fetched, total, fetched) || fetched >= limit) paged.end();
    else paged.fill();
  };
  startPaging(more?.fetched ?? 0, false);
}

export const screen: ScreenDef = { template, setup };
