import type { Page, Request } from '@playwright/test';
import { test, expect, launch, activePage, busy, cardsOf, homeScreen, openFromMenu, onScreen, scrollToAll, searchAll, storeOf, RETURNING } from './wordpress';
import { APP_SERVER_URL } from '../../../e2e/settings';

// The search on WordPress with the plugin, which says in its index that it
// narrows by price and orders itself: the app sends the range and the order,
// shows the site's order and its true count over every page, asks again in a
// new order, and saved searches run and look for new listings the same way.
// Public reads go without the credential once the index has said so.

const SEARCH_PATH = '/wp-json/wp/v2/estate_property';

// 23 Dublin rentals (prices in every form a listing holds) and a Cork one; ids rise with date.
const PRICES: unknown[] = [2400, '1900', 'POA', '€1,200', 900, '2100', 1500, '1000', 3000, '1750', 1100, '2000', 800, '1300', 2600, '1600', 950, '1450', 1850, 1250, '2050', 700, 1999];
const DUBLIN = PRICES.map((price, i) => ({
  id: 200 + i,
  title: `Dublin ${i + 1}`,
  property_price: String(price),
  property_action_category: 'rentals',
  property_county_state: 'dublin',
}));
const FIXTURE = {
  terms: {
    property_category: [{ name: 'Apartment', slug: 'apartment' }],
    property_county_state: [{ name: 'Dublin', slug: 'dublin' }, { name: 'Cork', slug: 'cork' }],
    property_area: [{ name: 'Rathmines', slug: 'rathmines' }],
  },
  listings: [...DUBLIN, { id: 300, title: 'Cork 1', property_price: '1000', property_action_category: 'rentals', property_county_state: 'cork' }],
};

const digits = (price: string) => (price.replace(/\D+/g, '') === '' ? null : Number(price.replace(/\D+/g, '')));
/** The true answer to "Dublin rentals €0 to €2000" in an order: a price the range cannot judge kept, no price last, ties newest first. */
function expected(order: 'price-asc' | 'price-desc'): string[] {
  const sign = order === 'price-asc' ? 1 : -1;
  return DUBLIN.map((l, i) => ({ title: l.title, price: digits(l.property_price), i }))
    .filter((l) => l.price === null || l.price <= 2000)
    .sort((a, b) => (a.price === null ? 1 : 0) - (b.price === null ? 1 : 0) || sign * ((a.price ?? 0) - (b.price ?? 0)) || b.i - a.i)
    .map((l) => l.title);
}

const titles = (page: Page) => cardsOf(page).locator('.card-title').allTextContents();

/** Every request the page sends to the site, as sent. */
function recordSent(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(APP_SERVER_URL)) sent.push(request);
  });
  return sent;
}
const queryOf = (request: Request) => [...new URL(request.url()).searchParams];
const searches = (sent: Request[]) => sent.filter((r) => new URL(r.url()).pathname === SEARCH_PATH && r.url().includes('filter'));

test.use({ wpFixture: FIXTURE, store: { ...RETURNING, sortorder: 'price-asc' } });

test('the site narrows and orders the search, its saved search and "N new"; public reads go without the credential', async ({ page, appUrl, wp }) => {
  const sent = recordSent(page);
  await launch(page, appUrl);
  await expect.poll(() => homeScreen(page).locator('select[name="counties"] option').count()).toBe(3);
  await homeScreen(page).locator('select[name="counties"]').selectOption('dublin');
  await homeScreen(page).locator('.rental-slider .noUi-handle-upper').focus();
  for (let i = 0; i < 6; i++) await page.keyboard.press('PageDown');
  await searchAll(page);

  const ascending = expected('price-asc');
  const dublin: [string, string][] = [['filter[property_action_category]', 'rentals'], ['filter[property_county_state]', 'dublin']];
  const served: [string, string][] = [['price_min', '0'], ['price_max', '2000']];
  await expect(activePage(page).locator('.results-count')).toHaveText(`${ascending.length} listings`);
  await scrollToAll(page, ascending.length);
  expect(await titles(page)).toEqual(ascending);
  expect(searches(sent).map(queryOf)).toEqual([
    [...dublin, ...served, ['sort', 'price-asc']],
    [...dublin, ...served, ['sort', 'price-asc'], ['per_page', '10'], ['offset', '10']],
  ]);

  // Another order: the first page again, from the site.
  await activePage(page).locator('select[name="sort"]').selectOption('price-desc');
  await expect(busy(page)).toBeHidden();
  await expect.poll(async () => (await titles(page))[0]).toBe(expected('price-desc')[0]);
  expect(queryOf(searches(sent)[2]!)).toEqual([...dublin, ...served, ['sort', 'price-desc']]);
  await scrollToAll(page, ascending.length);
  expect(await titles(page)).toEqual(expected('price-desc'));

  // Saved in that order; a listing comes on the market; the look and the run ask as the search did.
  await activePage(page).getByRole('button', { name: 'Save search' }).click();
  expect(JSON.parse((await storeOf(page)).savedsearches!)[0]).toMatchObject({ pairs: dublin, range: { lower: 0, upper: 2000 }, sort: 'price-desc' });
  wp.site.seed({ listings: [{ id: 400, title: 'Dublin new', property_price: '1990', property_action_category: 'rentals', property_county_state: 'dublin' }] });
  const before = searches(sent).length;
  await openFromMenu(page, 'Saved searches');
  await expect(activePage(page).locator('.saved-new')).toHaveText('1 new');
  expect(queryOf(searches(sent)[before]!)).toEqual([...dublin, ...served, ['sort', 'price-desc']]);
  await activePage(page).locator('.saved-run').click();
  await onScreen(page, 'kosearchedproperties');
  await expect(busy(page)).toBeHidden();
  expect(queryOf(searches(sent)[before + 1]!)).toEqual([...dublin, ...served, ['sort', 'price-desc']]);
  // Between €2000 and €1999 above it, highest first.
  await expect(cardsOf(page).locator('.card-title').nth(2)).toHaveText('Dublin new');
  expect((await titles(page)).slice(0, 3)).toEqual([...expected('price-desc').slice(0, 2), 'Dublin new']);
  await expect(activePage(page).locator('.results-count')).toHaveText(`${ascending.length + 1} listings`);

  // The index without the credential; after it, the public reads too.
  const index = sent.filter((r) => new URL(r.url()).pathname === '/wp-json/');
  expect(index).toHaveLength(1);
  expect(queryOf(index[0]!)).toEqual([['_fields', 'nestory']]);
  const publicAfter = sent.slice(sent.indexOf(index[0]!) + 1).filter((r) => new URL(r.url()).pathname.startsWith('/wp-json/wp/v2/'));
  expect(publicAfter.length).toBeGreaterThan(3);
  expect(publicAfter.filter((r) => r.headers().authorization !== undefined).map((r) => r.url())).toEqual([]);
});
