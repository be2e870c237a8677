import type { Page } from '@playwright/test';
import { test, expect, launch, storeOf, requestsTo, activePage, reachEnd, busy, cardsOf, homeScreen, onScreen, searchAll, tapSearch, listMessages, RETURNING, type ListingServer } from './harness';
import { withoutSearchParameters } from './sites';
import { TERMS as SHARED_TERMS } from '../listing-server/test/terms.ts';

// The home screen's search form, the search and its results, on a site that
// leaves narrowing and sorting to the phone (server-search.e2e.ts has the
// sites that do them).

test.beforeEach(({ server }) => withoutSearchParameters(server));

const SEARCH_PATH = '/wp-json/wp/v2/estate_property';
const TERMS_PATH = '/wp-json/wp/v2/all-terms/';

// The shared catalogue, with a type no listing has (its count 0, so the form leaves it out).
const TERMS = { ...SHARED_TERMS, property_category: [...SHARED_TERMS.property_category, { term_id: 12, name: 'Studio', slug: 'studio', count: 0 }] };

const rental = (title: string, price: unknown, extra: Record<string, unknown> = {}) => ({
  title,
  property_price: price,
  property_action_category: 'rentals',
  property_category: 'apartment',
  property_county_state: 'dublin',
  property_area: 'stoneybatter',
  ...extra,
});

const LISTINGS = [
  rental('Canal flat', '1200'),
  rental('Garden house', 4800, { property_category: 'house' }),
  rental('Price on request', 'POA'),
  rental('Cork studio', '650', { property_county_state: 'cork', property_area: 'youghal' }),
  { title: 'Seaside villa', property_price: '450000', property_action_category: 'sales', property_category: 'house', property_county_state: 'cork' },
];

const FIXTURE = { terms: TERMS, listings: LISTINGS };

// The catalogue as the app stores it: the listing server's own answer.
function catalogueText(): string {
  const out: Record<string, unknown[]> = {};
  for (const [tax, terms] of Object.entries(TERMS)) out[tax] = terms.map((t) => ({ ...t, count: t.count ?? 2 }));
  return JSON.stringify(out);
}

const selectOf = (page: Page, name: string) => homeScreen(page).locator(`select[name="${name}"]`);
const optionTexts = (page: Page, name: string) => selectOf(page, name).locator('option').allTextContents();
const resultTitles = (page: Page) => activePage(page).locator('.card .card-title').allTextContents();

const searchQueries = (server: ListingServer) => requestsTo(server, SEARCH_PATH).map((r) => r.query);

test.describe('home screen', () => {
  test.use({ fixture: FIXTURE, store: { ...RETURNING, allterms: catalogueText() } });

  test('shows the title in capitals, Rental active, the drop-downs filled from the stored catalogue, alone in the history', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await expect(page.locator('#pages > .page')).toHaveCount(1);
    const title = homeScreen(page).locator('.home-title');
    await expect(title).toHaveText('Find your perfect space');
    expect(await title.evaluate((el) => (el as HTMLElement).innerText)).toBe('FIND YOUR PERFECT SPACE');
    await expect(homeScreen(page).getByRole('tab', { name: 'Rental' })).toHaveAttribute('aria-selected', 'true');
    await expect(homeScreen(page).getByRole('tab', { name: 'For Sale' })).toHaveAttribute('aria-selected', 'false');
    // Screen order types, counties, areas; count 0 left out; references decoded; placeholders selected.
    expect(await homeScreen(page).locator('select').evaluateAll((s) => s.map((e) => e.getAttribute('name')))).toEqual(['types', 'counties', 'areas']);
    expect(await optionTexts(page, 'types')).toEqual(['Types', 'Apartment', 'House']);
    expect(await optionTexts(page, 'counties')).toEqual(['Counties', 'Dublin', 'Cork']);
    expect(await optionTexts(page, 'areas')).toEqual(['Areas', 'Stoneybatter & Smithfield', 'Youghal']);
    for (const name of ['types', 'counties', 'areas']) await expect(selectOf(page, name)).toHaveValue('0');
  });

  test('creates the sliders at the first look, 300 ms in, and shows each with its tab', async ({ page, appUrl }) => {
    await launch(page, appUrl, { pastSplash: false });
    const rentalSlider = homeScreen(page).locator('.rental-slider');
    await page.clock.runFor(299);
    await expect(rentalSlider).not.toHaveClass(/noUi-target/);
    await page.clock.runFor(1);
    await expect(rentalSlider).toHaveClass(/noUi-target/);
    await expect(rentalSlider.locator('.noUi-handle')).toHaveCount(2);
    await expect(rentalSlider.locator('.noUi-connect')).toHaveCount(1);
    await expect(homeScreen(page).locator('[data-range="rentals"] .price-label')).toHaveText('Price : €0 to €5000');
    await expect(homeScreen(page).locator('[data-range="sales"]')).toBeHidden();
    await page.clock.runFor(6000);

    await homeScreen(page).getByRole('tab', { name: 'For Sale' }).click();
    await expect(homeScreen(page).getByRole('tab', { name: 'For Sale' })).toHaveAttribute('aria-selected', 'true');
    await expect(homeScreen(page).locator('[data-range="rentals"]')).toBeHidden();
    await expect(homeScreen(page).locator('[data-range="sales"] .price-label')).toHaveText('Price range: €20000 to €2000000');
    // The label follows the handles, in whole numbers without separators.
    await homeScreen(page).locator('.sale-slider .noUi-handle-upper').focus();
    await page.keyboard.press('ArrowLeft');
    await expect(homeScreen(page).locator('[data-range="sales"] .price-label')).toHaveText('Price range: €20000 to €1990000');
  });

  test('sends the chosen terms in the order action category, area, type, county, and shows the answer', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await selectOf(page, 'types').selectOption('apartment');
    await selectOf(page, 'counties').selectOption('dublin');
    await selectOf(page, 'areas').selectOption('stoneybatter');
    await searchAll(page);
    expect(searchQueries(server)).toEqual([
      [
        ['filter[property_action_category]', 'rentals'],
        ['filter[property_area]', 'stoneybatter'],
        ['filter[property_category]', 'apartment'],
        ['filter[property_county_state]', 'dublin'],
      ],
    ]);
    expect(await resultTitles(page)).toEqual(['Canal flat', 'Price on request']);
    expect(JSON.parse((await storeOf(page)).searchresults!).map((r: { title: { rendered: string } }) => r.title.rendered)).toEqual(['Canal flat', 'Price on request']);
    await expect(listMessages(page)).toHaveCount(0);
    // The results open a listing, and back returns to the form as it was left.
    await activePage(page).locator('.card-open', { hasText: 'Canal flat' }).click();
    await onScreen(page, 'koproperty');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await onScreen(page, 'index');
    await expect(selectOf(page, 'areas')).toHaveValue('stoneybatter');
  });

  test('with nothing chosen on For Sale sends only the action category; "No products found" for an empty answer', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await homeScreen(page).getByRole('tab', { name: 'For Sale' }).click();
    await searchAll(page);
    expect(searchQueries(server)).toEqual([[['filter[property_action_category]', 'sales']]]);
    expect(await resultTitles(page)).toEqual(['Seaside villa']);

    await page.keyboard.press('Escape');
    await selectOf(page, 'areas').selectOption('stoneybatter');
    await searchAll(page);
    expect(searchQueries(server)[1]).toEqual([['filter[property_action_category]', 'sales'], ['filter[property_area]', 'stoneybatter']]);
    await expect(cardsOf(page)).toHaveCount(0);
    await expect(listMessages(page)).toHaveText('No products found');
    expect((await storeOf(page)).searchresults).toBe('[]');
  });

  test('a narrowed price range leaves out numeric prices outside it and keeps prices that are not numbers', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    // Untouched: everything the server sent.
    await searchAll(page);
    expect(await resultTitles(page)).toEqual(['Canal flat', 'Garden house', 'Price on request', 'Cork studio']);
    await page.keyboard.press('Escape');

    // Lower handle to 1000, upper to 3000.
    await homeScreen(page).locator('.rental-slider .noUi-handle-lower').focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await homeScreen(page).locator('.rental-slider .noUi-handle-upper').focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('PageDown');
    await expect(homeScreen(page).locator('[data-range="rentals"] .price-label')).toHaveText('Price : €1000 to €3000');
    await searchAll(page);
    expect(await resultTitles(page)).toEqual(['Canal flat', 'Price on request']);
    // The query itself is unchanged.
    expect(searchQueries(server)[1]).toEqual([['filter[property_action_category]', 'rentals']]);
    await page.keyboard.press('Escape');

    // The other tab's slider is untouched, so it filters nothing.
    await homeScreen(page).getByRole('tab', { name: 'For Sale' }).click();
    await searchAll(page);
    expect(await resultTitles(page)).toEqual(['Seaside villa']);
  });
});

test.describe('home screen without a stored catalogue', () => {
  test.use({ fixture: FIXTURE, store: { ...RETURNING } });

  test('fetches the catalogue, stores it and fills the drop-downs', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    // In the catalogue's order, which the server gives by name, as WordPress does.
    await expect.poll(() => optionTexts(page, 'counties')).toEqual(['Counties', 'Cork', 'Dublin']);
    expect(requestsTo(server, TERMS_PATH).length).toBeGreaterThanOrEqual(1);
    expect(JSON.parse((await storeOf(page)).allterms!).property_area.map((t: { slug: string }) => t.slug)).toEqual(['stoneybatter', 'youghal']);
  });

  test('a failed search opens nothing, ends the busy indicator and offers "Retry", which repeats the same search', async ({ page, appUrl, server }) => {
    server.override('GET ' + SEARCH_PATH, { status: 500, body: '[]', contentType: 'application/json' });
    await launch(page, appUrl);
    await tapSearch(page);
    await expect.poll(() => searchQueries(server).length).toBe(1);
    await expect(busy(page)).toBeHidden();
    await expect(activePage(page)).toHaveAttribute('data-page', 'index');
    await expect(homeScreen(page).locator('.failure-text')).toHaveText('Network Problem');
    server.override('GET ' + SEARCH_PATH, null);
    await homeScreen(page).getByRole('button', { name: 'Retry' }).click();
    await expect(activePage(page)).toHaveAttribute('data-page', 'kosearchedproperties');
    expect(searchQueries(server)).toEqual([[['filter[property_action_category]', 'rentals']], [['filter[property_action_category]', 'rentals']]]);
  });
});

test.describe('results over several pages', () => {
  // 15 Dublin rentals, newest first; three cost 1500 (one on the server's first page, two on its second), the others 4000.
  const CHEAP = [3, 12, 14];
  const DUBLIN = Array.from({ length: 15 }, (_, i) => rental(`Dublin rental ${i + 1}`, CHEAP.includes(i + 1) ? '1500' : '4000'));
  const titles = (filter: (n: number) => boolean) => DUBLIN.map((l) => l.title).filter((_, i) => filter(i + 1));
  test.use({ fixture: { terms: TERMS, listings: DUBLIN }, store: { ...RETURNING, allterms: catalogueText() } });

  test('all 15 matches show against a server that pages by 10, the next page asked for by offset as the user scrolls', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await selectOf(page, 'counties').selectOption('dublin');
    await searchAll(page);
    await expect(activePage(page).locator('.results-count')).toHaveText('15 listings');
    await expect(activePage(page).locator('.card')).toHaveCount(10);
    await reachEnd(page);
    await expect(activePage(page).locator('.card')).toHaveCount(15);
    expect(await resultTitles(page)).toEqual(titles(() => true));
    // The first request as it always was; the next by offset, as Latest pages.
    expect(searchQueries(server)).toEqual([
      [['filter[property_action_category]', 'rentals'], ['filter[property_county_state]', 'dublin']],
      [['filter[property_action_category]', 'rentals'], ['filter[property_county_state]', 'dublin'], ['per_page', '10'], ['offset', '10']],
    ]);
    await expect(activePage(page).locator('.infinite-scroll-preloader')).toHaveCount(0);
  });

  test('with a price range, every page is narrowed, and the next page comes by itself while the list does not fill the screen', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await selectOf(page, 'counties').selectOption('dublin');
    // Upper handle down to 3000.
    await homeScreen(page).locator('.rental-slider .noUi-handle-upper').focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('PageDown');
    await expect(homeScreen(page).locator('[data-range="rentals"] .price-label')).toHaveText('Price : €0 to €3000');
    await searchAll(page);
    await expect(activePage(page).locator('.card')).toHaveCount(3);
    expect(await resultTitles(page)).toEqual(titles((n) => CHEAP.includes(n)));
    await expect(activePage(page).locator('.results-count')).toHaveText('3 of 15 listings in your price range');
    expect(searchQueries(server)).toHaveLength(2);
    await expect(activePage(page).locator('.infinite-scroll-preloader')).toHaveCount(0);
  });
});
