/*
 * Sends a table of query strings to one server over a fixed set of listings and compares the ids,
 * paging headers or whole refusal with the answer written beside each. A single test body serves
 * every row and tells a refusal from a list by whether the expected value has a `body`. The tests
 * after it cover what a row cannot express: several refusals at once, a reader without the
 * credential, slugs taken from an earlier answer, trimmed fields, embedding and contexts. No test
 * writes anything, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from '../src/server.ts';
import { AUTH, serve, type TestServer } from './helpers.ts';

// The request shapes a WordPress client sends, each with what WordPress 6.1 with the plugin
// answers them over the same five listings (as asked of a real one): PHP's reading of arrays in
// the query, WordPress's own list parameters, its refusals word for word, and its paging.

const fixture: Fixture = {
  terms: {
    property_action_category: [{ term_id: 1, name: 'Rentals', slug: 'rentals' }, { term_id: 2, name: 'Sales', slug: 'sales' }],
    property_category: [{ term_id: 11, name: 'House', slug: 'house' }, { term_id: 10, name: 'Apartment', slug: 'apartment' }],
    property_county_state: [{ term_id: 21, name: 'Cork', slug: 'cork' }, { term_id: 20, name: 'Dublin', slug: 'dublin' }],
    property_area: [{ term_id: 31, name: 'Ranelagh', slug: 'ranelagh' }, { term_id: 30, name: 'Stoneybatter &amp; Smithfield', slug: 'stoneybatter' }],
    property_city: [{ term_id: 40, name: 'Dublin', slug: 'dublin-city' }],
  },
  agents: [{ id: 5, name: 'Aoife', email: 'aoife@example.ie' }],
  users: [{ id: 7, user_login: 'mary', user_email: 'mary@example.ie', agentid: 5 }],
  listings: [
    { id: 12, title: 'Bright flat in Ranelagh', content: '<p>Quiet garden.</p>', property_price: '1650', property_action_category: 'rentals', property_area: 'ranelagh', property_county_state: 'dublin', property_category: 'apartment', property_agent: 5, property_user: 7, date: '2024-05-06T10:00:00Z' },
    { id: 13, title: 'House with garden', content: '<p>Sunny.</p>', property_price: '450000', property_action_category: 'sales', property_area: 'stoneybatter', property_county_state: 'dublin', property_category: 'house', property_agent: 5, property_user: 7, date: '2024-05-05T10:00:00Z' },
    { id: 14, title: 'Cosy studio', content: '<p>Small.</p>', property_price: '900', property_action_category: 'rentals', property_area: 'stoneybatter', property_county_state: 'dublin', property_category: 'apartment', date: '2024-05-04T10:00:00Z' },
    { id: 15, title: 'Cork cottage', content: '<p>Old.</p>', property_price: 'POA', property_action_category: 'sales', property_county_state: 'cork', property_category: 'house', date: '2024-05-03T10:00:00Z' },
    { id: 16, title: 'Apartment by the quay', content: '<p>Near the river.</p>', property_price: '1200', property_action_category: 'rentals', property_county_state: 'cork', property_category: 'apartment', date: '2024-05-02T10:00:00Z' },
    { id: 17, status: 'pending', title: 'Pending flat', property_agent: 5, property_user: 7, property_action_category: 'rentals', date: '2024-05-07T10:00:00Z' },
  ],
};
/**
 * The published listings in the default order, newest first. Listing 17 is the newest of all but
 * pending, so it would come first if it ever leaked into an answer. The ids also happen to rise in
 * this order, which is why `orderby=id&order=asc` expects the same list.
 */
const ALL = [12, 13, 14, 15, 16];

/**
 * What a row expects of a list. `ids` is compared in order; the other fields are checked only
 * where a row gives them.
 */
interface Listed {
  ids: number[];
  /**
   * Counts all matches, not those on the page: `per_page=2&page=2` returns two ids of a total of
   * 5. A negative offset still counts: `offset=-1` skips one listing, as 1 would, and the total
   * stays 5.
   */
  total?: number;
  /**
   * The total divided by `per_page`, rounded up: 5 listings by 2 make 3 pages, and no matches make
   * 0.
   */
  pages?: number;
  /**
   * Links follow `page` even where `offset` chose the listings: `per_page=2&offset=4` returns the
   * last one and still has a next link to page 2. A previous link goes no further than the page
   * count, so `page=3&per_page=2&offset=9`, with nothing counted, points to page 0. Parameters
   * appear as they were understood, not as sent: `2.0` becomes `2` and `include[]` gets numbered
   * keys.
   */
  link?: string;
}
type Refused = { status: number; body: unknown };

/**
 * Builds the refusal of a single parameter, which is named in the message and is the key in both
 * `params` and `details`. The outer status is 400 even where `data` carries another one:
 * `status=draft` is answered with 400 and has 403 only inside its details.
 */
const invalid = (param: string, code: string, message: string, data: unknown = null): Refused => ({
  status: 400,
  body: { code: 'rest_invalid_param', message: `Invalid parameter(s): ${param}`, data: { status: 400, params: { [param]: message }, details: { [param]: { code, message, data } } } },
});
/**
 * Builds a refusal that is not tied to one parameter's value, so it has no `params` or `details`.
 * The status stands both on the response and in the body.
 */
const error = (status: number, code: string, message: string): Refused => ({ status, body: { code, message, data: { status } } });
/**
 * Shared by the rows for a made-up value and for `menu_order`, which is refused in the same way.
 */
const ORDERBY_ENUM = 'orderby is not one of author, date, id, include, modified, parent, relevance, slug, include_slugs, and title.';

/**
 * The first item of a row is both the test's name and the query as sent, so escapes matter: a bare
 * `+` in a query would be read as a space, hence `%2B01:00`. That row's 11:00+01:00 is 10:00 UTC,
 * exactly the date of listing 14, and since `before` and `after` both leave out the moment itself,
 * only 15 and 16 remain.
 */
const CASES: [string, Listed | Refused][] = [
  // Arrays in the query, as PHP reads them.
  ['include[]=12&include[]=14', { ids: [12, 14], total: 2 }],
  ['include[0]=12&include[1]=14', { ids: [12, 14] }],
  ['include=12,14', { ids: [12, 14] }],
  ['include[]=12&include[]=999', { ids: [12], total: 1 }],
  ['include[]=17', { ids: [], total: 0, pages: 0 }],
  ['include[]=12&include=14', { ids: [14] }],
  ['include=14&include[]=12', { ids: [12] }],
  ['include=', { ids: ALL }],
  ['include=12.0', { ids: [12] }],
  ['include[]=abc', invalid('include', 'rest_invalid_type', 'include[0] is not of type integer.', { param: 'include[0]' })],
  ['include[a]=12', invalid('include', 'rest_invalid_type', 'include is not of type array.', { param: 'include' })],
  ['filter[property_area]=stoneybatter', { ids: [13, 14], total: 2 }],
  ['filter[property_area]=Stoneybatter', { ids: [13, 14] }],
  ['filter[property_area]=stoneybatter,ranelagh', { ids: [], total: 0 }],
  ['filter[property_area]=nope', { ids: [], total: 0, pages: 0 }],
  ['filter[property_area]=', { ids: [] }],
  ['filter=', { ids: ALL }],
  ['filter[property_action_category]=rentals&filter[property_county_state]=dublin', { ids: [12, 14], total: 2 }],
  ['filter[property_area]=stoneybatter&filter[property_area]=ranelagh', { ids: [12] }],
  ['filter[property_area][]=stoneybatter', invalid('filter', 'rest_invalid_type', 'filter[property_area] is not of type string.', { param: 'filter[property_area]' })],
  ['filter=rentals', invalid('filter', 'rest_invalid_type', 'filter is not of type object.', { param: 'filter' })],
  ['filter[bogus]=x', invalid('filter', 'rest_additional_properties_forbidden', 'bogus is not a valid property of Object.')],
  // WordPress's taxonomy parameters: term ids.
  ['property_area=30', { ids: [13, 14], total: 2 }],
  ['property_area[]=30', { ids: [13, 14] }],
  ['property_area=30,31', { ids: [12, 13, 14], total: 3 }],
  ['property_area=30,9999', { ids: [13, 14] }],
  ['property_area=9999', { ids: [], total: 0 }],
  ['property_area=11', { ids: [], total: 0 }],
  ['property_area[terms][]=30', { ids: [13, 14] }],
  ['property_area[terms]=30,31&property_area[operator]=AND', { ids: [], total: 0 }],
  ['property_area_exclude=30', { ids: [12, 15, 16], total: 3 }],
  ['property_area_exclude=9999', { ids: ALL }],
  ['property_area=30&property_category=11', { ids: [13] }],
  ['property_area=30&property_category=11&tax_relation=OR', { ids: [13, 14, 15] }],
  ['tax_relation=OR&property_area=9999&property_category=11', { ids: [13, 15] }],
  ['filter[property_area]=stoneybatter&property_category=10', { ids: [14] }],
  ['property_area=abc', invalid('property_area', 'rest_no_matching_schema', 'property_area is not a valid Term ID List. Reason: property_area[0] is not of type integer.', { position: 0 })],
  ['property_area[terms][]=abc', invalid('property_area', 'rest_no_matching_schema', 'property_area is not a valid Term ID Taxonomy Query. Reason: property_area[terms][0] is not of type integer.', { position: 1 })],
  ['property_area[bogus]=1', invalid('property_area', 'rest_no_matching_schema', 'property_area is not a valid Term ID Taxonomy Query. Reason: bogus is not a valid property of Object.', { position: 1 })],
  ['property_area[operator]=XOR&property_area[terms]=30', invalid('property_area', 'rest_no_matching_schema', 'property_area is not a valid Term ID Taxonomy Query. Reason: property_area[operator] is not one of AND and OR.', { position: 1 })],
  ['property_area=', invalid('property_area', 'rest_one_of_multiple_matches', 'property_area matches Term ID List and Term ID Taxonomy Query, but should match only one.', { positions: [0, 1] })],
  ['tax_relation=bogus', invalid('tax_relation', 'rest_not_in_enum', 'tax_relation is not one of AND and OR.')],
  // search, orderby and order.
  ['search=garden', { ids: [12, 13], total: 2 }],
  ['search=GARDEN', { ids: [12, 13] }],
  ['search=%22with%20garden%22', { ids: [13] }],
  ['search=flat%20-ranelagh', { ids: [] }],
  ['search=', { ids: ALL }],
  ['orderby=relevance&search=garden', { ids: [13, 12] }],
  ['orderby=title&order=asc', { ids: [16, 12, 15, 14, 13] }],
  ['orderby=title', { ids: [13, 14, 15, 12, 16] }],
  ['orderby=slug&order=asc', { ids: [16, 12, 15, 14, 13] }],
  ['orderby=id&order=asc', { ids: ALL }],
  ['orderby=date&order=asc', { ids: [16, 15, 14, 13, 12] }],
  ['orderby=author', { ids: ALL }],
  ['orderby=include&include[]=14&include[]=12&include[]=16', { ids: [14, 12, 16] }],
  ['include[1]=16&include[0]=12&orderby=include', { ids: [16, 12] }],
  ['orderby=include', error(400, 'rest_orderby_include_missing_include', 'You need to define an include parameter to order by include.')],
  ['orderby=relevance', error(400, 'rest_no_search_term_defined', 'You need to define a search term to order by relevance.')],
  ['orderby=bogus', invalid('orderby', 'rest_not_in_enum', ORDERBY_ENUM)],
  ['orderby=menu_order', invalid('orderby', 'rest_not_in_enum', ORDERBY_ENUM)],
  ['order=bogus', invalid('order', 'rest_not_in_enum', 'order is not one of asc and desc.')],
  // exclude, author, dates.
  ['exclude[]=12&exclude[]=13', { ids: [14, 15, 16], total: 3 }],
  ['exclude=12,13', { ids: [14, 15, 16] }],
  ['exclude=12&include=12,13', { ids: [12, 13] }],
  ['exclude=abc', invalid('exclude', 'rest_invalid_type', 'exclude[0] is not of type integer.', { param: 'exclude[0]' })],
  ['author=7', { ids: [12, 13] }],
  ['author=0', { ids: [14, 15, 16] }],
  ['author_exclude=7', { ids: [14, 15, 16] }],
  ['author=abc', invalid('author', 'rest_invalid_type', 'author[0] is not of type integer.', { param: 'author[0]' })],
  ['before=2024-05-04T12:00:00', { ids: [14, 15, 16] }],
  ['after=2024-05-04T12:00:00', { ids: [12, 13] }],
  ['before=2024-05-04T10:00:00&after=2024-05-02T10:00:00', { ids: [15] }],
  ['before=2024-05-04T11:00:00%2B01:00', { ids: [15, 16] }],
  ['after=2024-05-04 10:00:00', { ids: [12, 13] }],
  ['modified_after=2020-01-01T00:00:00', { ids: ALL }],
  ['before=yesterday', invalid('before', 'rest_invalid_date', 'Invalid date.')],
  ['before=2024-05-04', invalid('before', 'rest_invalid_date', 'Invalid date.')],
  // Paging: any offset, 0 too, wins over page; at or past the end nothing is counted.
  ['per_page=2&page=2', { ids: [14, 15], total: 5, pages: 3, link: '<{api}?per_page=2&page=1>; rel="prev", <{api}?per_page=2&page=3>; rel="next"' }],
  ['per_page=2&page=3', { ids: [16], total: 5, pages: 3 }],
  ['per_page=2&offset=0&page=2', { ids: [12, 13], total: 5, pages: 3 }],
  ['per_page=2&offset=1&page=2', { ids: [13, 14] }],
  ['per_page=2&offset=4', { ids: [16], total: 5, pages: 3, link: '<{api}?per_page=2&offset=4&page=2>; rel="next"' }],
  ['per_page=2&offset=5', { ids: [], total: 0, pages: 0 }],
  ['per_page=2&offset=9', { ids: [], total: 0, pages: 0 }],
  ['page=3&per_page=2&offset=9', { ids: [], total: 0, pages: 0, link: '<{api}?page=0&per_page=2&offset=9>; rel="prev"' }],
  ['offset=-1', { ids: [13, 14, 15, 16], total: 5 }],
  ['per_page=2.0', { ids: [12, 13], link: '<{api}?per_page=2&page=2>; rel="next"' }],
  ['per_page=1&include[]=12&include[]=14&include[]=16', { ids: [12], total: 3, pages: 3, link: '<{api}?per_page=1&include%5B0%5D=12&include%5B1%5D=14&include%5B2%5D=16&page=2>; rel="next"' }],
  ['page=9&include[]=999', { ids: [], total: 0, pages: 0 }],
  ['per_page=2&page=4', error(400, 'rest_post_invalid_page_number', 'The page number requested is larger than the number of pages available.')],
  ['per_page=2&offset=3&page=5', error(400, 'rest_post_invalid_page_number', 'The page number requested is larger than the number of pages available.')],
  ['per_page=0', invalid('per_page', 'rest_out_of_bounds', 'per_page must be between 1 (inclusive) and 100 (inclusive)')],
  ['per_page=101', invalid('per_page', 'rest_out_of_bounds', 'per_page must be between 1 (inclusive) and 100 (inclusive)')],
  ['per_page=abc', invalid('per_page', 'rest_invalid_type', 'per_page is not of type integer.', { param: 'per_page' })],
  ['page=0', invalid('page', 'rest_out_of_bounds', 'page must be greater than or equal to 1')],
  ['offset=1.5', invalid('offset', 'rest_invalid_type', 'offset is not of type integer.', { param: 'offset' })],
  // Statuses and contexts a reader who may not edit listings is refused.
  ['status=publish', { ids: ALL }],
  ['status[]=publish', { ids: ALL }],
  ['status=draft', invalid('status', 'rest_forbidden_status', 'Status is forbidden.', { status: 403 })],
  ['status=publish,draft', invalid('status', 'rest_forbidden_status', 'Status is forbidden.', { status: 403 })],
  ['status=any', invalid('status', 'rest_forbidden_status', 'Status is forbidden.', { status: 403 })],
  ['context=edit', error(403, 'rest_forbidden_context', 'Sorry, you are not allowed to edit posts in this post type.')],
  ['context=bogus', invalid('context', 'rest_not_in_enum', 'context is not one of view, embed, and edit.')],
  ['context=embed', { ids: ALL }],
  // Parameters WordPress does not know are let be.
  ['bogus=1', { ids: ALL }],
  ['sticky=true', { ids: ALL }],
];

let s: TestServer;
/**
 * Set once the server is up, since its address is not known before; it fills the `{api}` in the
 * expected links.
 */
let api: string;
beforeAll(async () => {
  s = await serve(fixture);
  api = `${s.url}/wp-json/wp/v2/estate_property`;
});
afterAll(() => s.close());

describe('WordPress request shapes on the listings route', () => {
  // `filter` takes one slug per taxonomy, so `stoneybatter,ranelagh` is a single unknown slug and
  // finds nothing, while `property_area=30,31` is a list of ids and matches either. An id from
  // another taxonomy, such as 11 for the area, matches nothing. Different taxonomies must all
  // match unless `tax_relation=OR`: area 30 has 13 and 14, category 11 has 13 and 15, so together
  // they give 13, and with OR 13, 14 and 15.
  it.each(CASES)('%s', async (q, want) => {
    // When a name is sent both plain and with brackets, the later form replaces the earlier:
    // `include[]=12&include=14` leaves 14. With numbered keys the order of arrival counts, not the
    // number, so `include[1]=16&include[0]=12&orderby=include` gives 16 before 12. `include` also
    // wins over `exclude`.
    const res = await s.get(`/wp-json/wp/v2/estate_property?${q}`);
    if ('body' in want) {
      // Compared as a pair, so a failure shows the status and the body together.
      expect([res.status, await res.json()]).toEqual([want.status, want.body]);
      return;
    }
    // Comes before the body is read as a list, so that an unexpected refusal fails by its status
    // and not by calling `map` on an object.
    expect(res.status).toBe(200);
    // The order is part of the check. By relevance 13 comes before 12, as it has "garden" in its
    // title and 12 only in its content. Without `order` a sort runs downwards, so `orderby=title`
    // starts with "House with garden". `flat -ranelagh` finds nothing, because the one published
    // flat has Ranelagh in its title.
    expect((await res.json()).map((r: { id: number }) => r.id)).toEqual(want.ids);
    // Compared with `undefined`, not tested for truth, because 0 is an expected value that would
    // otherwise be skipped.
    if (want.total !== undefined) expect(res.headers.get('x-wp-total')).toBe(String(want.total));
    // A page beyond the last is refused only if something was counted. `page=9&include[]=999`
    // counts nothing and gets an empty list, while `per_page=2&offset=3&page=5` counts 5 listings
    // on 3 pages and is refused, though listings do exist at offset 3.
    if (want.pages !== undefined) expect(res.headers.get('x-wp-totalpages')).toBe(String(want.pages));
    // A header with both a previous and a next link holds `{api}` twice, so every occurrence has
    // to be replaced.
    if (want.link !== undefined) expect(res.headers.get('link')).toBe(want.link.replaceAll('{api}', api));
  });

  it('several refusals in one answer, those with checks of their own first and alone', async () => {
    const many = await (await s.get('/wp-json/wp/v2/estate_property?orderby=bogus&order=up&include=x')).json();
    expect([many.message, Object.keys(many.data.params)]).toEqual(['Invalid parameter(s): orderby, order, include', ['orderby', 'order', 'include']]);
    // All four values are bad, but `page` and `per_page` fail in the earlier round, which ends the
    // request before `orderby` and `order` are reported. The names also come in a different order
    // from the query's.
    const early = await (await s.get('/wp-json/wp/v2/estate_property?per_page=abc&page=0&orderby=bogus&order=up')).json();
    expect(early.message).toBe('Invalid parameter(s): page, per_page');
  });

  // The empty object sends no credential. The same requests in the table above, sent with it,
  // expect 403 in place of 401.
  it('refuses the edit context and other statuses with 401 to a reader without the credential', async () => {
    expect(await (await s.get('/wp-json/wp/v2/estate_property?context=edit', {})).json()).toEqual(error(401, 'rest_forbidden_context', 'Sorry, you are not allowed to edit posts in this post type.').body);
    // The status that differs by reader sits inside the parameter's details.
    expect((await (await s.get('/wp-json/wp/v2/estate_property?status=draft', {})).json()).data.details.status.data).toEqual({ status: 401 });
    expect((await s.get('/wp-json/wp/v2/estate_property/12?context=edit', AUTH)).status).toBe(403);
  });

  it('filters by slug as each record names itself', async () => {
    // The slugs are taken from the server's own answer, in date order: `a` belongs to 14 and `b`
    // to 15.
    const [a, b] = (await s.getJson('/wp-json/wp/v2/estate_property?include[]=14&include[]=15')).map((r: { slug: string }) => r.slug);
    // Sent as 15, 14 but answered as 14, 15: a slug list only selects, and the default order
    // stays. In the next request `include_slugs` makes the sent order count.
    expect((await s.getJson(`/wp-json/wp/v2/estate_property?slug=${b},${a}`)).map((r: { id: number }) => r.id)).toEqual([14, 15]);
    expect((await s.getJson(`/wp-json/wp/v2/estate_property?slug[]=${b}&slug[]=${a}&orderby=include_slugs`)).map((r: { id: number }) => r.id)).toEqual([15, 14]);
    // A title is not turned into a slug for the search, and the slugs here also end in the
    // listing's id, as in `bright-flat-in-ranelagh-12`.
    expect(await s.getJson('/wp-json/wp/v2/estate_property?slug=Cosy%20Studio')).toEqual([]);
  });
});

describe('WordPress response parameters', () => {
  it('_fields trims every record, nested fields and lists too', async () => {
    expect(await s.getJson('/wp-json/wp/v2/estate_property?_fields=id,title&per_page=1')).toEqual([{ id: 12, title: { rendered: 'Bright flat in Ranelagh' } }]);
    expect(await s.getJson('/wp-json/wp/v2/estate_property?_fields[]=title.rendered&_fields[]=id&per_page=1')).toEqual([{ id: 12, title: { rendered: 'Bright flat in Ranelagh' } }]);
    // A record left without fields is written as an empty list, not an empty object, as PHP
    // encodes an empty array.
    expect(await s.getJson('/wp-json/wp/v2/estate_property?_fields=nonexistent&per_page=2')).toEqual([[], []]);
    expect(await s.getJson('/wp-json/wp/v2/estate_property/12?_fields=id,slug')).toEqual({ id: 12, slug: 'bright-flat-in-ranelagh-12' });
    // The path does not reach into the members of a list: the fixture has a city, yet its name is
    // not picked out and the list comes back empty.
    expect(await s.getJson('/wp-json/wp/v2/all-terms?_fields=property_city.name')).toEqual({ property_city: [] });
    expect(await s.getJson('/wp-json/wp/v2/estate_agent/5?_fields=id,title')).toEqual({ id: 5, title: { rendered: 'Aoife' } });
  });

  it('_embed adds the author and the terms per taxonomy, by name, beside the links', async () => {
    const [first] = await s.getJson('/wp-json/wp/v2/estate_property?_embed&per_page=1');
    expect(first._embedded.author).toEqual([expect.objectContaining({ id: 7, name: 'mary', slug: 'mary', link: `${s.url}/author/mary/` })]);
    // One list per taxonomy in a fixed order: action, category, area, county, city. Listing 12 has
    // no city, and its place is kept by an empty list so that the positions still hold.
    expect(first._embedded['wp:term'].map((list: { slug: string }[]) => list.map((t) => t.slug))).toEqual([['rentals'], ['apartment'], ['ranelagh'], ['dublin'], []]);
    // In a list, fields that leave the links out leave nothing to embed, as on WordPress.
    expect(await s.getJson('/wp-json/wp/v2/estate_property?_embed=wp:term&per_page=1&_fields=id,_embedded')).toEqual([{ id: 12 }]);
    // Listing 14 has no user, so there is no author to embed and the key is left out altogether.
    const one = await s.getJson('/wp-json/wp/v2/estate_property/14?_embed=author');
    expect(one._embedded).toBeUndefined();
    // Unlike in a list, a single record asked for with the same fields keeps its embedded part,
    // and `_links` comes along without being named.
    expect(Object.keys(await s.getJson('/wp-json/wp/v2/estate_property/12?_embed=author&_fields=id,_embedded'))).toEqual(['id', '_links', '_embedded']);
  });

  it('the embed context leaves out what WordPress leaves out', async () => {
    const [r] = await s.getJson('/wp-json/wp/v2/estate_property?context=embed&per_page=1');
    for (const k of ['id', 'date', 'slug', 'type', 'link', 'title', 'author', 'featured_media', 'property_price', '_links']) expect(r).toHaveProperty(k);
    // Listing 12 has an area and content, so their absence here is due to the context and not to
    // missing data.
    for (const k of ['date_gmt', 'modified', 'status', 'content', 'guid', 'property_area']) expect(r).not.toHaveProperty(k);
  });
});
