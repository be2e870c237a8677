import { test, expect, launch, storeOf, requestsTo, notices, homeScreen, RETURNING } from './harness';
import { CREDENTIAL } from './settings';

const CATALOGUE = {
  terms: {
    property_area: [{ term_id: 11, name: 'Rathmines', slug: 'rathmines' }],
    property_category: [{ term_id: 12, name: 'Apartment', slug: 'apartment' }],
    property_county_state: [{ term_id: 13, name: 'Dublin', slug: 'dublin' }],
  },
};

test.describe('first launch', () => {
  test.use({ store: null, fixture: CATALOGUE });

  test('the splash takes every tap for 5000 ms and its fade, then is gone', async ({ page, appUrl }) => {
    await launch(page, appUrl, { pastSplash: false });
    await expect(page.locator('#splash')).toBeVisible();
    // The introduction is already built beneath the splash, above a set-up home screen.
    await expect(page.locator('.page[data-page="intro"] .intro-skip')).toHaveCount(1);
    const skip = await page.locator('.intro-skip').boundingBox();
    let now = 0;
    for (const at of [1000, 4900, 5500, 5900]) {
      await page.clock.runFor(at - now);
      now = at;
      await page.touchscreen.tap(skip!.x + skip!.width / 2, skip!.y + skip!.height / 2);
    }
    // 5900 ms in, the fade nearly over: nothing reached the screen below.
    expect((await storeOf(page)).hbintroseen).toBe('1');
    await expect(page.locator('#splash')).toHaveCount(1);
    await page.clock.runFor(200);
    await expect(page.locator('#splash')).toHaveCount(0);
    await page.locator('.intro-skip').click();
    expect((await storeOf(page)).hbintroseen).toBe('0');
  });

  test('seeds the store, fetches the catalogue on device-ready and stores it', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await expect.poll(async () => (await storeOf(page)).allterms).toBeTruthy();
    const store = await storeOf(page);
    expect(store.favproperties).toBe('');
    expect(store.hbintroseen).toBe('1');
    expect(Object.keys(store).sort()).toEqual(['allterms', 'favproperties', 'hbintroseen']);
    const catalogue = JSON.parse(store.allterms!);
    expect(catalogue.property_area[0]).toMatchObject({ term_id: 11, name: 'Rathmines', slug: 'rathmines' });
    const fetches = requestsTo(server, '/wp-json/wp/v2/all-terms/');
    expect(fetches.length).toBeGreaterThanOrEqual(1);
    for (const r of fetches) expect(r.headers.authorization).toBe(`Basic ${CREDENTIAL}`);
  });
});

test.describe('a returning user', () => {
  test.use({ store: { ...RETURNING, favproperties: '[]' }, fixture: CATALOGUE });

  test('keeps the stored values and opens on the home screen alone', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await expect(page.locator('#pages > .page')).toHaveCount(1);
    await expect(homeScreen(page)).toBeVisible();
    const store = await storeOf(page);
    expect(store.favproperties).toBe('[]');
    expect(store.hbintroseen).toBe('0');
  });

  test('shows "No internet access" on every offline event and refetches quietly when online', async ({ page, appUrl, server, context }) => {
    await launch(page, appUrl);
    await expect.poll(() => requestsTo(server, '/wp-json/wp/v2/all-terms/').length).toBeGreaterThanOrEqual(1);
    const before = requestsTo(server, '/wp-json/wp/v2/all-terms/').length;
    const offline = notices(page).filter({ hasText: 'No internet access' });
    const goOffline = async (fetched: number) => {
      await context.setOffline(true);
      await expect(offline).toHaveCount(1);
      await context.setOffline(false);
      await expect.poll(() => requestsTo(server, '/wp-json/wp/v2/all-terms/').length).toBe(before + fetched);
    };
    await goOffline(1);
    // Again while it shows: the one notice, held 15000 ms from this event.
    await page.clock.runFor(10000);
    await goOffline(2);
    await page.clock.runFor(10000);
    await expect(offline).toHaveCount(1);
    await page.clock.runFor(5000);
    await expect(offline).toHaveCount(0);
    // Again once it has gone: shown anew.
    await goOffline(3);
    await expect(page.locator('.notice')).toHaveCount(1);
  });

  test('a failed catalogue fetch says "Network Problem" and keeps the stored catalogue; the notice goes after 15000 ms', async ({ page, appUrl, server, context }) => {
    await page.addInitScript(() => {
      if (!localStorage.getItem('allterms')) localStorage.setItem('allterms', '{"property_area":[]}');
    });
    server.override('GET /wp-json/wp/v2/all-terms/', { status: 500, body: '{"code":"internal_error"}', contentType: 'application/json' });
    await launch(page, appUrl);
    await expect(page.locator('.notice', { hasText: 'Network Problem' })).toHaveCount(1);
    // Let the launch notice go, then fail again at a known time.
    await page.clock.runFor(15_000);
    await expect(page.locator('.notice')).toHaveCount(0);
    await context.setOffline(true);
    await context.setOffline(false);
    const notice = page.locator('.notice', { hasText: 'Network Problem' });
    await expect(notice).toHaveCount(1);
    await expect(notice.locator('.notice-title')).toHaveText('Nestory');
    expect((await storeOf(page)).allterms).toBe('{"property_area":[]}');
    await page.clock.runFor(14_900);
    await expect(notice).toHaveCount(1);
    await page.clock.runFor(200);
    await expect(notice).toHaveCount(0);
  });
});
