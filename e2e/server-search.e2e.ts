import type { Page } from '@playwright/test';
import { test, expect, launch, relaunch, scrollToAll, requestsTo, activePage, cardsOf, homeScreen, openFromMenu, onScreen, searchAll, storeOf, RETURNING, type ListingServer } from './harness';
import { CREDENTIAL } from './settings';
import { INDEX_WITHOUT_MEMBER } from './sites';

// The search on a site that does not narrow and order itself (an older listing
// server, or WordPress without the plugin's member in its index): the app asks
// the index, learns nothing, and sends exactly the query it always sent,
// narrowing and sorting on the phone. And on the local listing server, which
// says in its index that it narrows and orders itself.

const SEARCH_PATH = '/wp-json/wp/v2/estate_property';
const INDEX_PATH = '/wp-json/';
const NEW_PAIRS = ['price_min', 'price_max', 'sort'];

const TERMS = {
  property_category: [{ term_id: 1, name: 'Apartment', slug: 'apartment' }],
  property_county_state: [{ term_id: 4, name: 'Dublin', slug: 'dublin' }, { term_id: 5, name: 'Cork', slug: 'cork' }],
  property_area: [{ term_id: 6, name: 'Rathmines', slug: 'rathmines' }],
  property_action_category: [{ term_id: 9, name: 'Rentals', slug: 'rentals' }, { term_id: 10, name: 'Sales', slug: 'sales' }],
};
const CATALOGUE = JSON.stringify(Object.fromEntries(Object.entries(TERMS).map(([tax, terms]) => [tax, terms.map((t) => ({ ...t, count: 3 }))])));

// 24 Dublin rentals, newest first, and a Cork one; prices in every form a listing holds.
const PRICES: unknown[] = [2400, '1900', 'POA', '€1,200', 900, '2100', 1500, '1000', 3000, '1750', 1100, '2000', 800, '1300', 2600, '1600', 950, '1450', '', 1850, 1250, '2050', 700, 1999];
const DUBLIN = PRICES.map((price, i) => ({
  id: 100 - i,
  title: `Dublin ${i + 1}`,
  property_price: price,
  property_action_category: 'rentals',
  property_county_state: 'dublin',
}));
const FIXTURE = { terms: TERMS, listings: [...DUBLIN, { id: 50, title: 'Cork 1', property_price: 1000, property_action_category: 'rentals', property_county_state: 'cork' }] };

/** The price as the phone reads it for a range: a plain number, or none. */
const plain = (price: unknown) => (typeof price === 'number' ? price : typeof price === 'string' && /^\d+$/.test(price) ? Number(price) : null);
/** The price as the phone sorts by it: text by its digits alone. */
const digits = (price: unknown) => (typeof price === 'number' ? price : String(price ?? '').replace(/\D+/g, '') === '' ? null : Number(String(price).replace(/\D+/g, '')));
/** Dublin rentals up to €2000 (prices the range cannot judge kept), cheapest first, no price last. */
const EXPECTED = DUBLIN.filter((l) => (plain(l.property_price) ?? 0) <= 2000)
  .map((l) => ({ title: l.title, price: digits(l.property_price) }))
  .sort((a, b) => (a.price === null ? 1 : 0) - (b.price === null ? 1 : 0) || (a.price ?? 0) - (b.price ?? 0))
  .map((l) => l.title);

const titles = (page: Page) => cardsOf(page).locator('.card-title').allTextContents();
const searchesOf = (server: ListingServer) => requestsTo(server, SEARCH_PATH).filter((r) => r.query.some(([k]) => k === 'filter[property_action_category]'));

/** Narrows the rental slider to €0 to €2000 and searches Dublin. */
async function searchDublinUpTo2000(page: Page): Promise<void> {
  await homeScreen(page).locator('select[name="counties"]').selectOption('dublin');
  await homeScreen(page).locator('.rental-slider .noUi-handle-upper').focus();
  for (let i = 0; i < 6; i++) await page.keyboard.press('PageDown');
  await expect(homeScreen(page).locator('[data-range="rentals"] .price-label')).toHaveText('Price : €0 to €2000');
  await searchAll(page);
}

const SITES = [
  ['a server that refuses the index', { status: 401, body: '{"code":"rest_not_logged_in","message":"x","data":{"status":401}}', contentType: 'application/json' }],
  ['an index without the member', INDEX_WITHOUT_MEMBER],
] as const;

for (const [site, index] of SITES) {
  test.describe(`a site without the search parameters: ${site}`, () => {
    test.use({ fixture: FIXTURE, store: { ...RETURNING, allterms: CATALOGUE, sortorder: 'price-asc' } });
    test.beforeEach(({ server }) => server.override(`GET ${INDEX_PATH}`, index));

    test('the results, their Sort, a saved search and its "N new" send exactly the query, narrowed and sorted on the phone', async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      await searchDublinUpTo2000(page);
      await scrollToAll(page, EXPECTED.length);
      expect(await titles(page)).toEqual(EXPECTED);
      await expect(activePage(page).locator('.results-count')).toHaveText(`${EXPECTED.length} of 24 listings in your price range`);
      const rentalsDublin: [string, string][] = [['filter[property_action_category]', 'rentals'], ['filter[property_county_state]', 'dublin']];
      expect(searchesOf(server).map((r) => r.query)).toEqual([rentalsDublin, [...rentalsDublin, ['per_page', '10'], ['offset', '10']], [...rentalsDublin, ['per_page', '10'], ['offset', '20']]]);

      // Another order moves the cards here: nothing is asked.
      await activePage(page).locator('select[name="sort"]').selectOption('price-desc');
      const descending = [...EXPECTED.slice(0, -2).reverse(), ...EXPECTED.slice(-2)];
      await expect.poll(() => titles(page)).toEqual(descending);
      expect(searchesOf(server)).toHaveLength(3);

      await activePage(page).getByRole('button', { name: 'Save search' }).click();
      expect(JSON.parse((await storeOf(page)).savedsearches!)[0]).toMatchObject({ pairs: rentalsDublin, range: { lower: 0, upper: 2000 }, sort: 'price-desc' });
      await openFromMenu(page, 'Saved searches');
      await expect.poll(() => searchesOf(server).length).toBe(4);
      await expect(activePage(page).locator('.saved-new')).toBeHidden();
      await activePage(page).locator('.saved-run').click();
      await onScreen(page, 'kosearchedproperties');
      await scrollToAll(page, EXPECTED.length);
      expect(await titles(page)).toEqual(descending);

      // Not one new pair anywhere, and the credential on every read.
      const all = requestsTo(server, SEARCH_PATH);
      expect(all.flatMap((r) => r.query.map(([k]) => k)).filter((k) => NEW_PAIRS.includes(k))).toEqual([]);
      expect(all.every((r) => r.headers.authorization?.startsWith('Basic '))).toBe(true);
      for (const path of ['/wp-json/wp/v2/all-terms/']) expect(requestsTo(server, path).every((r) => r.headers.authorization?.startsWith('Basic '))).toBe(true);
      // The index itself goes without it, filtered to the app's member.
      const asked = requestsTo(server, INDEX_PATH);
      expect(asked.length).toBeGreaterThanOrEqual(1);
      expect(asked.every((r) => r.rawQuery === '_fields=nestory' && r.headers.authorization === undefined)).toBe(true);
    });
  });
}

test.describe('an index without the member', () => {
  test.use({ fixture: FIXTURE, store: { ...RETURNING, allterms: CATALOGUE } });

  test('is asked once per launch, however many searches follow', async ({ page, appUrl, server }) => {
    server.override(`GET ${INDEX_PATH}`, SITES[1][1]);
    await launch(page, appUrl);
    await searchAll(page);
    await page.keyboard.press('Escape');
    await searchAll(page);
    await openFromMenu(page, 'Latest');
    await expect(cardsOf(page).first()).toBeVisible();
    expect(requestsTo(server, INDEX_PATH)).toHaveLength(1);
    await relaunch(page);
    await searchAll(page);
    await expect.poll(() => requestsTo(server, INDEX_PATH).length).toBe(2);
  });
});

/** The true answer to "Dublin rentals €0 to €2000" in a server order: a price the range cannot judge kept, no price last, ties newest first. */
function trueAnswer(order: 'price-asc' | 'price-desc'): string[] {
  const sign = order === 'price-asc' ? 1 : -1;
  return DUBLIN.map((l, i) => ({ title: l.title, price: digits(l.property_price), i }))
    .filter((l) => l.price === null || l.price <= 2000)
    .sort((a, b) => (a.price === null ? 1 : 0) - (b.price === null ? 1 : 0) || sign * ((a.price ?? 0) - (b.price ?? 0)) || a.i - b.i)
    .map((l) => l.title);
}

/** A listing added on the server, as an agent publishing one would. */
async function publish(server: ListingServer, fields: Record<string, string>): Promise<void> {
  const res = await fetch(server.url + '/wp-json/koapi/koaddproperty', {
    method: 'POST',
    headers: { authorization: `Basic ${CREDENTIAL}`, 'content-type': 'application/x-www-form-urlencoded', 'X-Nestory-Session': server.sessionFor(7) },
    body: new URLSearchParams({ ptitle: 'New', pdesc: '', property_user: '7', ...fields }).toString(),
  });
  expect(res.status).toBe(200);
}

test.describe('a site with the search parameters: the local listing server', () => {
  test.use({
    fixture: { ...FIXTURE, agents: [{ id: 1, name: 'Agent' }], users: [{ id: 7, user_login: 'jane', password: 'fixture-only', display_name: 'jane doe', agentid: 1 }] },
    store: { ...RETURNING, allterms: CATALOGUE, sortorder: 'price-asc' },
  });
  test.beforeEach(async ({ server }) => {
    const index = await fetch(`${server.url}${INDEX_PATH}?_fields=nestory`).then((res) => (res.ok ? res.json() : {}), () => ({}));
    test.skip(!(index as { nestory?: unknown }).nestory, 'this listing server does not offer the search parameters yet');
  });

  test('the server narrows and orders the results, their Sort, a saved search and its "N new"; public reads go without the credential', async ({ page, appUrl, server }) => {
    // The app's own requests: those after the look above.
    const fromApp = server.requests.length;
    await launch(page, appUrl);
    await searchDublinUpTo2000(page);
    const ascending = trueAnswer('price-asc');
    const dublin: [string, string][] = [['filter[property_action_category]', 'rentals'], ['filter[property_county_state]', 'dublin']];
    const served = (sort: string): [string, string][] => [['price_min', '0'], ['price_max', '2000'], ['sort', sort]];
    // The true count, every match, the true cheapest first.
    await expect(activePage(page).locator('.results-count')).toHaveText(`${ascending.length} listings`);
    await scrollToAll(page, ascending.length);
    expect(await titles(page)).toEqual(ascending);
    expect(searchesOf(server).map((r) => r.query)).toEqual([[...dublin, ...served('price-asc')], [...dublin, ...served('price-asc'), ['per_page', '10'], ['offset', '10']]]);

    await activePage(page).locator('select[name="sort"]').selectOption('price-desc');
    await expect.poll(() => searchesOf(server).length).toBe(3);
    expect(searchesOf(server)[2]!.query).toEqual([...dublin, ...served('price-desc')]);
    await expect.poll(async () => (await titles(page))[0]).toBe(trueAnswer('price-desc')[0]);
    await scrollToAll(page, ascending.length);
    expect(await titles(page)).toEqual(trueAnswer('price-desc'));

    await activePage(page).getByRole('button', { name: 'Save search' }).click();
    await publish(server, { ptitle: 'Dublin new', property_price: '1990', property_action_category: 'rentals', property_county_state: 'dublin' });
    const before = searchesOf(server).length;
    await openFromMenu(page, 'Saved searches');
    await expect(activePage(page).locator('.saved-new')).toHaveText('1 new');
    expect(searchesOf(server)[before]!.query).toEqual([...dublin, ...served('price-desc')]);
    await activePage(page).locator('.saved-run').click();
    await onScreen(page, 'kosearchedproperties');
    await expect(activePage(page).locator('.results-count')).toHaveText(`${ascending.length + 1} listings`);
    expect(searchesOf(server)[before + 1]!.query).toEqual([...dublin, ...served('price-desc')]);
    expect((await titles(page)).slice(0, 3)).toEqual([...trueAnswer('price-desc').slice(0, 2), 'Dublin new']);

    // The index once, without the credential; every public read after it without it too.
    const sent = server.requests.slice(fromApp);
    const index = sent.filter((r) => r.path === INDEX_PATH);
    expect(index).toHaveLength(1);
    expect(index[0]!.headers.authorization).toBeUndefined();
    const reads = sent.slice(sent.indexOf(index[0]!) + 1).filter((r) => r.path.startsWith('/wp-json/wp/v2/'));
    expect(reads.length).toBeGreaterThan(3);
    expect(reads.filter((r) => r.headers.authorization !== undefined).map((r) => r.path)).toEqual([]);
  });
});
