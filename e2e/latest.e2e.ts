import type { Locator } from '@playwright/test';
import { test, expect, launch, storeOf, recordRequests, activePage, busy, cardsOf, clickInPlace, holdRequests, loginLayer, nextPage, offsetsOf, openFromMenu, openMenu, reachEnd, screensOf, listMessages, listSpinner, RETURNING } from './harness';

const PATH = '/wp-json/wp/v2/estate_property';

test.use({ store: { ...RETURNING } });

const REFERENCES = 'Caf&eacute; &amp;co &notit; &#x27;quoted&#39; &#8220;x&#8221; &lt;i&gt; &#0; &#1114112;';

test.describe('latest listings: the page sequence', () => {
  test.describe('no listings', () => {
    test.use({ fixture: { listings: [] } });
    test('shows "No products found" below the spinner after one request', async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Latest');
      await expect(listMessages(page)).toHaveText(['No products found']);
      await expect(busy(page)).toBeHidden();
      await expect(cardsOf(page)).toHaveCount(0);
      // At the end of the content, with its one way on below it.
      expect(await activePage(page).locator('.page-content > :last-child').textContent()).toBe('searchBack to search');
      expect(await activePage(page).locator('.page-content > :last-child').evaluate((el) => el.previousElementSibling?.textContent)).toBe('No products found');
      await expect(listSpinner(page)).toHaveCount(1);
      expect(offsetsOf(server.requests)).toEqual(['0']);
      expect(server.requests.find((r) => r.path === PATH)!.query).toEqual([['per_page', '10'], ['offset', '0']]);
    });
  });

  test.describe('7 listings', () => {
    test.use({ fixture: { generate: { listings: 7 } } });
    test('shows 7 cards, keeps scrolling on, and the page at offset 7 brings "No more properties "', async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Latest');
      await expect(cardsOf(page)).toHaveCount(7);
      await nextPage(page);
      await expect(listMessages(page)).toHaveText(['No more properties ']);
      expect(await listMessages(page).textContent()).toBe('No more properties ');
      await expect(listSpinner(page)).toHaveCount(0);
      expect(offsetsOf(server.requests)).toEqual(['0', '7']);
    });
  });

  test.describe('20 listings', () => {
    test.use({ fixture: { generate: { listings: 20 } } });
    test('pages of 10 and 10, then an empty page with "No more properties "', async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Latest');
      await expect(cardsOf(page)).toHaveCount(10);
      await nextPage(page);
      await expect(cardsOf(page)).toHaveCount(20);
      await nextPage(page);
      await expect(listMessages(page)).toHaveText(['No more properties ']);
      await expect(listSpinner(page)).toHaveCount(0);
      expect(offsetsOf(server.requests)).toEqual(['0', '10', '20']);
    });
  });

  test.describe('25 listings', () => {
    test.use({ fixture: { generate: { listings: 25 } } });

    test('pages of 10, 10 and 5, then scrolling ends without a message', async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Latest');
      await expect(cardsOf(page)).toHaveCount(10);
      await nextPage(page);
      await expect(cardsOf(page)).toHaveCount(20);
      await nextPage(page);
      await expect(cardsOf(page)).toHaveCount(25);
      await expect(listSpinner(page)).toHaveCount(0);
      await expect(listMessages(page)).toHaveCount(0);
      const sent = recordRequests(page);
      await reachEnd(page);
      await page.clock.runFor(2000);
      expect(await sent()).not.toContain(`GET ${PATH}`);
      expect(offsetsOf(server.requests)).toEqual(['0', '10', '20']);
    });

    test('several end-of-content events within one second, and while the answer is out, send one request', async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Latest');
      await expect(cardsOf(page)).toHaveCount(10);
      // Hold the answer to the second page until the test lets it go.
      const second = await holdRequests(page, PATH, (url) => url.searchParams.get('offset') === '10');
      await reachEnd(page);
      await page.clock.runFor(400);
      await reachEnd(page);
      await page.clock.runFor(400);
      await reachEnd(page);
      await page.clock.runFor(200);
      await expect.poll(() => second.held.length).toBe(1);
      // The wait is over and the request is out; more events while it is unanswered send nothing.
      await reachEnd(page);
      await page.clock.runFor(3000);
      await second.release(0);
      await expect(cardsOf(page)).toHaveCount(20);
      const ids = await cardsOf(page).locator('.fav-heart').evaluateAll((hs) => hs.map((h) => h.getAttribute('data-id')));
      expect(new Set(ids).size).toBe(20);
      expect(second.held).toHaveLength(1);
      expect(offsetsOf(server.requests)).toEqual(['0', '10']);
    });
  });

  test.describe('with the server down for further pages', () => {
    test.use({ fixture: { generate: { listings: 25, images: false } } });

    /** A finger's swipe up the list, as the phone's touch screen gives it: down, moved up in steps, lifted. */
    async function swipeToEnd(page: import('@playwright/test').Page, cdp: import('@playwright/test').CDPSession): Promise<void> {
      const box = (await activePage(page).locator('.page-content').boundingBox())!;
      const x = Math.round(box.x + box.width / 2);
      const from = Math.round(box.y + box.height * 0.85);
      const touch = (y: number) => [{ x, y, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(from) });
      for (let step = 1; step <= 12; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(from - step * 50) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }

    for (const [how, reach] of [
      ['a swipe', 'swipe'],
      ['a scroll', 'scroll'],
    ] as const) {
      test(`${how} to the end takes the one path: the Retry line, and asks again only after a growing back-off`, async ({ page, appUrl }) => {
        await launch(page, appUrl);
        await openFromMenu(page, 'Latest');
        await expect(cardsOf(page)).toHaveCount(10);
        let asked = 0;
        const secondPage = (url: URL) => url.pathname === PATH && url.searchParams.get('offset') === '10';
        await page.route(secondPage, (route) => {
          asked++;
          return route.abort('connectionrefused');
        });
        const cdp = await page.context().newCDPSession(page);
        // Twenty seconds at the end of the list, reaching it again every second.
        for (let second = 0; second < 20; second++) {
          if (reach === 'swipe') await swipeToEnd(page, cdp);
          else await reachEnd(page);
          await page.clock.runFor(1000);
        }
        // Asked after 1 s, then after back-offs of 2, 4 and 8 s: four times, not twenty.
        expect(asked).toBeLessThanOrEqual(4);
        expect(asked).toBeGreaterThanOrEqual(1);
        const line = activePage(page).locator('.retry-line');
        await expect(line).toContainText('Could not load more listings.');
        await expect(listSpinner(page)).toBeHidden();
        // "Retry" asks at once.
        await page.unroute(secondPage);
        await clickInPlace(line.getByRole('button', { name: 'Retry' }));
        await expect(cardsOf(page)).toHaveCount(20);
      });
    }
  });

  test.describe('300 listings', () => {
    test.use({ fixture: { generate: { listings: 300, images: false } } });
    test('twenty pages bring 200 cards; the next event ends scrolling after its wait, sending nothing and showing no message', async ({ page, appUrl, server }) => {
      test.slow();
      await launch(page, appUrl);
      await openFromMenu(page, 'Latest');
      await expect(cardsOf(page)).toHaveCount(10);
      for (let n = 20; n <= 200; n += 10) {
        await nextPage(page);
        await expect(cardsOf(page)).toHaveCount(n);
      }
      expect(offsetsOf(server.requests)).toEqual(Array.from({ length: 20 }, (_, i) => String(i * 10)));
      const sent = recordRequests(page);
      await reachEnd(page);
      await page.clock.runFor(999);
      await expect(listSpinner(page)).toBeVisible();
      await page.clock.runFor(1);
      await expect(listSpinner(page)).toHaveCount(0);
      await expect(listMessages(page)).toHaveCount(0);
      await reachEnd(page).catch(() => {});
      await page.clock.runFor(2000);
      expect(await sent()).not.toContain(`GET ${PATH}`);
      expect(offsetsOf(server.requests)).toHaveLength(20);
      await expect(cardsOf(page)).toHaveCount(200);
    });
  });

  test.describe('a failing first page', () => {
    test.use({ fixture: { generate: { listings: 12, images: false } } });
    test('ends the busy indicator and offers "Retry"; the menu still opens, and "Retry" shows the first page', async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      server.override(`GET ${PATH}`, { status: 500, body: '{"code":"internal"}', contentType: 'application/json' });
      await openFromMenu(page, 'Latest');
      await expect.poll(() => offsetsOf(server.requests)).toEqual(['0']);
      await expect(busy(page)).toBeHidden();
      await expect(activePage(page).locator('.failure-text')).toHaveText('Network Problem');
      await expect(cardsOf(page)).toHaveCount(0);
      // The top bar is not covered: the menu opens and closes.
      await openMenu(page);
      await page.keyboard.press('Escape');
      await expect(page.locator('body')).not.toHaveClass(/with-panel/);
      server.override(`GET ${PATH}`, null);
      await activePage(page).getByRole('button', { name: 'Retry' }).click();
      await expect(cardsOf(page)).toHaveCount(10);
      await expect(activePage(page).locator('.failure-panel')).toHaveCount(0);
      expect(offsetsOf(server.requests)).toEqual(['0', '0']);
    });
  });
});

test.describe('latest listings: cards', () => {
  test.use({
    fixture: {
      listings: [
        { id: 101, title: 'Tom&#8217;s place &#8211; Cork &amp; Kerry', property_price: 2000000, property_bedrooms: 2, property_bathrooms: null, parking: 1, prop_featured: '0', images: [{ id: 30 }] },
        { id: 102, title: '<img src=x onerror="window.__pwned=1">Harmless <b>bold</b> title', property_price: '1200', prop_featured: 0, featured_image_id: null },
        { id: 103, title: '<script>window.__pwned=1</script>Quiet flat', property_price: 950, prop_featured: false, raw: { featuredimage: { thumbnail: ['x.jpg'] } } },
        { id: 104, title: 'Plain', property_price: 700, prop_featured: '', raw: { prop_featured: '' } },
        { id: 105, title: REFERENCES },
      ],
    },
  });

  test('show formatted titles, prices as received, badges only when set, placeholders, and run nothing hostile', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'Latest');
    await expect(cardsOf(page)).toHaveCount(5);
    const card = (id: number) => cardsOf(page).filter({ has: page.locator(`.fav-heart[data-id="${id}"]`) });

    await expect(card(101).locator('.card-title')).toHaveText('Tom\u2019s place \u2013 Cork & Kerry');
    await expect(card(101).locator('.price-tag')).toHaveText('€2000000');
    await expect(card(101).locator('.featured-badge')).toHaveText('FEATURED');
    expect(await card(101).locator('.count-text').allTextContents()).toEqual(['2 Beds', ' Baths', '1 Parking']);
    await expect(card(101).locator('.card-image')).toHaveAttribute('src', /wp-content\/uploads\//);

    await expect(card(102).locator('.card-title')).toHaveText('Harmless bold title');
    await expect(card(102).locator('.card-title b')).toHaveText('bold');
    await expect(card(102).locator('.price-tag')).toHaveText('€1200');
    await expect(card(103).locator('.card-title')).toHaveText('Quiet flat');
    for (const id of [102, 103, 104]) await expect(card(id).locator('.featured-badge')).toHaveCount(0);
    for (const id of [102, 103]) await expect(card(id).locator('.card-image')).toHaveAttribute('src', 'res/noimg.jpg');

    // A title of text and character references reads exactly as the browser's own parser reads it.
    const references = await card(105).locator('.card-title').evaluate((t, title) => [t.textContent, new DOMParser().parseFromString(title, 'text/html').body.textContent], REFERENCES);
    expect(references[0]).toBe(references[1]);

    await expect(activePage(page).locator('.card script, .card [onerror]')).toHaveCount(0);
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await expect(page.locator('.notice')).toHaveCount(0);
  });

  test('open the detail screen from the title or the image; the heart toggles and stays put; the rest does nothing', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'Latest');
    const card = cardsOf(page).filter({ has: page.locator('.fav-heart[data-id="101"]') });
    await expect(card).toHaveCount(1);

    for (const part of ['.price-tag', '.featured-badge', '.property-counts']) await card.locator(part).click();
    await expect(activePage(page)).toHaveAttribute('data-page', 'koproperties');

    const heart = card.locator('.fav-heart');
    await expect(heart).toHaveAttribute('aria-label', 'Add to favourites');
    await heart.tap();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect(heart).toHaveAttribute('aria-label', 'Remove from favourites');
    await expect(heart).toHaveCSS('color', 'rgb(255, 193, 7)');
    expect((await storeOf(page)).favproperties).toBe('["101"]');
    await expect(activePage(page)).toHaveAttribute('data-page', 'koproperties');
    // A guest is offered the login screen; the mark is made anyway.
    await expect(loginLayer(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(loginLayer(page)).toBeHidden();
    expect((await storeOf(page)).favproperties).toBe('["101"]');

    await card.locator('.card-title button').tap();
    await expect(activePage(page)).toHaveAttribute('data-page', 'koproperty');
    expect((await storeOf(page)).detailpage).toBe('101');
    await page.keyboard.press('Escape');
    await expect(activePage(page)).toHaveAttribute('data-page', 'koproperties');
    const other = cardsOf(page).filter({ has: page.locator('.fav-heart[data-id="104"]') });
    await other.locator('.card-image').tap();
    await expect(activePage(page)).toHaveAttribute('data-page', 'koproperty');
    expect((await storeOf(page)).detailpage).toBe('104');
    await expect(screensOf(page, 'koproperty')).toHaveCount(1);
  });

  test('a card built after its listing was marked shows an amber heart; one built before keeps its colour', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'Latest');
    const heartOn = (p: Locator) => p.locator('.fav-heart[data-id="104"]');
    const first = activePage(page);
    await expect(heartOn(first)).toHaveAttribute('aria-pressed', 'false');
    await page.evaluate(() => localStorage.setItem('favproperties', '["104"]'));
    await openFromMenu(page, 'Latest');
    await expect(screensOf(page, 'koproperties')).toHaveCount(2);
    await expect(heartOn(activePage(page))).toHaveAttribute('aria-pressed', 'true');
    await expect(heartOn(screensOf(page, 'koproperties').first())).toHaveAttribute('aria-pressed', 'false');
  });
});
