/*
 * Checks the cache headers and the caching behaviour of one WordPress site, started and seeded
 * once and shared by the tests. The fixture's ids go in, the ids WordPress gave come back, and the
 * paths are built from those. The first group asks WordPress directly at site.url, the second asks
 * Varnish at site.cachedUrl, while site.eval changes posts and options behind both. Those changes
 * outlive the test that makes them: prices stay changed, and options are put back in finally
 * blocks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Fixture } from '../../listing-server/src/server.ts';
import { createSite, openEnvironment, type SeededIds, type WordPressSite } from '../../scripts/harness/wordpress.mjs';
import { phpString } from './targets.ts';

// Public reads a shared cache may keep, and everything else it must not: the headers on
// WordPress straight, then the same site through Varnish with the site's own VCL, where a
// public read is a hit the second time and a write purges it.

const fixture: Fixture = {
  terms: {
    property_action_category: [{ term_id: 1, name: 'Rentals', slug: 'rentals' }],
    property_county_state: [{ term_id: 20, name: 'Dublin', slug: 'dublin' }],
  },
  agents: [{ id: 5, name: 'Agent', email: 'agent@example.ie' }],
  users: [{ id: 7, user_login: 'mary', password: 'mary-pass', user_email: 'mary@example.ie', agentid: 5 }],
  listings: [
    { id: 12, property_agent: 5, property_user: 7, property_price: '1650', owner_notes: 'Keys with the neighbour', property_action_category: 'rentals', property_county_state: 'dublin' },
    { id: 13, property_agent: 5, property_user: 7, property_price: '1800', property_action_category: 'rentals' },
    { id: 14, property_agent: 5, property_user: 7, status: 'pending', property_price: '900', property_action_category: 'rentals' },
  ],
};

let site: WordPressSite;
let ids: SeededIds;
let session: string;
/**
 * Turns a fixture id into the post id WordPress gave it. The seeded map has string keys, and an id
 * that was not seeded would end up as "undefined" in the path.
 */
const listing = (fid: number) => ids.listings[String(fid)];

beforeAll(async () => {
  site = await createSite(openEnvironment(inject('wordpressDir')), { varnish: true });
  // Purges go to the same Varnish address the tests read through; the write test below depends on
  // it.
  site.eval(`update_option( 'nestory_site_purge_url', ${phpString(site.cachedUrl!)} ); return true;`);
  ids = site.seed(fixture);
  // Needs the seeded ids first. User 7 is tied to agent 5 and owns the three listings, so this
  // session can also ask for the pending one.
  session = site.eval<string>(`return nestory_site_session_create( ${ids.users['7']} );`);
});
// If beforeAll fails before the site exists, this still runs, and the optional call avoids a
// second error.
afterAll(() => site?.stop());

/**
 * The paths are functions because the table is read while tests are collected, before beforeAll
 * has filled ids; a plain template string would fail there.
 */
const publicReads: [string, () => string][] = [
  ['Latest', () => '/wp-json/wp/v2/estate_property?per_page=10'],
  ['a search with a range and a sort', () => '/wp-json/wp/v2/estate_property?filter[property_action_category]=rentals&price_min=1000&sort=price-asc'],
  ['favourites', () => `/wp-json/wp/v2/estate_property?include[]=${listing(12)}&include[]=${listing(13)}`],
  ['one listing', () => `/wp-json/wp/v2/estate_property/${listing(12)}`],
  ['one agent', () => `/wp-json/wp/v2/estate_agent/${ids.agents['5']}`],
  ['all terms', () => '/wp-json/wp/v2/all-terms'],
  ['the index', () => '/wp-json/?_fields=nestory'],
];

describe('public reads straight from WordPress', () => {
  it.for(publicReads)('%s: public for a minute, with a strong ETag, Last-Modified and Vary: Origin; 304 when unchanged', async ([, at]) => {
    const path = at();
    // The app's credential alone must not make an answer private, so both rounds expect the same
    // headers.
    for (const headers of [{}, { authorization: site.authorization }] as Record<string, string>[]) {
      const res = await fetch(site.url + path, { headers });
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('public, max-age=60');
      const tag = res.headers.get('etag')!;
      expect(tag).toMatch(/^"[0-9a-f]{32}"$/);
      expect(res.headers.get('vary')).toMatch(/\bOrigin\b/);
      // Terms and the index are left out of the date check. For the rest a missing header fails as
      // well, since Date.parse(null) is NaN and NaN is greater than nothing.
      if (!path.includes('all-terms') && !path.startsWith('/wp-json/?')) {
        expect(Date.parse(res.headers.get('last-modified')!)).toBeGreaterThan(Date.parse('2020-01-01'));
      }
      const again = await fetch(site.url + path, { headers: { ...headers, 'if-none-match': tag } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      expect(again.headers.get('etag')).toBe(tag);
    }
  });

  it('shows no owner notes and no pending listing to a public read', async () => {
    const list = await (await fetch(`${site.url}/wp-json/wp/v2/estate_property?include[]=${listing(12)}&include[]=${listing(14)}`)).json();
    // Listing 14 is pending: it drops out of the list without failing the request. Listing 12 is
    // the one with owner notes in the fixture, so the next check has something to catch.
    expect(list.map((r: { id: number }) => r.id)).toEqual([listing(12)]);
    expect(list[0]).not.toHaveProperty('owner_notes');
  });

  it('says how long in the setting nestory_site_cache_max_age, on the answers and in the index', async () => {
    site.eval(`update_option( 'nestory_site_cache_max_age', 120 ); return true;`);
    // Without the finally, a failed expectation would leave 120 in place for later tests on the
    // same site.
    try {
      const res = await fetch(`${site.url}/wp-json/?_fields=nestory`);
      expect(res.headers.get('cache-control')).toBe('public, max-age=120');
      expect((await res.json()).nestory.cache_max_age).toBe(120);
    } finally {
      site.eval(`delete_option( 'nestory_site_cache_max_age' ); return true;`);
    }
  });

  it.for([
    ['a list asked with a session', () => ({ path: '/wp-json/wp/v2/estate_property', init: { headers: { authorization: site.authorization, 'x-nestory-session': session } } })],
    ['the edit screen’s read of a pending listing', () => ({ path: `/wp-json/wp/v2/estate_property?include[]=${listing(14)}`, init: { headers: { authorization: site.authorization, 'x-nestory-session': session } } })],
    ['an agent’s listings', () => ({ path: '/wp-json/koapi/kogetagentproperties', init: { method: 'POST', headers: { authorization: site.authorization, 'x-nestory-session': session, 'content-type': 'application/x-www-form-urlencoded' }, body: `uid=${ids.agents['5']}` } })],
    ['a logout', () => ({ path: '/wp-json/koapi/kologout', init: { method: 'POST', headers: { authorization: site.authorization } } })],
    ['a refused koapi request', () => ({ path: '/wp-json/koapi/kogetagentproperties', init: { method: 'POST', headers: { authorization: site.authorization, 'content-type': 'application/x-www-form-urlencoded' }, body: 'uid=1' } })],
  ] as [string, () => { path: string; init: RequestInit }][])('%s is private, no-store, without validators', async ([, ask]) => {
    const { path, init } = ask();
    const res = await fetch(site.url + path, init);
    // The status is not checked, so a refusal has to carry the same header as a success.
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    expect(res.headers.get('etag')).toBeNull();
  });
});

describe('through Varnish', () => {
  const cached = (path: string, headers: Record<string, string> = {}) => fetch(site.cachedUrl + path, { headers });

  it('keeps a public read: the second ask is a hit, and a write purges it', async () => {
    // No other test asks for this exact query, so the first ask finds nothing stored.
    const path = `/wp-json/wp/v2/estate_property?filter[property_action_category]=rentals&sort=price-desc&_fields=id,property_price`;
    const first = await cached(path);
    expect(first.headers.get('x-cache')).toBe('miss');
    const second = await cached(path);
    expect(second.headers.get('x-cache')).toBe('hit');
    expect(await second.json()).toEqual(await first.json());

    // Written straight to the post's meta, not through a REST route, so the purge has to follow
    // from the meta change itself. Before it, 13 at 1800 sorts ahead of 12 at 1650; at 2500, 12
    // comes first, so element 0 shows both the new price and the new order.
    site.eval(`update_post_meta( ${listing(12)}, 'property_price', '2500' ); return true;`);
    const after = await cached(path);
    expect(after.headers.get('x-cache')).toBe('miss');
    expect((await after.json())[0]).toEqual({ id: listing(12), property_price: '2500' });
  });

  it('still saves a write when the cache cannot be reached', async () => {
    site.eval(`update_option( 'nestory_site_purge_url', 'http://127.0.0.1:9/' ); return true;`);
    try {
      site.eval(`update_post_meta( ${listing(13)}, 'property_price', '1900' ); return true;`);
      // Asked of WordPress directly, because with no purge delivered Varnish could still hold an
      // older answer.
      const res = await fetch(`${site.url}/wp-json/wp/v2/estate_property/${listing(13)}?_fields=property_price`);
      expect(await res.json()).toEqual({ property_price: '1900' });
    } finally {
      site.eval(`update_option( 'nestory_site_purge_url', ${phpString(site.cachedUrl!)} ); return true;`);
    }
  });

  it('passes anything with a credential or a session, and takes BAN and PURGE from the site only', async () => {
    const path = '/wp-json/wp/v2/estate_property?per_page=3';
    // Fills the cache first, so the misses below come from the headers sent and not from an empty
    // cache. Each header is tried twice because a stored answer would make the second ask a hit.
    await cached(path);
    for (const headers of [{ authorization: site.authorization }, { 'x-nestory-session': session }] as Record<string, string>[]) {
      expect((await cached(path, headers)).headers.get('x-cache')).toBe('miss');
      expect((await cached(path, headers)).headers.get('x-cache')).toBe('miss');
    }
    // The site is on this machine; the acl names it alone.
    expect((await fetch(site.cachedUrl + path, { method: 'PURGE' })).status).toBe(200);
    // The anonymous copy stored at the start would give a hit here if PURGE had not removed it.
    expect((await cached(path)).headers.get('x-cache')).toBe('miss');
    // Requests from this machine are on the allowed list, so the 405 cannot be provoked here and
    // the VCL text is matched instead. The patterns are strict about wording: another address in
    // the acl, or a rewritten condition, fails the test.
    const vcl = (await import('node:fs')).readFileSync(new URL('../../docs/varnish.vcl', import.meta.url), 'utf8');
    expect(vcl).toMatch(/acl nestory_purgers \{\s*"127\.0\.0\.1";\s*"::1";\s*\}/);
    expect(vcl).toMatch(/if \(!client\.ip ~ nestory_purgers\) \{\s*return \(synth\(405/);
  });
});
