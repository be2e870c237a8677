/*
 * Reads one seeded catalogue of twelve listings through the app's list, search, detail and
 * favourites screens. `FIXTURE` decides every expected result: one Salthill flat with three
 * photos, and eleven Rathmines houses that alternate between rentals and sales. The tests compare
 * card titles and ids in order, so changing the order, count or categories of the fixture changes
 * what they must expect. The search test needs two launches, because the term choices come from a
 * catalogue stored by the first.
 */
import type { Page } from '@playwright/test';
import { test, expect, picturesLoaded, launch, relaunch, activePage, busy, cardsOf, expectCardIds, homeScreen, nextPage, onScreen, openFromMenu, searchAll, storeOf, LOGGED_IN, RETURNING } from './wordpress';

// Browsing a WordPress site with the plugin: Latest, a filtered search, a listing with its
// photos and agent, and favourites.

const FIXTURE = {
  terms: {
    property_area: [{ name: 'Salthill', slug: 'salthill' }, { name: 'Rathmines', slug: 'rathmines' }],
    property_category: [{ name: 'Apartment', slug: 'apartment' }, { name: 'House', slug: 'house' }],
    property_county_state: [{ name: 'Galway', slug: 'galway' }, { name: 'Dublin', slug: 'dublin' }],
  },
  agents: [{ id: 20, name: 'Mary O&#8217;Brien', email: 'mary@agency.ie', facebook: 'https://facebook.com/mary', twitter: '@mary' }],
  listings: [
    {
      id: 31,
      title: 'Sea view flat',
      content: '<p>Bright, with <strong>sea views</strong>.</p>',
      property_price: '1650',
      property_bedrooms: '2',
      property_bathrooms: '1',
      property_address: '3 Prom Road',
      property_agent: 20,
      property_action_category: 'rentals',
      property_area: 'salthill',
      property_category: 'apartment',
      property_county_state: 'galway',
      images: [1, 2, 3],
      wifi: '1',
    },
    ...Array.from({ length: 11 }, (_, i) => ({
      id: 40 + i,
      title: `Town house ${i + 1}`,
      property_price: String(900 + i),
      property_agent: 20,
      property_action_category: i % 2 ? 'sales' : 'rentals',
      property_area: 'rathmines',
      property_category: 'house',
      property_county_state: 'dublin',
      images: i === 0 ? [1] : [],
    })),
  ],
};

test.use({ wpFixture: FIXTURE, store: { ...RETURNING } });

/**
 * Reads the titles once, without waiting, so callers first wait for the card count or for the
 * search to finish.
 */
const titles = (page: Page) => cardsOf(page).locator('.card-title').allTextContents();

test('Latest shows the site\'s listings newest first, ten at a time, with their pictures', async ({ page, appUrl }) => {
  await launch(page, appUrl);
  await openFromMenu(page, 'Latest');
  await expect(cardsOf(page)).toHaveCount(10);
  expect((await titles(page))[0]).toBe('Sea view flat');
  await expect.poll(() => picturesLoaded(cardsOf(page).first().locator('img'))).toBe(true);
  // The card must use the 525x328 size WordPress made, at the address the app knows the site by,
  // not at the one the test site really listens on.
  await expect(cardsOf(page).first().locator('img').first()).toHaveAttribute('src', /^http:\/\/listing\.nestory\.test\/wp-content\/uploads\/.+-525x328\.jpg$/);
  await nextPage(page);
  // The next page is added below the first: ten cards plus the remaining two make the twelve
  // seeded listings.
  await expect(cardsOf(page)).toHaveCount(12);
  expect(await titles(page)).toEqual(['Sea view flat', ...Array.from({ length: 11 }, (_, i) => `Town house ${i + 1}`)]);
});

test('a search narrowed by area finds what WordPress filters, and opens a listing with its photos and agent', async ({ page, appUrl }) => {
  await launch(page, appUrl);
  // The first launch fetches the terms catalogue; the next one offers it.
  await expect.poll(async () => (await storeOf(page)).allterms ?? '').toContain('salthill');
  await relaunch(page);
  await homeScreen(page).locator('select[name="areas"]').selectOption('rathmines');
  await searchAll(page);
  // Only rentals come back. The fixture makes even indexes rentals and titles count from one, so
  // index 0 is "Town house 1" and index 1, a sale, is "Town house 2", which must be absent.
  expect(await titles(page)).toEqual(['Town house 1', 'Town house 3', 'Town house 5', 'Town house 7', 'Town house 9', 'Town house 11']);

  await page.keyboard.press('Escape');
  await onScreen(page, 'index');
  await homeScreen(page).locator('select[name="areas"]').selectOption('salthill');
  // Area and type are sent together, and the Salthill flat is the only listing that has both.
  await homeScreen(page).locator('select[name="types"]').selectOption('apartment');
  await searchAll(page);
  expect(await titles(page)).toEqual(['Sea view flat']);
  await activePage(page).locator('.card-open', { hasText: 'Sea view flat' }).first().click();
  await onScreen(page, 'koproperty');
  // The detail screen can be up before its data is, so the slides are counted only once the busy
  // sign is gone.
  await expect(busy(page)).toBeHidden();

  const slides = activePage(page).locator('.detail-slide img');
  await expect(slides).toHaveCount(3);
  await expect.poll(() => picturesLoaded(slides.first())).toBe(true);
  // The exact match needs an element whose whole text is "sea views", which is the `<strong>` of
  // the description. It shows that the content is rendered as markup, not printed with its tags.
  await expect(activePage(page).getByText('sea views', { exact: true })).toBeVisible();
  await activePage(page).getByRole('tab', { name: 'Agent' }).click();
  const rows = activePage(page).locator('[data-pane="agent"] .detail-row');
  // The four rows must be all there are, in this order. The name was seeded with the entity
  // `&#8217;` and must appear as the real apostrophe.
  await expect(rows).toHaveText([/Name:\s*Mary O’Brien/, /Mail:\s*mary@agency\.ie/, /Facebook:\s*https:\/\/facebook\.com\/mary/, /Twitter:\s*@mary/]);
});

test.describe('favourites', () => {
  // Logged in as an account of the site, with its session.
  test.use({ store: { ...LOGGED_IN }, wpFixture: { ...FIXTURE, users: [{ id: 7, user_login: 'jane', display_name: 'jane doe' }] } });

  test('marked listings come back from WordPress in the order of marking', async ({ page, appUrl, wp }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'Latest');
    await expect(cardsOf(page)).toHaveCount(10);
    // Fixture ids are translated to the post ids WordPress gave. Fixture 42 is index 2 of the
    // houses, "Town house 3"; 31 is the Sea view flat.
    const [third, first] = [String(wp.ids.listings['42']), String(wp.ids.listings['31'])];
    await activePage(page).locator(`.fav-heart[data-id="${third}"]`).tap();
    await activePage(page).locator(`.fav-heart[data-id="${first}"]`).tap();
    // The store keeps the ids as strings in the order of the taps.
    expect((await storeOf(page)).favproperties).toBe(JSON.stringify([third, first]));
    await openFromMenu(page, 'Favorites');
    // In Latest the Sea view flat comes before the houses, so this reversed order can only come
    // from the marking.
    await expectCardIds(page, [third, first]);
    await expect(cardsOf(page).locator('.card-title')).toHaveText(['Town house 3', 'Sea view flat']);
  });
});
