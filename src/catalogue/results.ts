import template from '../screens/searchresults.html?raw';
import { qs } from '../platform/dom';
import type { ScreenDef } from '../platform/router';
import { read } from '../store/store';
import { append_cards, list_message, wire_card_taps } from './card';
import { emptyAction } from '../common/emptyaction';

// The search results: exactly the stored answer of the last search, as cards.
// No endless scrolling.

/** The stored answer as a list; a missing or damaged one shows as no results. */
function stored_results(): unknown[] {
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
  append_cards(list, stored_results());
  if (list.childElementCount === 0) emptyAction(list_message(content, 'No products found'), 'search');
  wire_card_taps(root);
}

export const screen: ScreenDef = { template, setup };
