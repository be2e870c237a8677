import file from './savedscreen.html?raw';
import './savedscreen.css';
import { onTap, qs, requirePart, show, templateParts } from '../platform/dom';
import { hideBusy, showBusy } from '../platform/busy';
import { showFailure } from '../platform/failure';
import type { ScreenDef } from '../platform/router';
import { isList } from '../transport/records';
import { routes, server_request } from '../transport/request';
import { filterByPrice } from './price';
import { phoneRange, search_properties, servedPairs, withSearchOffers } from './searching';
import { storedOrder } from './sort';
import { countNew, listingIds, markSeen, removeSearch, savedSearches, searchKey, type SavedSearch } from './saved';

// The saved searches, newest first. A tap runs the search again exactly as it
// was saved; each entry looks, quietly, whether its search now finds listings
// its last run did not show.

const parts = templateParts<'row' | 'empty'>(file);

function showNew(row: Element, count: number): void {
  const badge = requirePart(row, '.saved-new');
  badge.textContent = `${count} new`;
  show(badge, count > 0);
}

/**
 * Runs the saved query's first page in the background, as a run of it would
 * ask it (its range and order on a site that offers them), and tells how many
 * of its listings are new.
 */
function lookForNew(row: HTMLElement, entry: SavedSearch): void {
  withSearchOffers((offers) => {
    if (!row.isConnected) return;
    const served = servedPairs(offers, entry.range, entry.sort ?? storedOrder());
    server_request(routes.search(entry.pairs, served), (answer) => {
      if (!isList(answer) || !row.isConnected) return;
      // Judged against what was seen when the answer arrives: a run in between counts.
      const now = savedSearches().find((saved) => searchKey(saved) === row.dataset.key);
      if (now) showNew(row, countNew(now, filterByPrice(answer, phoneRange(offers, now.range))));
    });
  });
}

/** The message goes after the list, which may hold list items only. */
function sayEmpty(list: HTMLElement): void {
  list.after(parts.take('empty'));
}

function fill(list: HTMLElement): void {
  const entries = savedSearches();
  if (entries.length === 0) {
    sayEmpty(list);
    return;
  }
  for (const entry of entries) {
    const row = parts.take('row');
    row.dataset.key = searchKey(entry);
    requirePart(row, '.saved-name').textContent = entry.name;
    requirePart(row, '.saved-remove').setAttribute('aria-label', `Remove ${entry.name}`);
    list.append(row);
    lookForNew(row, entry);
  }
}

function run(key: string, row: HTMLElement, content: HTMLElement): void {
  const entry = savedSearches().find((saved) => searchKey(saved) === key);
  if (!entry) return;
  showBusy();
  search_properties(entry.pairs, entry.range, {
    name: entry.name,
    ...(entry.sort ? { sort: entry.sort } : {}),
    onShown: (listings) => {
      markSeen(key, listingIds(listings));
      showNew(row, 0);
    },
    failed: () => {
      hideBusy();
      showFailure(content, 'Network Problem', () => run(key, row, content));
    },
  });
}

function setup(root: HTMLElement): void {
  const content = requirePart(root, '.page-content');
  const list = requirePart(root, '.saved-list');
  fill(list);
  onTap(root, '.saved-run', (event, button) => {
    event.preventDefault();
    const row = button.closest<HTMLElement>('.saved-search');
    if (row?.dataset.key) run(row.dataset.key, row, content);
  });
  onTap(root, '.saved-remove', (event, button) => {
    event.preventDefault();
    const row = button.closest<HTMLElement>('.saved-search');
    if (!row?.dataset.key) return;
    removeSearch(row.dataset.key);
    // The focus would be lost with the row: it goes to the next entry, or the heading.
    const next = row.nextElementSibling ?? row.previousElementSibling;
    row.remove();
    if (next) requirePart(next, '.saved-run').focus();
    else {
      sayEmpty(list);
      const heading = qs(root, '.list-heading');
      heading?.setAttribute('tabindex', '-1');
      heading?.focus();
    }
  });
}

export const screen: ScreenDef = { template: parts.markup, setup };
