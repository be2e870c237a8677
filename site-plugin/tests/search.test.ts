/*
 * Builds one fixture of 90 listings and starts two servers from it in turn, then sends each the
 * same searches over HTTP. Each search is an Ask, which takes two paths: path() turns it into a
 * query string for the server, and expected() works out the answer in memory from the same
 * listings. The ids on the page, in order, and the total must agree between the two. The target is
 * started once per server kind and shared by its tests, which only read from it. Tests skip
 * themselves when the server's index does not announce search.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from '../../listing-server/src/server.ts';
import { listingServerTarget, pluginTarget, type Target, type TargetKind } from './targets.ts';

// The listings route's price range and sort, against a brute-force answer over one fixture:
// prices of every form a site holds (numbers, decimals, "€1,200", "POA", none), dates shared
// by several listings so that ties must be broken by id, pending listings that no public list
// shows, and more matches than one page.

const ACTIONS = ['rentals', 'sales'];
const COUNTIES = ['dublin', 'cork', 'galway'];
const CATEGORIES = ['apartment', 'house'];
const PRICES = ['1650', '1200.50', '€1,200', 'POA', '', '  900 ', '350000', '2000', '1500', '1999.99', '0', '12', '€ 2,100 per month', undefined];
const SORTS = ['newest', 'price-asc', 'price-desc'] as const;
type Sort = (typeof SORTS)[number];

/**
 * The fid is the fixture's id, not always the server's: compare with a response only after passing
 * it through the target's id().
 */
interface Made {
  fid: number;
  date: string;
  price: string | undefined;
  action: string;
  county: string;
  category: string;
  status: 'publish' | 'pending';
}

/**
 * Everything follows from the index, so a failure repeats exactly. For i = 5 the listing is 105,
 * dated 2 November 2026 (months count from 0), for sales in galway, an apartment, and pending.
 * Eight of the 90 are pending, which leaves 82 published, few enough for one page of 100.
 */
const made: Made[] = Array.from({ length: 90 }, (_, i) => ({
  fid: 100 + i,
  // Three listings a day: their order is their id's.
  date: new Date(Date.UTC(2026, 10, 1 + Math.floor(i / 3), 12)).toISOString(),
  price: PRICES[(i * 7) % PRICES.length],
  action: ACTIONS[i % 2],
  county: COUNTIES[i % 3],
  category: CATEGORIES[Math.floor(i / 2) % 2],
  status: i % 11 === 5 ? 'pending' : 'publish',
}));

/**
 * A listing whose price is undefined gets no property_price key at all, which differs from an
 * empty string.
 */
const fixture: Fixture = {
  terms: {
    property_action_category: ACTIONS.map((slug, i) => ({ term_id: 1 + i, name: slug, slug })),
    property_county_state: COUNTIES.map((slug, i) => ({ term_id: 20 + i, name: slug, slug })),
    property_category: CATEGORIES.map((slug, i) => ({ term_id: 10 + i, name: slug, slug })),
  },
  agents: [{ id: 5, name: 'Agent', email: 'agent@example.ie' }],
  listings: made.map((m) => ({
    id: m.fid,
    date: m.date,
    status: m.status,
    property_agent: 5,
    ...(m.price === undefined ? {} : { property_price: m.price }),
    property_action_category: m.action,
    property_county_state: m.county,
    property_category: m.category,
  })),
};

/** A price as a number by the rule both servers follow. */
function priceNumber(price: string | undefined): number | null {
  if (price === undefined) return null;
  // A plain number keeps its decimals and may have spaces around it: "1200.50" gives 1200.5 and "
  // 900 " gives 900.
  if (/^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(price)) return Number(price);
  // Any other text is reduced to its digits, so "€1,200" gives 1200 and "€ 2,100 per month" gives
  // 2100. "POA" and the empty string have none left and give null, which is not the same as a
  // price of 0.
  const digits = price.replace(/\D+/g, '');
  return digits ? Number(digits) : null;
}

/**
 * An absent field means no such filter, and an absent sort means newest. The word field changes
 * only the request; expected() ignores it.
 */
interface Ask {
  action?: string;
  county?: string;
  category?: string;
  min?: number;
  max?: number;
  sort?: Sort;
  offset: number;
  perPage: number;
  /** A word every title has: WordPress's own query answers, joined to the lookup table. */
  word?: boolean;
}

/** The true answer, worked out over the fixture alone. */
function expected(t: Target, ask: Ask): { ids: number[]; total: number } {
  // Ties are broken by the server's own ids, because the plugin's site may number the listings
  // differently from the fixture.
  const id = (m: Made) => t.id('listing', m.fid);
  // Both ends of the range are inclusive, and a listing without a readable price passes any range.
  const matches = made.filter((m) => {
    const price = priceNumber(m.price);
    return (
      m.status === 'publish' &&
      (!ask.action || m.action === ask.action) &&
      (!ask.county || m.county === ask.county) &&
      (!ask.category || m.category === ask.category) &&
      (price === null || ask.min === undefined || price >= ask.min) &&
      (price === null || ask.max === undefined || price <= ask.max)
    );
  });
  // The dates are ISO strings of one length in UTC, so comparing them as text orders them by time.
  // On equal dates the higher id comes first.
  const newest = (a: Made, b: Made) => b.date.localeCompare(a.date) || id(b) - id(a);
  const sort = ask.sort ?? 'newest';
  matches.sort((a, b) => {
    if (sort === 'newest') return newest(a, b);
    const pa = priceNumber(a.price);
    const pb = priceNumber(b.price);
    // Unpriced listings go last in both price orders; two of them fall back to newest first.
    if (pa === null || pb === null) return (pa === null ? 1 : 0) - (pb === null ? 1 : 0) || newest(a, b);
    return (sort === 'price-asc' ? pa - pb : pb - pa) || newest(a, b);
  });
  // The page is cut only after filtering and sorting, while the total counts the matches before
  // the cut. With 41 published rentals, offset 200 gives no ids and so a total of 0.
  const ids = matches.slice(ask.offset, ask.offset + ask.perPage).map(id);
  // As WordPress counts: a page with nothing on it (past the end) counts nothing.
  return { ids, total: ids.length ? matches.length : 0 };
}

function path(ask: Ask): string {
  const q = new URLSearchParams({ per_page: String(ask.perPage), _fields: 'id' });
  if (ask.offset) q.set('offset', String(ask.offset));
  if (ask.action) q.set('filter[property_action_category]', ask.action);
  if (ask.county) q.set('filter[property_county_state]', ask.county);
  if (ask.category) q.set('filter[property_category]', ask.category);
  // Compared with undefined rather than tested for truth, so that a bound of 0 is still sent.
  if (ask.min !== undefined) q.set('price_min', String(ask.min));
  if (ask.max !== undefined) q.set('price_max', String(ask.max));
  if (ask.sort) q.set('sort', ask.sort);
  if (ask.word) q.set('search', 'Listing');
  return `/wp-json/wp/v2/estate_property?${q}`;
}

async function answer(t: Target, ask: Ask) {
  // The empty headers replace the target's default ones, which carry the credential, so the search
  // is made as an anonymous visitor.
  const res = await t.get(path(ask), {});
  // The failure message is read even when the status is 200, and a body can be read only once,
  // hence the clone.
  expect(res.status, await res.clone().text()).toBe(200);
  const body = (await res.json()) as { id: number }[];
  return { ids: body.map((r) => r.id), total: Number(res.headers.get('x-wp-total')) };
}

const kinds: TargetKind[] = ['listing server', 'plugin'];

describe.each(kinds)('search on the %s', (kind) => {
  let t: Target;
  let offered = false;
  beforeAll(async () => {
    t = kind === 'plugin' ? await pluginTarget(fixture) : await listingServerTarget(fixture);
    // An index that fails or lacks the search entry leaves offered false.
    const index = await t.get('/wp-json/?_fields=nestory', {});
    offered = index.ok && Boolean(((await index.json()) as { nestory?: { search?: unknown } }).nestory?.search);
  });
  // If starting the target failed, there is nothing to close.
  afterAll(() => t?.close());

  it('says in the index what it offers, and lists the parameters on the route', async (ctx) => {
    // Checked inside the test because offered is set in beforeAll, after the tests have been
    // collected. The skip ends the test here.
    if (!offered) ctx.skip();
    const index = await (await t.get('/wp-json/?_fields=nestory', {})).json();
    expect(index.nestory).toEqual( { search: { price_range: true, sort: ['newest', 'price-asc', 'price-desc'] }, public_reads: true, cache_max_age: 60 });
    const full = await (await t.get('/wp-json/', {})).json();
    const args = full.routes['/wp/v2/estate_property'].endpoints[0].args;
    expect(args.sort.enum).toEqual(['newest', 'price-asc', 'price-desc']);
    expect(args.price_min.type).toBe('integer');
    expect(args.price_max.type).toBe('integer');
  });

  // it.for hands over each row as one argument and the test context as the second, which the skip
  // needs.
  it.for([
    ['every published listing, newest first', { offset: 0, perPage: 100 }],
    ['rentals in a range, cheapest first', { action: 'rentals', min: 1000, max: 2000, sort: 'price-asc', offset: 0, perPage: 10 }],
    ['the second page of the same', { action: 'rentals', min: 1000, max: 2000, sort: 'price-asc', offset: 10, perPage: 10 }],
    ['sales dearest first, no lower end', { action: 'sales', max: 400000, sort: 'price-desc', offset: 0, perPage: 100 }],
    ['a county and a type from a lower end', { county: 'cork', category: 'house', min: 1500, offset: 0, perPage: 5 }],
    ['a range nothing priced is in', { min: 5000, max: 6000, sort: 'price-asc', offset: 0, perPage: 100 }],
    ["WordPress's own search with a range and a sort", { word: true, min: 1000, max: 2000, sort: 'price-desc', offset: 3, perPage: 20 }],
    ['an offset past the end', { action: 'rentals', sort: 'price-desc', offset: 200, perPage: 10 }],
  ] as [string, Ask][])('%s', async ([, ask], ctx) => {
    if (!offered) ctx.skip();
    expect(await answer(t, ask)).toEqual(expected(t, ask));
  });

  it('answers random ranges, sorts, filters and offsets as the brute-force answer does', async (ctx) => {
    if (!offered) ctx.skip();
    // Keys other than offset and perPage may be left out, so filters combine freely. The lower end
    // can exceed the upper one, and then no priced listing matches.
    const asks = fc.record(
      {
        action: fc.constantFrom(...ACTIONS),
        county: fc.constantFrom(...COUNTIES),
        category: fc.constantFrom(...CATEGORIES),
        min: fc.integer({ min: 0, max: 2500 }),
        max: fc.integer({ min: 0, max: 400000 }),
        sort: fc.constantFrom(...SORTS),
        offset: fc.integer({ min: 0, max: 60 }),
        perPage: fc.integer({ min: 1, max: 30 }),
        word: fc.boolean(),
      },
      { requiredKeys: ['offset', 'perPage'] },
    );
    // Each of the 60 runs is a real request; on a mismatch fast-check shrinks the Ask to a smaller
    // failing one.
    await fc.assert(
      fc.asyncProperty(asks, async (ask) => {
        expect(await answer(t, ask)).toEqual(expected(t, ask));
      }),
      { numRuns: 60 },
    );
  });

  it.for([
    ['sort=bogus', 'sort'],
    ['price_min=abc', 'price_min'],
    ['price_max=-5', 'price_max'],
  ])('refuses %s with 400 rest_invalid_param', async ([q, param], ctx) => {
    if (!offered) ctx.skip();
    const res = await t.get(`/wp-json/wp/v2/estate_property?${q}`, {});
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.code).toBe('rest_invalid_param');
    // The error must name the bad parameter and no other.
    expect(Object.keys(body.data.params)).toEqual([param]);
  });
});
