import type { Page } from '@playwright/test';
import {
  test, expect, launch, relaunch, storeOf, requestsTo, activePage, cardsOf, busy, homeScreen, onScreen, openFromMenu, searchAll, expectCardIds, reachEnd, holdRequests, listMessages,
  LOGGED_IN, RETURNING, type ListingServer,
} from './harness';
import { CREDENTIAL } from './settings';
import { withoutSearchParameters } from './sites';
import { expectAccessible, smallTargets } from './axe';

// The lists users expect beyond the system's own: sorting the results and the
// favourites, saved searches that tell what is new, and the listings last viewed;
// on a site that leaves narrowing and sorting to the phone (server-search.e2e.ts
// has the sites that do them).

test.beforeEach(({ server }) => withoutSearchParameters(server));

const LISTINGS_PATH = '/wp-json/wp/v2/estate_property';

const TERMS = {
  property_category: [{ term_id: 1, name: 'Apartment', slug: 'apartment' }, { term_id: 2, name: 'House', slug: 'house' }],
  property_county_state: [{ term_id: 4, name: 'Dublin', slug: 'dublin' }, { term_id: 5, name: 'Cork', slug: 'cork' }],
  property_area: [{ term_id: 6, name: 'Rathmines', slug: 'rathmines' }],
  property_city: [{ term_id: 8, name: 'Dublin City', slug: 'dublin-city' }],
  property_action_category: [{ term_id: 9, name: 'Rentals', slug: 'rentals' }, { term_id: 10, name: 'Sales', slug: 'sales' }],
};

const rental = (id: number, title: string, price: unknown) =>
  price === undefined
    ? { id, title, property_action_category: 'rentals', omit: ['property_price'] }
    : { id, title, property_action_category: 'rentals', property_price: price };
const sale = (id: number, title: string, price: string, extra: Record<string, unknown> = {}) => ({
  id, title, property_price: price, property_action_category: 'sales', property_category: 'apartment', property_county_state: 'dublin', ...extra,
});

// In the server's order (the first is the newest).
const RENTALS = [
  rental(11, 'Canal flat', '1200'),
  rental(12, 'Garden house', 4800),
  rental(13, 'Price on request', 'POA'),
  rental(14, 'No price given', undefined),
  rental(15, 'Cork studio', '650'),
  rental(16, 'Quay room', '€1,050'),
];
const SALES = [
  sale(21, 'Docklands apartment', '350000'),
  sale(22, 'Howth apartment', '500000'),
  sale(23, 'Cork house', '280000', { property_category: 'house', property_county_state: 'cork' }),
];

const FIXTURE = {
  terms: TERMS,
  users: [{ id: 7, user_login: 'jane', password: 'fixture-only', display_name: 'jane doe', agentid: 1 }],
  listings: [...RENTALS, ...SALES],
};
const CATALOGUE = JSON.stringify(Object.fromEntries(Object.entries(TERMS).map(([tax, terms]) => [tax, terms.map((t) => ({ ...t, count: 2 }))])));

const sortControl = (page: Page) => activePage(page).getByRole('combobox', { name: 'Sort', exact: true });
const titles = (page: Page) => cardsOf(page).locator('.card-title').allTextContents();

test.use({ fixture: FIXTURE });

test.describe('sorting', () => {
  test.use({ store: { ...LOGGED_IN, allterms: CATALOGUE, favproperties: '["15","13","12","14"]' } });

  test('orders the results by price both ways with unreadable prices last, and the favourites keep the choice', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await searchAll(page);
    const newest = ['Canal flat', 'Garden house', 'Price on request', 'No price given', 'Cork studio', 'Quay room'];
    await expect(sortControl(page)).toHaveValue('newest');
    await expect(sortControl(page).locator('option')).toHaveText(['Newest', 'Price: low to high', 'Price: high to low']);
    await expect(cardsOf(page).locator('.card-title')).toHaveText(newest);

    await sortControl(page).selectOption({ label: 'Price: low to high' });
    await expect(cardsOf(page).locator('.card-title')).toHaveText(['Cork studio', 'Quay room', 'Canal flat', 'Garden house', 'Price on request', 'No price given']);
    await sortControl(page).selectOption({ label: 'Price: high to low' });
    await expect(cardsOf(page).locator('.card-title')).toHaveText(['Garden house', 'Canal flat', 'Quay room', 'Cork studio', 'Price on request', 'No price given']);
    // The price tags still show the prices as received.
    await expect(cardsOf(page).locator('.price-tag')).toHaveText(['€4800', '€1200', '€€1,050', '€650', '€POA', '€']);
    expect((await storeOf(page)).sortorder).toBe('price-desc');

    await relaunch(page);
    await openFromMenu(page, 'Favorites');
    await expect(sortControl(page)).toHaveValue('price-desc');
    await expect(cardsOf(page).locator('.card-title')).toHaveText(['Garden house', 'Cork studio', 'Price on request', 'No price given']);
    await sortControl(page).selectOption({ label: 'Newest' });
    // "Newest" on the favourites is the order they were marked in.
    await expect(cardsOf(page).locator('.card-title')).toHaveText(['Cork studio', 'Price on request', 'Garden house', 'No price given']);
    expect((await storeOf(page)).sortorder).toBe('newest');
  });

  test.describe('over pages', () => {
    // Twelve rentals, the server's first page of ten holding the dearest and two without a readable price.
    const PAGED = Array.from({ length: 12 }, (_, i) => rental(31 + i, `Flat ${31 + i}`, i === 3 ? 'POA' : i === 6 ? undefined : String(2000 - i * 100)));
    test.use({ fixture: { ...FIXTURE, listings: PAGED }, store: { ...RETURNING, allterms: CATALOGUE, sortorder: 'price-asc' } });

    test('sorts what is shown and puts a further page\'s listings in their places as it arrives', async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      // The second page waits until the first is seen sorted, whether a scroll or a short list asks for it.
      const secondPage = await holdRequests(page, LISTINGS_PATH, (url) => url.searchParams.get('offset') === '10');
      await searchAll(page);
      await expect(sortControl(page)).toHaveValue('price-asc');
      await expect(cardsOf(page).locator('.price-tag')).toHaveText(['€1100', '€1200', '€1300', '€1500', '€1600', '€1800', '€1900', '€2000', '€POA', '€']);
      if (secondPage.held.length === 0) await reachEnd(page);
      await expect.poll(() => secondPage.held.length).toBe(1);
      await secondPage.release(0);
      await expect(cardsOf(page)).toHaveCount(12);
      await expect(cardsOf(page).locator('.price-tag')).toHaveText(['€900', '€1000', '€1100', '€1200', '€1300', '€1500', '€1600', '€1800', '€1900', '€2000', '€POA', '€']);
      await expect(activePage(page).locator('.results-count')).toHaveText('12 listings');
      expect(requestsTo(server, LISTINGS_PATH).map((r) => r.query.find(([k]) => k === 'offset')?.[1] ?? '-')).toEqual(['-', '10']);
    });
  });

  test.describe('with a damaged choice', () => {
    test.use({ store: { ...RETURNING, allterms: CATALOGUE, sortorder: '{"price' } });

    test('shows the results in the server\'s order', async ({ page, appUrl }) => {
      await launch(page, appUrl);
      await searchAll(page);
      await expect(sortControl(page)).toHaveValue('newest');
      expect(await titles(page)).toEqual(RENTALS.map((r) => r.title));
    });
  });
});

/** A listing added on the server, as an agent publishing one would. */
async function publish(server: ListingServer, fields: Record<string, string>): Promise<void> {
  const body = new URLSearchParams({ ptitle: 'New', pdesc: '', property_user: '7', ...fields });
  const res = await fetch(server.url + '/wp-json/koapi/koaddproperty', {
    method: 'POST',
    headers: { authorization: `Basic ${CREDENTIAL}`, 'content-type': 'application/x-www-form-urlencoded', 'X-Nestory-Session': server.sessionFor(7) },
    body: body.toString(),
  });
  expect(res.status).toBe(200);
}

const savedRows = (page: Page) => activePage(page).locator('.saved-search');
const searchQueries = (server: ListingServer) =>
  requestsTo(server, LISTINGS_PATH).filter((r) => r.rawQuery.startsWith('filter')).map((r) => r.rawQuery);

test.describe('saved searches', () => {
  test.use({ store: { ...RETURNING, allterms: CATALOGUE } });

  test('a saved search runs the identical query again and counts the listings its last run did not show', async ({ page, appUrl, server }, testInfo) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'Saved searches');
    await onScreen(page, 'savedsearches');
    await expect(listMessages(page)).toHaveText('No saved searches yet.');
    await expectAccessible(page, testInfo, 'saved searches, empty');
    await page.keyboard.press('Escape');
    await onScreen(page, 'index');

    await homeScreen(page).getByRole('tab', { name: 'For Sale' }).click();
    await homeScreen(page).locator('select[name="types"]').selectOption('apartment');
    await homeScreen(page).locator('select[name="counties"]').selectOption('dublin');
    await searchAll(page);
    await expect(cardsOf(page)).toHaveCount(2);
    await activePage(page).getByRole('button', { name: 'Save search' }).click();
    await expect(activePage(page).getByRole('status')).toHaveText('Saved as “For Sale · Apartment · Dublin”.');
    await expectAccessible(page, testInfo, 'search results, search saved');
    expect(await smallTargets(page)).toEqual([]);

    await openFromMenu(page, 'Saved searches');
    await expect(savedRows(page)).toHaveCount(1);
    await expect(savedRows(page).locator('.saved-name')).toHaveText('For Sale · Apartment · Dublin');
    await expect.poll(() => searchQueries(server).length).toBe(2);
    await expect(savedRows(page).locator('.saved-new')).toBeHidden();
    const [first, look] = searchQueries(server);
    expect(first).toBe('filter[property_action_category]=sales&filter[property_category]=apartment&filter[property_county_state]=dublin');
    expect(look).toBe(first);

    // Two listings come on the market, one of them outside the search.
    await publish(server, { ptitle: 'Grand Canal apartment', property_price: '420000', property_action_category: 'sales', property_type: 'apartment', property_county_state: 'dublin' });
    await publish(server, { ptitle: 'Cork cottage', property_price: '200000', property_action_category: 'sales', property_type: 'house', property_county_state: 'cork' });
    await page.keyboard.press('Escape');
    await onScreen(page, 'kosearchedproperties');
    await openFromMenu(page, 'Saved searches');
    await expect(savedRows(page).locator('.saved-new')).toHaveText('1 new');
    await expectAccessible(page, testInfo, 'saved searches, one new');
    expect(await smallTargets(page)).toEqual([]);

    await savedRows(page).getByRole('button', { name: 'For Sale · Apartment · Dublin 1 new' }).click();
    await onScreen(page, 'kosearchedproperties');
    await expect(busy(page)).toBeHidden();
    await expect(cardsOf(page).locator('.card-title')).toHaveText(['Grand Canal apartment', 'Docklands apartment', 'Howth apartment']);
    expect(searchQueries(server).every((q) => q === first)).toBe(true);
    expect(searchQueries(server)).toHaveLength(4);

    // What that run showed has been seen: nothing new on the next look.
    await page.keyboard.press('Escape');
    await onScreen(page, 'savedsearches');
    await expect(savedRows(page).locator('.saved-new')).toBeHidden();
    await relaunch(page);
    await openFromMenu(page, 'Saved searches');
    await expect.poll(() => searchQueries(server).length).toBe(5);
    await expect(savedRows(page).locator('.saved-new')).toBeHidden();

    await savedRows(page).getByRole('button', { name: 'Remove For Sale · Apartment · Dublin' }).click();
    await expect(savedRows(page)).toHaveCount(0);
    await expect(listMessages(page)).toHaveText('No saved searches yet.');
    expect((await storeOf(page)).savedsearches).toBe('[]');
  });

  test.describe('after logout', () => {
    test.use({
      store: {
        ...LOGGED_IN,
        allterms: CATALOGUE,
        savedsearches: JSON.stringify([{ pairs: [['filter[property_action_category]', 'rentals']], range: { lower: 0, upper: 1000 }, name: 'Rental · €0 to €1000', seen: ['15'], saved: 1 }]),
        recentlyviewed: '["12"]',
        sortorder: 'price-asc',
      },
    });

    test('the saved searches, the views and the order stay on the phone; the range still narrows', async ({ page, appUrl }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Logout');
      await page.clock.runFor(2000);
      const store = await storeOf(page);
      expect([store.hbuserid, store.savedsearches !== undefined, store.recentlyviewed, store.sortorder]).toEqual([undefined, true, '["12"]', 'price-asc']);
      await openFromMenu(page, 'Saved searches');
      // 650 is in the range and was seen; "€1,050" is not a plain number, so the range keeps it.
      await expect(savedRows(page).locator('.saved-new')).toHaveText('3 new');
      await savedRows(page).locator('.saved-run').click();
      await onScreen(page, 'kosearchedproperties');
      await expect(cardsOf(page).locator('.card-title')).toHaveText(['Cork studio', 'Quay room', 'Price on request', 'No price given']);
    });
  });
});

test.describe('recently viewed', () => {
  const MANY = Array.from({ length: 22 }, (_, i) => ({ id: 101 + i, title: `Listing ${101 + i}`, property_price: String(100 + i) }));

  test.describe('from the start', () => {
    test.use({ store: { ...RETURNING } });

    test('says "Nothing viewed yet.", then shows the listings opened, newest first, each once', async ({ page, appUrl, server }, testInfo) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Recently viewed');
      await onScreen(page, 'recentlyviewed');
      await expect(listMessages(page)).toHaveText('Nothing viewed yet.');
      await expectAccessible(page, testInfo, 'recently viewed, empty');
      expect(requestsTo(server, LISTINGS_PATH)).toHaveLength(0);

      await openFromMenu(page, 'Latest');
      for (const id of ['12', '21', '12', '15']) {
        await activePage(page).locator(`.card-open[data-id="${id}"]`).click();
        await onScreen(page, 'koproperty');
        await expect(busy(page)).toBeHidden();
        await page.keyboard.press('Escape');
        await onScreen(page, 'koproperties');
      }
      await openFromMenu(page, 'Recently viewed');
      await expectCardIds(page, ['15', '12', '21']);
      const byId = requestsTo(server, LISTINGS_PATH).filter((r) => r.rawQuery.startsWith('include'));
      expect(byId.map((r) => r.query)).toEqual([[['include[]', '15'], ['include[]', '12'], ['include[]', '21'], ['per_page', '100']]]);
      await expectAccessible(page, testInfo, 'recently viewed');
      expect(await smallTargets(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await onScreen(page, 'koproperties');
    });
  });

  test.describe('with twenty remembered', () => {
    test.use({
      fixture: { listings: MANY },
      // 122 viewed last, 103 longest ago.
      store: { ...RETURNING, recentlyviewed: JSON.stringify(MANY.slice(2).map((l) => String(l.id)).reverse()) },
    });

    test('keeps the last 20: a new view goes first and the oldest drops out', async ({ page, appUrl }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Latest');
      await expect(cardsOf(page)).toHaveCount(10);
      // Listing 101 is the newest on the server, never viewed.
      await activePage(page).locator('.card-open[data-id="101"]').click();
      await onScreen(page, 'koproperty');
      await expect(busy(page)).toBeHidden();
      await openFromMenu(page, 'Recently viewed');
      const expected = ['101', ...Array.from({ length: 19 }, (_, i) => String(122 - i))];
      await expectCardIds(page, expected);
      expect(JSON.parse((await storeOf(page)).recentlyviewed!)).toEqual(expected);
    });
  });
});
