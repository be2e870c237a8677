import template from '../screens/searchresults.html?raw';
import { onTap, qs, requirePart, show } from '../platform/dom';
import { showFailure } from '../platform/failure';
import { reportFault } from '../platform/guard';
import type { ScreenDef } from '../platform/router';
import { endlessScroll } from '../platform/scroll';
import { readJson } from '../store/store';
import { isList } from '../server/records';
import { routes, server_request, type Paging } from '../server/request';
import { listMessage, wireCardTaps } from './card';
import { emptyAction } from '../common/emptyaction';
import { filterByPrice, isSearchMore, moreToFetch } from './search';
import { sortedCards, type SortedCards } from './sort';
import { currentQuery, listingIds, saveSearch } from './saved';

// The search results: the stored answer of the last search as cards, then the
// search's further pages as the user scrolls (by offset, as Latest pages),
// each narrowed by the price range. While the narrowed list does not fill the
// screen the next page is fetched at once, so matches on later pages show
// without a scroll the user could not make.

/** At most this many listings are fetched, as on Latest, however many match. */
const MAX_FETCHED = 200;
const NEAR_END = 150;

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
  const spinner = qs(root, '.infinite-scroll-preloader');
  wireCardTaps(root);
  // Sorting orders what is shown, and each further page as it arrives.
  const cards = sortedCards(root, list);
  // A missing or damaged answer shows as no results.
  cards.add(readJson('searchresults', [], isList));
  wireSave(root, cards);
  const more = readJson('searchMore', null, isSearchMore);

  let fetched = more?.fetched ?? 0;
  let total = more?.total ?? null;
  let loading = false;
  let finished = !more || !moreToFetch(fetched, total, fetched) || fetched >= MAX_FETCHED;

  const showCount = () => {
    if (!count || total === null) return;
    count.textContent = countLine(cards.count(), total, more?.range != null);
    count.hidden = false;
  };
  const finish = () => {
    finished = true;
    endless.end();
    if (cards.count() === 0) emptyAction(listMessage(content, 'No products found'), 'search');
  };
  const fillsScreen = () => content.scrollHeight - content.scrollTop - content.clientHeight > NEAR_END;

  const nextPage = () => {
    if (finished || loading || !more) return;
    loading = true;
    spinner?.classList.remove('preloader-idle');
    server_request(
      routes.searchPage(more.pairs, fetched),
      (answer, paging: Paging) => {
        loading = false;
        if (!isList(answer)) return failed();
        fetched += answer.length;
        if (paging.total !== null) total = paging.total;
        cards.add(filterByPrice(answer, more.range));
        showCount();
        if (answer.length === 0 || !moreToFetch(fetched, total, answer.length) || fetched >= MAX_FETCHED) return finish();
        if (!fillsScreen()) nextPage();
      },
      () => {
        loading = false;
        failed();
      },
    );
  };
  // A further page that failed is asked for again by "Retry" or the next scroll to the end.
  const failed = () => showFailure(content, 'Network Problem', nextPage, 'end');

  const endless = endlessScroll(content, nextPage, NEAR_END);
  showCount();
  if (finished) finish();
  else if (!fillsScreen()) nextPage();
}

export const screen: ScreenDef = { template, setup };
