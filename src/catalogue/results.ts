import template from '../screens/searchresults.html?raw';
import '../styles/home.css';
import { html, fragment, qs } from '../platform/dom';
import { lazyload } from '../platform/lazy';
import type { ScreenDef } from '../platform/router';
import { read } from '../store/store';
import { create_property_container, wire_card_taps } from './card';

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
  const list = qs(root, '.results-list')!;
  const results = stored_results();
  for (const record of results) {
    const card = create_property_container(record);
    list.append(card);
    lazyload(card);
  }
  if (results.length === 0) content.append(fragment(html`<p class="list-message">No products found</p>`));
  wire_card_taps(list);
}

export const screen: ScreenDef = { template, setup };
