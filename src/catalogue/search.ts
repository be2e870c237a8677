import { hideBusy } from '../platform/busy';
import { decodeEntities } from '../platform/entities';
import { option } from '../platform/dom';
import { openScreen } from '../platform/router';
import { isPair, type Pair } from '../server/encode';
import { asRecord, isList, isObject, readField, shown, type PropertyRecord, type TermRecord } from '../server/records';
import { routes, server_request, type Paging } from '../server/request';
import { read, remove, writeJson } from '../store/store';
import { reportFault } from '../platform/guard';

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

export type SortOrder = 'newest' | 'price-asc' | 'price-desc';

export const SORT_LABELS: Readonly<Record<SortOrder, string>> = {
  newest: 'Newest',
  'price-asc': 'Price: low to high',
  'price-desc': 'Price: high to low',
};

export const isOrder = (value: unknown): value is SortOrder => typeof value === 'string' && Object.hasOwn(SORT_LABELS, value);

/** The remembered order; anything else stored there (or none) is "Newest". */
export function storedOrder(): SortOrder {
  let text: string | null = null;
  try {
    text = read('sortorder');
  } catch {
    // A store that cannot be read sorts as the server does.
  }
  return isOrder(text) ? text : 'newest';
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

/** What the listing server applies of a search itself, as its site says. */
export interface SearchOffers {
  /** It narrows by the price range (so the phone does not). */
  range: boolean;
  /** It orders by the "Sort" choice (so the phone does not re-sort). */
  sort: boolean;
}

const OFFERED_NOTHING: SearchOffers = { range: false, sort: false };

let discovery: Promise<typeof import('../server/discovery')> | null = null;
let discovered: typeof import('../server/discovery') | null = null;

/**
 * Calls `then` with what the site offers for searches (at once when the site
 * has said). The discovery's code is loaded with the first search, not at
 * start; should it fail to load, the search goes as on a site that offers nothing.
 */
export function withSearchOffers(then: (offers: SearchOffers) => void): void {
  const ask = ({ siteOffers }: typeof import('../server/discovery')) => siteOffers(({ range, sort }) => then({ range, sort }));
  if (discovered) return ask(discovered);
  discovery ??= import('../server/discovery');
  discovery.then(
    (loaded) => {
      discovered = loaded;
      try {
        ask(loaded);
      } catch (error) {
        reportFault(error);
      }
    },
    (error: unknown) => {
      // A chunk that did not load is tried again at the next search.
      discovery = null;
      reportFault(error);
      then(OFFERED_NOTHING);
    },
  );
}

/**
 * The pairs the server narrows and orders by, after the query's own: the price
 * range in whole euros when narrowed, the order on every page. Nothing when the
 * site does not offer them, so such a site gets exactly the query as before.
 */
export function servedPairs(offers: SearchOffers, range: PriceRange | null, order: SortOrder): Pair[] {
  const pairs: Pair[] = [];
  if (offers.range && range) pairs.push(['price_min', String(Math.round(range.lower))], ['price_max', String(Math.round(range.upper))]);
  if (offers.sort) pairs.push(['sort', order]);
  return pairs;
}

/** The range the phone narrows by: none when the server has. */
export function phoneRange(offers: SearchOffers, range: PriceRange | null): PriceRange | null {
  return offers.range ? null : range;
}

/** What the results screen needs to ask for the further pages of the search it shows. */
export interface SearchMore {
  pairs: Pair[];
  range: PriceRange | null;
  /** What the server applied; absent (as stored by an older version) is nothing. */
  offers?: SearchOffers;
  /** The order the results show (and, when the server sorts, the pages are asked in). */
  sort?: SortOrder;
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
    (value.offers === undefined || (isObject(value.offers) && typeof value.offers.range === 'boolean' && typeof value.offers.sort === 'boolean')) &&
    (value.sort === undefined || isOrder(value.sort)) &&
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

/** A search as the results screen can save it: the query, its price narrowing, its order and a name for people. */
export interface SearchQuery {
  pairs: Pair[];
  range: PriceRange | null;
  name: string;
  /** The order it was saved in; absent (saved by an older version), the "Sort" choice of the moment. */
  sort?: SortOrder;
}

export interface SearchOptions {
  /** The name the search is saved under; without one, the search cannot be saved. */
  name?: string;
  /** The order a server that sorts is asked for; the stored "Sort" choice when absent. */
  sort?: SortOrder;
  /** Runs with the listings the results will show, before they open. */
  onShown?: (listings: unknown[]) => void;
  /** A failure, or an answer that is not a list; it ends the busy indicator. */
  failed?: () => void;
}

/**
 * Asks the listing server for the matching listings, with the range and order
 * when its site offers them; on the answer stores it under `searchresults`
 * (narrowed by the price range on the phone when the server did not) with what
 * the results screen needs for further pages, opens the results and hides the
 * busy indicator. A failure, or an answer that is not a list, goes to `failed`
 * (which ends the busy indicator).
 */
export function search_properties(pairs: readonly Pair[], range: PriceRange | null = null, options: SearchOptions = {}): void {
  const failed = options.failed ?? (() => {});
  const sort = options.sort ?? storedOrder();
  withSearchOffers((offers) => {
    server_request(
      routes.search(pairs, servedPairs(offers, range, sort)),
      (answer, paging: Paging) => {
        if (!isList(answer)) return failed();
        const shownList = filterByPrice(answer, phoneRange(offers, range));
        const more: SearchMore = {
          pairs: [...pairs],
          range,
          offers,
          sort,
          fetched: answer.length,
          total: paging.total,
          ...(options.name ? { name: options.name } : {}),
        };
        // A store that refuses the answer ends here, as a failed search: no results open.
        writeJson('searchresults', shownList);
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
  });
}
