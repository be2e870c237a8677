import template from '../screens/searchresults.html?raw';
import { onTap, qs, show } from '../platform/dom';
import { reportFault } from '../platform/guard';
import type { ScreenDef } from '../platform/router';
import { read } from '../store/store';
import { listMessage, wireCardTaps } from './card';
import { sortedCards, type SortedCards } from './sort';
import { currentQuery, listingIds, saveSearch } from './saved';

// The search results: exactly the stored answer of the last search, as cards.
// No endless scrolling.

/** The stored answer as a list; a missing or damaged one shows as no results. */
function storedResults(): unknown[] {
  const text = read('searchresults');
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** "Save search" keeps the search shown here, with its listings as seen; hidden when there is none to keep. */
function wireSave(root: HTMLElement, cards: SortedCards): void {
  const query = currentQuery();
  const button = qs(root, '.save-search');
  const status = qs(root, '.save-status');
  show(button, query !== null);
  if (!query) return;
  onTap(root, '.save-search', () => {
    try {
      saveSearch(query, listingIds(cards.records()));
      if (status) status.textContent = `Saved as “${query.name}”.`;
    } catch (error) {
      if (status) status.textContent = 'The search could not be saved: the phone’s storage is full.';
      reportFault(error);
    }
  });
}

function setup(root: HTMLElement): void {
  const content = qs(root, '.page-content')!;
  const list = qs(root, '.card-list')!;
  const cards = sortedCards(root, list);
  cards.add(storedResults());
  if (cards.count() === 0) listMessage(content, 'No products found');
  wireCardTaps(root);
  wireSave(root, cards);
}

export const screen: ScreenDef = { template, setup };
