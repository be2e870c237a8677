import { hideBusy } from '../platform/busy';
import { openScreen } from '../platform/router';
import { reportFault } from '../platform/guard';
import { isPair, type Pair } from '../transport/encode';
import { isList, isObject } from '../transport/records';
import { routes, server_request, type Paging } from '../transport/request';
import { siteOffers } from '../transport/discovery';
import { remove, writeJson } from '../store/store';
import { notifyuser } from '../common/notify';
import { filterByPrice } from './price';
import type { PriceRange } from './search';
import { isOrder, storedOrder, type SortOrder } from './sort';

// The search sent and its answer kept for the results screen. On a site that
// offers it (its index says so, asked once per launch) the server narrows by
// the price range and orders by the "Sort" choice; otherwise the query goes
// exactly as the form gives it and the phone narrows the answer. Loaded when
// "Search" is first tapped, keeping the home screen's first script small.

/** What the listing server applies of a search itself, as its site says. */
export interface SearchOffers {
  /** It narrows by the price range (so the phone does not). */
  range: boolean;
  /** It orders by the "Sort" choice (so the phone does not re-sort). */
  sort: boolean;
}

/** Calls `then` with what the site offers for searches: at once when the site has said, else once its index answers. */
export function withSearchOffers(then: (offers: SearchOffers) => void): void {
  siteOffers(({ range, sort }) => then({ range, sort }));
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
  /** The order the results show, and ask of a server that sorts; the stored "Sort" choice when absent. */
  sort?: SortOrder;
  /** Runs with the listings the results will show, before they open. */
  onShown?: (listings: unknown[]) => void;
  /** A failure, or an answer that is not a list; it ends the busy indicator. */
  failed?: () => void;
}

/** A search answer the store refused, held for the results screen it opens. */
let unstored: unknown[] | null = null;

/** The answer the results screen shows when the store could not keep it; given once. */
export function unstoredResults(): unknown[] | null {
  const list = unstored;
  unstored = null;
  return list;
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
  });
}
