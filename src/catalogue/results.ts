import template from '../screens/searchresults.html?raw';
import { qs } from '../platform/dom';
import type { ScreenDef } from '../platform/router';
import { read } from '../store/store';
import { appendCards, listMessage, wireCardTaps } from './card';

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

function setup(root: HTMLElement): void {
  const content = qs(root, '.page-content')!;
  const list = qs(root, '.card-list')!;
  appendCards(list, storedResults());
  if (list.childElementCount === 0) listMessage(content, 'No products found');
  wireCardTaps(root);
}

export const screen: ScreenDef = { template, setup };
