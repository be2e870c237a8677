import { reportFault } from '../platform/guard';
import { isObject } from './records';
import { routes, server_request, servePublicReads } from './request';

// What the listing server offers beyond WordPress's own list parameters, read
// from the "nestory" member of its REST index once per launch. A site that
// does not say (WordPress without the plugin, an older listing server, a
// failed or odd answer) offers nothing, and every request stays as before.

export interface SiteOffers {
  /** `price_min` and `price_max` narrow a listing search on the server. */
  range: boolean;
  /** `sort` orders a listing search on the server, in each of the app's orders. */
  sort: boolean;
  /** Public reads are answered without the credential. */
  publicReads: boolean;
}

export const NOTHING_OFFERED: Readonly<SiteOffers> = { range: false, sort: false, publicReads: false };

/** The orders of the "Sort" drop-down; the server sorts only when it takes every one. */
const ORDERS = ['newest', 'price-asc', 'price-desc'];

/**
 * The offers in an index answer (`{"nestory":{...}}`): an answer without the
 * member offers nothing; anything that is not such an answer is null (asked again).
 */
export function readOffers(answer: unknown): SiteOffers | null {
  if (!isObject(answer)) return null;
  if (!Object.hasOwn(answer, 'nestory')) return { ...NOTHING_OFFERED };
  const member = answer.nestory;
  if (!isObject(member)) return null;
  const search = isObject(member.search) ? member.search : {};
  const sorts = Array.isArray(search.sort) ? search.sort : [];
  return {
    range: search.price_range === true,
    sort: ORDERS.every((order) => sorts.includes(order)),
    publicReads: member.public_reads === true,
  };
}

let known: SiteOffers | null = null;
let waiting: ((offers: SiteOffers) => void)[] | null = null;

function settle(offers: SiteOffers | null): void {
  // Only a real answer is kept; a failure is asked again at the next need.
  if (offers) known = offers;
  servePublicReads(offers?.publicReads === true);
  const callers = waiting ?? [];
  waiting = null;
  for (const then of callers) {
    try {
      then(offers ?? NOTHING_OFFERED);
    } catch (error) {
      reportFault(error);
    }
  }
}

/** Calls `then` with what the site offers: at once when known, else after one index request shared by every caller. */
export function siteOffers(then: (offers: SiteOffers) => void): void {
  if (known) return then(known);
  if (waiting) {
    waiting.push(then);
    return;
  }
  waiting = [then];
  server_request(
    routes.siteIndex(),
    (answer) => settle(readOffers(answer)),
    () => settle(null),
  );
}

/** Forgets the answer, as a new launch does. */
export function forgetOffers(): void {
  known = null;
  waiting = null;
  servePublicReads(false);
}
