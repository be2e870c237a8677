import { hideBusy } from '../platform/busy';
import { decodeEntities } from '../platform/entities';
import { option } from '../platform/dom';
import { openScreen } from '../platform/router';
import { isPair, type Pair } from '../server/encode';
import { asRecord, isList, isObject, readField, shown, type PropertyRecord, type TermRecord } from '../server/records';
import { routes, server_request, type Paging } from '../server/request';
import { remove, writeJson } from '../store/store';
import { reportFault } from '../platform/guard';
import { notifyuser } from '../common/notify';

// The search: drop-down lists from the terms catalogue, the query, and the
// stored answer that the results screen shows. Kept apart from the home screen
// so the rules can be tested without it.

export const PLACEHOLDER_VALUE = '0';

/**
 * Replaces the drop-down's options: the placeholder ("0") first and selected,
 * then one option per term whose count is above 0, in the list's order. A list
 * that is missing (or not a list) leaves the placeholder alone.
 */
export function create_list(placeholder: string, select: HTMLSelectElement, terms: unknown): void {
  const options = document.createDocumentFragment();
  options.append(option(placeholder, PLACEHOLDER_VALUE));
  if (isList(terms)) {
    for (const entry of terms) {
      const term = asRecord<TermRecord>(entry);
      if (!term || !(Number(readField(term, 'count')) > 0)) continue;
      options.append(option(decodeEntities(shown(readField(term, 'name'))), shown(readField(term, 'slug'))));
    }
  }
  select.replaceChildren(options);
  select.selectedIndex = 0;
}

/** The chosen term's slug, or null for the placeholder or an empty list. */
export function chosenSlug(select: HTMLSelectElement | null): string | null {
  // create_list puts the placeholder first, so only a later option is a term.
  if (!select || select.selectedIndex < 1) return null;
  return select.value;
}

export type ActionCategory = 'rentals' | 'sales';

export interface SearchChoice {
  action: ActionCategory;
  area: string | null;
  type: string | null;
  county: string | null;
}

/** The query: the action category, then area, type and county when chosen, in that order. */
export function searchPairs(choice: SearchChoice): Pair[] {
  const pairs: Pair[] = [['filter[property_action_category]', choice.action]];
  if (choice.area !== null) pairs.push(['filter[property_area]', choice.area]);
  if (choice.type !== null) pairs.push(['filter[property_category]', choice.type]);
  if (choice.county !== null) pairs.push(['filter[property_county_state]', choice.county]);
  return pairs;
}

/** A price range the user narrowed on the active tab's slider; whole euros, both ends included. */
export interface PriceRange {
  lower: number;
  upper: number;
}

const PLAIN_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** A price that is a number: a JSON number, or a text holding a plain decimal number. */
export function priceNumber(price: unknown): number | null {
  if (typeof price === 'number') return Number.isFinite(price) ? price : null;
  if (typeof price === 'string' && PLAIN_NUMBER.test(price)) return Number(price);
  return null;
}

/**
 * Leaves out the listings whose price is a number outside the range. Prices that
 * are not numbers ("POA", "1,200", missing) are kept: the range cannot judge them.
 */
export function filterByPrice(list: unknown[], range: PriceRange | null): unknown[] {
  if (!range) return list;
  return list.filter((record) => {
    const price = priceNumber(readField(asRecord<PropertyRecord>(record), 'property_price'));
    return price === null || (price >= range.lower && price <= range.upper);
  });
}

/** What the results screen needs to ask for the further pages of the search it shows. */
export interface SearchMore {
  pairs: Pair[];
  range: PriceRange | null;
  /** How many listings the server has sent so far, before narrowing: the next offset. */
  fetched: number;
  /** `X-WP-Total` of the first answer; null when the server did not send it. */
  total: number | null;
  /** The name "Save search" keeps it under; a search without one cannot be saved. */
  name?: string;
}

/** The server's default page, which a full first answer fills. */
export const SEARCH_PAGE = 10;

function isRange(value: unknown): value is PriceRange {
  return isObject(value) && typeof value.lower === 'number' && typeof value.upper === 'number';
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export function isSearchMore(value: unknown): value is SearchMore {
  return (
    isObject(value) &&
    Array.isArray(value.pairs) && value.pairs.every(isPair) &&
    (value.range === null || isRange(value.range)) &&
    isCount(value.fetched) &&
    (value.total === null || isCount(value.total)) &&
    (value.name === undefined || typeof value.name === 'string')
  );
}

/** Whether the server has more matching listings than it has sent. */
export function moreToFetch(fetched: number, total: number | null, lastPage: number): boolean {
  if (total !== null) return fetched < total;
  return lastPage >= SEARCH_PAGE;
}

/**
 * A search's name from its choices as the form shows them: the tab, then the
 * chosen type, county and area, then the price range when narrowed
 * ("For Sale · Apartment · Dublin · €20000 to €500000").
 */
export function searchName(tab: string, chosen: readonly (string | null)[], range: PriceRange | null): string {
  const parts = [tab, ...chosen].map((part) => (part ?? '').trim()).filter((part) => part !== '');
  if (range) parts.push(`€${range.lower} to €${range.upper}`);
  return parts.join(' · ');
}

/** A search as the results screen can save it: the query, its price narrowing and a name for people. */
export interface SearchQuery {
  pairs: Pair[];
  range: PriceRange | null;
  name: string;
}

/** A search answer the store refused, held for the results screen it opens. */
let unstored: unknown[] | null = null;

/** The answer the results screen shows when the store could not keep it; given once. */
export function unstoredResults(): unknown[] | null {
  const list = unstored;
  unstored = null;
  return list;
}

export interface SearchOptions {
  /** The name the search is saved under; without one, the search cannot be saved. */
  name?: string;
  /** Runs with the listings the results will show, before they open. */
  onShown?: (listings: unknown[]) => void;
  /** A failure, or an answer that is not a list; it ends the busy indicator. */
  failed?: () => void;
}

/**
 * Asks the listing server for the matching listings; on the answer stores it
 * under `searchresults` (narrowed by the price range, when there is one) with
 * what the results screen needs for further pages, opens the results and hides
 * the busy indicator. A failure, or an answer that is not a list, goes to
 * `failed` (which ends the busy indicator).
 */
export function search_properties(pairs: readonly Pair[], range: PriceRange | null = null, options: SearchOptions = {}): void {
  const failed = options.failed ?? (() => {});
  server_request(
    routes.search(pairs),
    (answer, paging: Paging) => {
      if (!isList(answer)) return failed();
      const shownList = filterByPrice(answer, range);
      const more: SearchMore = { pairs: [...pairs], range, fetched: answer.length, total: paging.total, ...(options.name ? { name: options.name } : {}) };
      try {
        writeJson('searchresults', shownList);
      } catch {
        // A full store: the results open all the same, from memory, and are not kept.
        remove('searchresults');
        unstored = shownList;
        notifyuser('This phone’s storage is full, so these results are not kept: they are gone once you leave them.');
      }
      try {
        writeJson('searchMore', more);
      } catch {
        // Without it the results show the first page only, never another search's pages.
        remove('searchMore');
      }
      try {
        options.onShown?.(shownList);
      } catch (error) {
        reportFault(error);
      }
      openScreen('kosearchedproperties');
      hideBusy();
    },
    failed,
  );
}
