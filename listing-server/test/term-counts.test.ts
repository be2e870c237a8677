/*
 * Changes listings through the add and update routes and by removal, and after each change
 * compares the server's numbers with a count over the tables. recount works out the true number.
 * expectInStep holds it against the three places where the server reports one: the list of terms,
 * the total of a search and the terms inside a record. Both tests share one server, and the first
 * relies on the untouched fixture, so it has to run before the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve, type TestServer } from './helpers.ts';

// Term counts and search totals are kept as listings change, not counted per answer: after every
// add, update and removal they must still equal a count made afresh from the listings themselves.

let s: TestServer;
beforeAll(async () => {
  // Listing 53 is pending but has the same action and county as 50, so a count that ignored the
  // status would give Rentals 3 instead of 2. Listing 51 has a price that isn't a number, for the
  // searches by range.
  s = await serve({
    terms: {
      property_action_category: [{ term_id: 1, name: 'Rentals', slug: 'rentals' }, { term_id: 2, name: 'Sales', slug: 'sales' }],
      property_category: [{ term_id: 10, name: 'House', slug: 'house' }, { term_id: 11, name: 'Apartment', slug: 'apartment' }],
      property_county_state: [{ term_id: 20, name: 'Dublin', slug: 'dublin' }, { term_id: 21, name: 'Cork', slug: 'cork' }],
      property_area: [{ term_id: 30, name: 'Ranelagh', slug: 'ranelagh' }],
      property_city: [{ term_id: 40, name: 'Dublin City', slug: 'dublin-city' }],
    },
    agents: [{ id: 4, name: 'Mary Agent' }],
    users: [{ id: 7, user_login: 'mary', agentid: 4 }],
    listings: [
      { id: 50, property_agent: 4, property_user: 7, property_action_category: 'rentals', property_county_state: 'dublin', property_category: 'house', property_price: '1500' },
      { id: 51, property_action_category: 'rentals', property_county_state: 'cork', property_price: 'POA' },
      { id: 52, property_action_category: 'sales', property_county_state: 'dublin', property_area: 'ranelagh', property_price: '350000' },
      { id: 53, status: 'pending', property_agent: 4, property_action_category: 'rentals', property_county_state: 'dublin' },
    ],
  });
});
afterAll(() => s.close());

/**
 * Has to name every term of the fixture, because expectInStep compares the whole set.
 */
const TERMS = [1, 2, 10, 11, 20, 21, 30, 40];
const SLUG: Record<number, [string, string]> = {
  1: ['property_action_category', 'rentals'], 2: ['property_action_category', 'sales'], 10: ['property_category', 'house'], 11: ['property_category', 'apartment'],
  20: ['property_county_state', 'dublin'], 21: ['property_county_state', 'cork'], 30: ['property_area', 'ranelagh'], 40: ['property_city', 'dublin-city'],
};

/** Published listings carrying every one of the terms (and priced within the range, or unpriced), counted from the tables. */
function recount(terms: number[], range?: [number, number]): number {
  // Adds one EXISTS for each term, so a listing must carry all of them, and the placeholders match
  // the order of terms. An empty list adds no condition and counts every published listing.
  const rows = s.rows<{ id: number; fields: string }>(
    `SELECT l.id, l.fields FROM listings l WHERE l.status = 'publish' ${terms.map(() => 'AND EXISTS (SELECT 1 FROM listing_terms lt WHERE lt.listing_id = l.id AND lt.term_id = ?)').join(' ')}`,
    ...terms,
  );
  return rows.filter((r) => {
    if (!range) return true;
    // The prices here are plain numbers or none at all ("", "POA").
    const text = String(JSON.parse(r.fields).property_price);
    // "1500" becomes 1500, while "", "POA" and a missing price, which String turns into
    // "undefined", become null.
    const price = /^\d+$/.test(text) ? Number(text) : null;
    // A listing without a price stays in every range. In the fixture, rentals from 1000 to 2000
    // are 2: listing 50 at 1500 and listing 51 without a number.
    return price === null || (price >= range[0] && price <= range[1]);
  }).length;
}

async function expectInStep(): Promise<void> {
  const all = await s.getJson('/wp-json/wp/v2/all-terms/');
  // Puts all taxonomies into one map from id to count, which works because no id is used in two of
  // them.
  const shown = Object.fromEntries(Object.values(all).flat().map((t: any) => [t.term_id, t.count]));
  expect(shown).toEqual(Object.fromEntries(TERMS.map((id) => [id, recount([id])])));
  // The empty list is a search without a filter. [40] and [1, 11] match nothing at first, so
  // totals of 0 are covered too.
  for (const combo of [[], [1], [2], [1, 20], [1, 21], [2, 20, 30], [1, 20, 10], [40], [1, 11]]) {
    const q = combo.map((id) => `filter[${SLUG[id][0]}]=${SLUG[id][1]}`).join('&');
    for (const [range, want] of [[undefined, recount(combo)], [[1000, 2000], recount(combo, [1000, 2000])]] as const) {
      const res = await s.get(`/wp-json/wp/v2/estate_property?per_page=100&${q}${range ? `&price_min=${range[0]}&price_max=${range[1]}` : ''}`);
      // The query and the range stand on both sides only to show, on a failure, which search was
      // wrong.
      expect([q, range, res.headers.get('x-wp-total')]).toEqual([q, range, String(want)]);
    }
  }
  // A record's own terms carry the same counts.
  const record = await s.getJson('/wp-json/wp/v2/estate_property/50');
  for (const t of Object.values(record.pure_taxonomies).flat() as { term_id: number; count: number }[]) expect(t.count).toBe(shown[t.term_id]);
}

/**
 * pairs is spread last, so a test can replace any of these defaults.
 */
const form = (pairs: Record<string, string>): Record<string, string> => ({ property_user: '7', property_agent: '4', productattachmets: '', ptitle: 'A listing', ...pairs });

describe('term counts and search totals', () => {
  it('start as the listings are, pending listings not counted', async () => {
    await expectInStep();
    expect(recount([1])).toBe(2);
  });

  it('follow an add, an update that moves terms and price, and a removal', async () => {
    // The form's property_type ends up as a term of property_category, which is why term 11 is
    // counted below.
    const added = await s.postForm('koaddproperty', form({ property_action_category: 'rentals', property_type: 'apartment', property_county_state: 'dublin', property_city: 'dublin-city', property_price: '1800' }), s.as(7));
    const { id } = await added.json();
    await expectInStep();
    expect(recount([1, 20, 11], [1000, 2000])).toBe(1);

    // Moves the listing from rentals in Dublin at 1800 to sales in Cork at 2400. The old terms
    // must lose one and the new ones gain one, and it leaves the range from 1000 to 2000.
    const moved = await s.postForm('koupdateproperty', form({ propertyid: String(id), property_action_category: 'sales', property_type: '0', property_county_state: 'cork', property_price: '2400' }), s.as(7));
    expect(moved.status).toBe(200);
    await expectInStep();
    expect(recount([2, 21])).toBe(1);

    // Listing 50 goes from 1500 to no price, so the range searches now have to treat it as
    // unpriced.
    const repriced = await s.postForm('koupdateproperty', form({ propertyid: '50', property_price: '' }), s.as(7));
    expect(repriced.status).toBe(200);
    await expectInStep();

    // Removed through the test server and not through a route. 52 was the only listing in
    // Ranelagh, so that term must stay in the list with a count of 0.
    s.removeListing(id);
    s.removeListing(52);
    await expectInStep();
    expect((await s.get(`/wp-json/wp/v2/estate_property/${id}`)).status).toBe(404);
  });
});
