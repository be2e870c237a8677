/*
 * Builds a catalogue of 162 listings together with a plain record of what a search should see in
 * each, then compares the server's answers with a simple filter and sort over those records.
 * `brute` works out the expected ids and total, `url` turns the same search into a request, and
 * `check` holds the two together. Searches come from fast-check and from a table of chosen cases.
 * Both the catalogue and the random searches use fixed seeds, so a failure can be repeated.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rng } from '../src/random.ts';
import type { Fixture, FixtureListing } from '../src/server.ts';
import { serve, type TestServer } from './helpers.ts';

// The server's searches (filters, a price range, the sorts, offsets) held to a brute-force answer
// worked out here from the same fixture: every match counted, in one stable order on every page.

/** Prices as listings give them, each with the number a search reads in it (null: no price). */
const PRICES: [unknown, number | null][] = [
  ['1500', 1500], [1500, 1500], ['2000', 2000], ['1999.99', 1999.99], ['€1,200', 1200], ['POA', null], ['', null],
  [950, 950], ['999', 999], ['1000', 1000], ['10', 10], ['9', 9], ['c. 1900', 1900], [2450.5, 2450.5], ['350000', 350000],
  ['395,000', 395000], [400000, 400000], ['1250000', 1250000], ['0', 0], [-5, -5],
];
/**
 * The id ranges matter: `TAXONOMY_OF` tells a term's taxonomy from its number alone, with actions
 * below 10, categories below 20, counties below 30 and areas from there on.
 */
const ACTIONS = [1, 2];
const CATEGORIES = [10, 11, 12];
const COUNTIES = [20, 21, 22];
const AREAS = [30, 31, 32, 33, 34, 35];
const SLUGS: Record<number, string> = { 1: 'rentals', 2: 'sales', 10: 'apartment', 11: 'house', 12: 'studio', 20: 'dublin', 21: 'cork', 22: 'galway' };
for (const a of AREAS) SLUGS[a] = `area-${a}`;

/**
 * What a search should know of one listing. A null price means it shows none, and a false
 * `publish` means no search may return it.
 */
interface Truth {
  id: number;
  created: number;
  price: number | null;
  terms: number[];
  publish: boolean;
}

/**
 * The seed makes the catalogue the same on every run. Each draw depends on those before it, so an
 * added or moved call to `r` changes all the listings that follow.
 */
const r = rng(4242);
const pick = <T,>(list: T[]) => list[Math.floor(r() * list.length)];
const truths: Truth[] = [];
const listings: FixtureListing[] = [];
// Few distinct dates, so that ties fall to the id.
const DATES = Array.from({ length: 12 }, (_, i) => Date.UTC(2024, 4, 1 + i, 9));
// Fixture and truth are filled in the same pass from the same draws and must stay in step. With
// 160 listings on 12 dates, shared dates are certain.
for (let i = 0; i < 160; i++) {
  const id = 1000 + i;
  const [price, number] = pick(PRICES);
  const terms = [pick(ACTIONS)];
  const l: FixtureListing = { id, property_price: price, date: new Date(pick(DATES)).toISOString(), property_action_category: terms[0] };
  if (r() < 0.85) terms.push((l.property_category = pick(CATEGORIES)) as number);
  if (r() < 0.9) terms.push((l.property_county_state = pick(COUNTIES)) as number);
  if (r() < 0.8) {
    // A few carry two areas, which a search must count and page like any other.
    const areas = r() < 0.08 ? [pick(AREAS), pick(AREAS)].filter((a, k, all) => all.indexOf(a) === k) : [pick(AREAS)];
    // The filter above has already reduced a pair of equal draws, such as 31 and 31, to one, so
    // neither the listing nor its truth names an area twice.
    l.property_area = areas;
    terms.push(...areas);
  }
  const publish = r() > 0.06;
  if (!publish) l.status = 'pending';
  listings.push(l);
  truths.push({ id, created: Date.parse(l.date!), price: number, terms, publish });
}
// A listing whose record shows a price set verbatim, and one that shows none.
listings.push({ id: 2000, property_price: 'POA', raw: { property_price: 1750 }, property_action_category: 1, date: new Date(DATES[3]).toISOString() });
// The verbatim price wins over the POA given beside it, so a range from 1700 to 1800 must find
// this listing by its number.
truths.push({ id: 2000, created: DATES[3], price: 1750, terms: [1], publish: true });
listings.push({ id: 2001, property_price: '1750', omit: ['property_price'], property_action_category: 1, date: new Date(DATES[3]).toISOString() });
// The omitted price counts as none although 1750 was given, so this listing belongs after the
// priced ones.
truths.push({ id: 2001, created: DATES[3], price: null, terms: [1], publish: true });

const term = (term_id: number) => ({ term_id, name: SLUGS[term_id].replace(/^./, (c) => c.toUpperCase()), slug: SLUGS[term_id] });
const fixture: Fixture = {
  terms: {
    property_action_category: ACTIONS.map(term),
    property_category: CATEGORIES.map(term),
    property_county_state: COUNTIES.map(term),
    property_area: AREAS.map(term),
  },
  listings,
};

interface Search {
  terms: number[];
  min: number | null;
  max: number | null;
  sort: 'newest' | 'price-asc' | 'price-desc' | null;
  offset: number;
  perPage: number;
  /** Terms sent as WordPress's taxonomy parameters (ids) instead of the plugin's filter (slugs). */
  asIds: boolean;
}

const TAXONOMY_OF = (id: number) =>
  id < 10 ? 'property_action_category' : id < 20 ? 'property_category' : id < 30 ? 'property_county_state' : 'property_area';

/**
 * The expected answer to one search: the ids on the asked page, and the number of matches before
 * paging.
 */
function brute(q: Search): { ids: number[]; total: number } {
  // A listing must carry every term asked for. One without a price passes any range: from 1000 to
  // 2000, a POA listing stays in while one at 950 drops out.
  const matches = truths.filter(
    (t) => t.publish && q.terms.every((id) => t.terms.includes(id)) && (t.price === null || ((q.min === null || t.price >= q.min) && (q.max === null || t.price <= q.max))),
  );
  // On equal dates the higher id comes first. Ids are unique, so no two listings tie and the order
  // is the same for every page.
  const newest = (a: Truth, b: Truth) => b.created - a.created || b.id - a.id;
  const byPrice = (dir: number) => (a: Truth, b: Truth) => {
    // The direction is not applied here, so listings without a price come last in both price
    // sorts, ordered among themselves by newest.
    if (a.price === null || b.price === null) return a.price === b.price ? newest(a, b) : a.price === null ? 1 : -1;
    // Going down, 950 against 1500 gives -1 * (950 - 1500) = 550, which puts 1500 first. Equal
    // prices give 0 and fall through to newest.
    return dir * (a.price - b.price) || newest(a, b);
  };
  matches.sort(q.sort === 'price-asc' ? byPrice(1) : q.sort === 'price-desc' ? byPrice(-1) : newest);
  return { ids: matches.slice(q.offset, q.offset + q.perPage).map((t) => t.id), total: matches.length };
}

function url(q: Search): string {
  const pairs: string[] = [];
  // The same term can be asked for in two ways: term 1 becomes property_action_category=1 as an
  // id, or filter[property_action_category]=rentals as a slug.
  for (const id of q.terms) pairs.push(q.asIds ? `${TAXONOMY_OF(id)}=${id}` : `filter[${TAXONOMY_OF(id)}]=${SLUGS[id]}`);
  if (q.min !== null) pairs.push(`price_min=${q.min}`);
  if (q.max !== null) pairs.push(`price_max=${q.max}`);
  // Without a sort the parameter is left out, and the server's default must then match newest
  // first.
  if (q.sort) pairs.push(`sort=${q.sort}`);
  pairs.push(`per_page=${q.perPage}`, `offset=${q.offset}`);
  return `/wp-json/wp/v2/estate_property?${pairs.join('&')}`;
}

let s: TestServer;
beforeAll(async () => {
  s = await serve(fixture);
});
afterAll(() => s.close());

async function check(q: Search): Promise<void> {
  const res = await s.get(url(q));
  expect(res.status).toBe(200);
  const got = (await res.json()).map((x: { id: number }) => x.id);
  const want = brute(q);
  expect(got, url(q)).toEqual(want.ids);
  // WordPress counts nothing on a page past the end.
  const total = want.ids.length ? want.total : 0;
  // 23 matches at 10 a page make 3 pages. The URL goes along as the message, so a failed random
  // search can be repeated by hand.
  expect([res.headers.get('x-wp-total'), res.headers.get('x-wp-totalpages')], url(q)).toEqual([String(total), String(Math.ceil(total / q.perPage))]);
}

/**
 * Many of these equal a listing's price or lie just beside one, such as 1499 and 1500, so that a
 * bound wrongly left out or let in shows up.
 */
const price = fc.constantFrom(0, 9, 10, 11, 999, 1000, 1100, 1200, 1499, 1500, 1900, 1950, 2000, 2450, 350000, 395000, 400000, 2000000);
/**
 * Each search has at most one term per taxonomy. The two ends of the range are drawn apart, so the
 * lower may exceed the upper, and then only listings without a price match. Offsets go up to 170,
 * past all 162 listings, to reach empty pages too.
 */
const search = fc.record({
  // Areas, which some listings carry two of, are searched the general way; the others by the kept counts.
  terms: fc
    .tuple(fc.option(fc.constantFrom(...ACTIONS), { freq: 3 }), fc.option(fc.constantFrom(...CATEGORIES), { freq: 3 }), fc.option(fc.constantFrom(...COUNTIES), { freq: 3 }), fc.option(fc.constantFrom(...AREAS), { freq: 2 }))
    .map((t) => t.filter((x): x is number => x !== null)),
  min: fc.option(price),
  max: fc.option(price),
  sort: fc.constantFrom('newest' as const, 'price-asc' as const, 'price-desc' as const, null),
  offset: fc.oneof(fc.integer({ min: 0, max: 12 }), fc.integer({ min: 0, max: 170 })),
  perPage: fc.constantFrom(1, 3, 10, 100),
  asIds: fc.boolean(),
});

describe('searches against the brute-force answer', () => {
  it('counts and orders every match of random filters, ranges, sorts and offsets', async () => {
    await fc.assert(fc.asyncProperty(search, check), { numRuns: 300, seed: 20240611 });
  });

  // Chosen searches that run every time, whatever the random ones happen to cover; each goes
  // through the same `check`.
  it.each<[string, Search]>([
    ['the whole catalogue, newest first', { terms: [], min: null, max: null, sort: null, offset: 0, perPage: 100, asIds: false }],
    ['rentals by price, past the priced ones into those without', { terms: [1], min: null, max: null, sort: 'price-asc', offset: 60, perPage: 100, asIds: false }],
    ['a range within one price bucket', { terms: [], min: 1950, max: 1999, sort: 'price-desc', offset: 0, perPage: 100, asIds: false }],
    ['a range across buckets, from an unaligned start', { terms: [1], min: 1499, max: 2000, sort: 'price-asc', offset: 0, perPage: 100, asIds: true }],
    ['only an upper end, which keeps negative prices', { terms: [], min: null, max: 1000, sort: 'price-asc', offset: 0, perPage: 100, asIds: false }],
    ['an area some listings share with another', { terms: [1, AREAS[0]], min: 900, max: null, sort: 'newest', offset: 0, perPage: 3, asIds: false }],
  ])('%s', async (_, q) => check(q));

  it('pages one stable order: the pages of any size join up to the whole', async () => {
    const q: Search = { terms: [1], min: 1000, max: 400000, sort: 'price-desc', offset: 0, perPage: 100, asIds: false };
    // The expected whole is cut at 100 ids by `perPage`, and the loop below asks for pages only up
    // to that length.
    const whole = brute(q).ids;
    const joined: number[] = [];
    // Offsets run 0, 7, 14 and so on. A listing that changed places between two requests would
    // appear twice or go missing in the joined list.
    for (let offset = 0; offset < whole.length; offset += 7) {
      const res = await s.get(url({ ...q, offset, perPage: 7 }));
      joined.push(...(await res.json()).map((x: { id: number }) => x.id));
    }
    expect(joined).toEqual(whole);
  });

  // Each row gives the query, the parameter at fault and the exact message expected for it.
  it.each([
    ['sort=bogus', 'sort', 'sort is not one of newest, price-asc, and price-desc.'],
    ['price_min=abc', 'price_min', 'price_min is not of type integer.'],
    ['price_max=-1', 'price_max', 'price_max must be greater than or equal to 0'],
  ])('refuses %s as WordPress refuses a bad argument', async (q, param, message) => {
    const res = await s.get(`/wp-json/wp/v2/estate_property?${q}`);
    expect(res.status).toBe(400);
    const body = await res.json();
    // Comparing the whole `params` object also makes sure that no other parameter is reported.
    expect([body.code, body.data.params]).toEqual(['rest_invalid_param', { [param]: message }]);
  });
});
