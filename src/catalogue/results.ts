import template from '../screens/searchresults.html?raw';
import { onTap, requirePart, show } from '../platform/dom';
import { reportFault } from '../platform/guard';
import type { ScreenDef } from '../platform/router';
import { readJson } from '../store/store';
import { isList } from '../server/records';
import { listMessage, wireCardTaps } from './card';
import { sortedCards, type SortedCards } from './sort';
import { currentQuery, listingIds, saveSearch } from './saved';

// The search results: exactly the stored answer of the last search, as cards.
// No endless scrolling.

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
  const cards = sortedCards(root, list);
  // A missing or damaged answer shows as no results.
  cards.add(readJson('searchresults', [], isList));
  if (cards.count() === 0) listMessage(content, 'No products found');
  wireCardTaps(root);
  wireSave(root, cards);
}

export const screen: ScreenDef = { template, setup };
