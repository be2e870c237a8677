import template from './results.html?raw';
import { onTap, qs, requirePart, show } from '../platform/dom';
import { reportFault } from '../platform/guard';
import type { ScreenDef } from '../platform/router';
import { pagedList } from '../platform/paging';
import { readJson } from '../store/store';
import { isList } from '../server/records';
import { routes, server_request, type Paging } from '../server/request';
import { listMessage, wireCardTaps } from './card';
import { emptyAction } from '../common/emptyaction';
import { filterByPrice, isSearchMore, moreToFetch, unstoredResults } from './search';
import { sortedCards, type SortedCards } from './sort';
import { currentQuery, listingIds, saveSearch } from './saved';

// The search results: the stored answer of the last search as cards, then the
// search's further pages as the user scrolls (by offset, as Latest pages),
// each narrowed by the price range.

/** At most this many listings are fetched, as on Latest, however many match. */
const MAX_FETCHED = 200;

/** "N listings", or with a price range "N of M listings in your price range". */
export function countLine(shown: number, total: number, narrowed: boolean): string {
  return narrowed ? `${shown} of ${total} listings in your price range` : `${total} listings`;
}

/** "Save search" keeps the search shown here, with its listings as seen; hidden when there is none to keep. */
function wireSave(root: HTMLElement, cards: SortedCards): void {
  const query = currentQuery();
  const button = requirePart(root, '.save-search');
  const status = requirePart(root, '.save-status');
  show(button, query !== null);
  if (!query) return;
  onTap(root, '.save-search', () => {
    try {
      saveSearch(query, listingIds(cards.records()));
      status.textContent = `Saved as “${query.name}”.`;
    } catch (error) {
      status.textContent = 'The search could not be saved: the phone’s storage is full.';
      reportFault(error);
    }
  });
}

function setup(root: HTMLElement): void {
  const content = requirePart(root, '.page-content');
  const list = requirePart(root, '.card-list');
  const count = qs(root, '.results-count');
  wireCardTaps(root);
  // Sorting orders what is shown, and each further page as it arrives.
  const cards = sortedCards(root, list);
  // A missing or damaged answer shows as no results; one the store refused comes from memory.
  cards.add(unstoredResults() ?? readJson('searchresults', [], isList));
  wireSave(root, cards);
  const more = readJson('searchMore', null, isSearchMore);

  let total = more?.total ?? null;
  const fetchedAtStart = more?.fetched ?? 0;

  const showCount = () => {
    if (!count || total === null) return;
    count.textContent = countLine(cards.count(), total, more?.range != null);
    count.hidden = false;
  };
  // While the narrowed list does not fill the screen the next page is asked
  // for at once, so matches on later pages show without a scroll the user
  // could not make.
  const pages = pagedList({
    content,
    spinner: qs(root, '.infinite-scroll-preloader'),
    offset: fetchedAtStart,
    limit: MAX_FETCHED,
    wait: 0,
    fillScreen: true,
    fetchPage: (offset, got, failed) => {
      if (!more) return got(0, false);
      server_request(
        routes.searchPage(more.pairs, offset),
        (answer, paging: Paging) => {
          if (!isList(answer)) return failed();
          if (paging.total !== null) total = paging.total;
          cards.add(filterByPrice(answer, more.range));
          showCount();
          const fetched = offset + answer.length;
          got(answer.length, answer.length > 0 && moreToFetch(fetched, total, answer.length) && fetched < MAX_FETCHED);
        },
        failed,
      );
    },
    ended: () => {
      if (cards.count() === 0) emptyAction(listMessage(content, 'No products found'), 'search');
    },
  });
  showCount();
  if (!more || !moreToFetch(fetchedAtStart, total, fetchedAtStart) || fetchedAtStart >= MAX_FETCHED) pages.end();
  else pages.fill();
}

export const screen: ScreenDef = { template, setup };
