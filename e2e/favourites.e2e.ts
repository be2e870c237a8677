import { test, expect, askServer, launch, storeOf, recordRequests, activePage, busy, cardsOf, expectCardIds, loginLayer, openFromMenu, screensOf, listMessages, LOGGED_IN } from './harness';

const PATH = '/wp-json/wp/v2/estate_property';

const listings = [
  { id: 7, title: 'Seven &#8211; studio', property_price: 800 },
  { id: 12, title: 'Twelve', property_price: 1500 },
  { id: 30, title: '<img src=x onerror="window.__pwned=1">Thirty', property_price: 2100 },
];

test.use({ fixture: { listings } });

test.describe('favourites screen', () => {
  test.describe('with ids 12 then 7 marked', () => {
    test.use({ store: { ...LOGGED_IN, favproperties: '["12","7"]' } });

    test('asks once with two include[] pairs in list order and a page of 100, and shows the cards in the order of marking with amber hearts', async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      const answered = page.waitForResponse((r) => r.url().includes('include'));
      await openFromMenu(page, 'Favorites');
      const served = ((await (await answered).json()) as { id: number }[]).map((r) => String(r.id));
      const asked = server.requests.filter((r) => r.path === PATH);
      expect(asked).toHaveLength(1);
      expect(asked[0]!.query).toEqual([['include[]', '12'], ['include[]', '7'], ['per_page', '100']]);
      // The server answers newest first, which is not the order of marking; the screen keeps the marks' order.
      expect(served).toEqual(['7', '12']);
      await expectCardIds(page, ['12', '7']);
      await expect(busy(page)).toBeHidden();
      for (const heart of await cardsOf(page).locator('.fav-heart').all()) {
        await expect(heart).toHaveAttribute('aria-pressed', 'true');
        await expect(heart).toHaveCSS('color', 'rgb(255, 193, 7)');
      }
      await expect(cardsOf(page).locator('.card-title')).toHaveText(['Twelve', 'Seven \u2013 studio']);
    });

    test('unmarking turns the heart white and keeps the card; the screen built again shows only what is still marked', async ({ page, appUrl }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Favorites');
      await expect(cardsOf(page)).toHaveCount(2);
      const heart = activePage(page).locator('.fav-heart[data-id="12"]');
      await heart.tap();
      await expect(heart).toHaveAttribute('aria-pressed', 'false');
      await expect(heart).toHaveAttribute('aria-label', 'Add to favourites');
      await expect(heart).toHaveCSS('color', 'rgb(255, 255, 255)');
      await expect(cardsOf(page)).toHaveCount(2);
      await expect(loginLayer(page)).toBeHidden();
      expect((await storeOf(page)).favproperties).toBe('["7"]');
      await openFromMenu(page, 'Favorites');
      await expectCardIds(page, ['7']);
      await expect(screensOf(page, 'kofavoriteproperties').first().locator('.card')).toHaveCount(2);
    });

    test('a tap on a title opens the detail screen for that listing', async ({ page, appUrl }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Favorites');
      await activePage(page).locator('.fav-heart[data-id="7"]').locator('xpath=ancestor::article').locator('.card-title button').tap();
      await expect(activePage(page)).toHaveAttribute('data-page', 'koproperty');
      expect((await storeOf(page)).detailpage).toBe('7');
    });
  });

  for (const [name, stored] of [
    ['after the last favourite was removed', '[]'],
    ['on a fresh install', ''],
  ] as const) {
    test.describe(name, () => {
      test.use({ store: { ...LOGGED_IN, favproperties: stored } });
      test('shows "No products in your favorite list." without a request', async ({ page, appUrl }) => {
        await launch(page, appUrl);
        const sent = recordRequests(page);
        await openFromMenu(page, 'Favorites');
        await expect(listMessages(page)).toHaveText(['No products in your favorite list.']);
        await expect(cardsOf(page)).toHaveCount(0);
        await expect(busy(page)).toBeHidden();
        expect(await sent()).not.toContain(`GET ${PATH}`);
      });
    });
  }

  test.describe('with ids the server no longer has', () => {
    test.use({ store: { ...LOGGED_IN, favproperties: '["404","30","405"]' } });
    test('shows only the listings it still has, titles harmless', async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Favorites');
      await expectCardIds(page, ['30']);
      await expect(cardsOf(page).locator('.card-title')).toHaveText('Thirty');
      await expect(activePage(page).locator('.card [onerror]')).toHaveCount(0);
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
      expect(server.requests.filter((r) => r.path === PATH)[0]!.query).toEqual([['include[]', '404'], ['include[]', '30'], ['include[]', '405'], ['per_page', '100']]);
    });
  });

  test.describe('with 15 marked on a server that pages by 10', () => {
    const many = Array.from({ length: 15 }, (_, i) => ({ id: 100 + i, title: `Flat ${100 + i}` }));
    // Marked oldest first, so the server's newest-first order differs from the marks'.
    const marked = many.map((l) => String(l.id));
    test.use({ fixture: { listings: many }, store: { ...LOGGED_IN, favproperties: JSON.stringify(marked) } });

    test('shows all 15 cards in the order of marking', async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Favorites');
      await expectCardIds(page, marked);
      await expect(busy(page)).toBeHidden();
      expect(server.requests.filter((r) => r.path === PATH)).toHaveLength(1);
      // The server really pages: without a page size it gives 10 of them.
      const plain = await askServer(server, PATH + '?' + marked.map((id) => `include[]=${id}`).join('&'));
      expect(await plain.json()).toHaveLength(10);
    });
  });

  test.describe('with none of the ids on the server', () => {
    test.use({ store: { ...LOGGED_IN, favproperties: '["404"]' } });
    test('leaves the list blank, without a message', async ({ page, appUrl }) => {
      await launch(page, appUrl);
      const answered = page.waitForResponse((r) => r.url().includes('include'));
      await openFromMenu(page, 'Favorites');
      await answered;
      await expect(busy(page)).toBeHidden();
      await expect(cardsOf(page)).toHaveCount(0);
      await expect(listMessages(page)).toHaveCount(0);
    });
  });

  test.describe('when the request fails', () => {
    test.use({ store: { ...LOGGED_IN, favproperties: '["7"]' } });
    test('shows no card, ends the busy indicator and offers "Retry", which shows the favourites once the server answers', async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      server.override(`GET ${PATH}`, { status: 500, body: '{"code":"internal"}', contentType: 'application/json' });
      await openFromMenu(page, 'Favorites');
      await expect.poll(() => server.requests.filter((r) => r.path === PATH).length).toBe(1);
      await expect(busy(page)).toBeHidden();
      await expect(cardsOf(page)).toHaveCount(0);
      await expect(activePage(page).locator('.failure-text')).toHaveText('Network Problem');
      server.override(`GET ${PATH}`, null);
      await activePage(page).getByRole('button', { name: 'Retry' }).click();
      await expectCardIds(page, ['7']);
    });
  });
});
