import template from '../screens/searchresults.html?raw';
import { requirePart } from '../platform/dom';
import type { ScreenDef } from '../platform/router';
import { readJson } from '../store/store';
import { isList } from '../server/records';
import { appendCards, listMessage, wireCardTaps } from './card';
import { emptyAction } from '../common/emptyaction';

// The search results: exactly the stored answer of the last search, as cards.
// No endless scrolling.

function setup(root: HTMLElement): void {
  const content = requirePart(root, '.page-content');
  const list = requirePart(root, '.card-list');
  // A missing or damaged answer shows as no results.
  appendCards(list, readJson('searchresults', [], isList));
  if (list.childElementCount === 0) emptyAction(listMessage(content, 'No products found'), 'search');
  wireCardTaps(root);
}

export const screen: ScreenDef = { template, setup };
