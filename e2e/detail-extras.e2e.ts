import type { Page } from '@playwright/test';
import { test, expect, launch, activePage, busy, notices, onScreen, searchAll, listingOf, RETURNING } from './harness';
import { expectAccessible, smallTargets } from './axe';

// The detail screen's full-screen photos, "Share", "Open in maps" and the
// agent's links.

const TERMS = {
  property_county_state: [{ term_id: 2, name: 'Dublin', slug: 'dublin' }],
  property_area: [{ term_id: 3, name: 'Rathmines &amp; Ranelagh', slug: 'rathmines' }],
  property_action_category: [{ term_id: 5, name: 'Rentals', slug: 'rentals' }],
};

const FIXTURE = {
  terms: TERMS,
  agents: [{ id: 9, name: 'Mary', email: 'mary@agency.ie', facebook: 'https://facebook.com/mary', twitter: '@mary' }],
  listings: [
    {
      id: 101,
      title: 'Bright flat &#8211; near the canal',
      property_action_category: 'rentals',
      property_agent: 9,
      images: [30, 7, 12],
      property_address: '4 Canal Road #2',
      property_country: 'Ireland',
      property_county_state: 'dublin',
      property_area: 'rathmines',
    },
    { id: 102, title: 'No web page', property_action_category: 'rentals', property_address: '', property_country: '', raw: { link: 'javascript:alert(1)' } },
  ],
};

test.use({ fixture: FIXTURE, store: { ...RETURNING } });

const detail = (page: Page) => activePage(page);
const viewer = (page: Page) => page.getByRole('dialog', { name: 'Photos' });

async function openListing(page: Page, appUrl: string, id: number): Promise<void> {
  await launch(page, appUrl);
  await searchAll(page);
  await activePage(page).locator(`.card-open[data-id="${id}"]`).click();
  await onScreen(page, 'koproperty');
  await expect(detail(page)).not.toHaveClass(/detail-empty/);
  await expect(busy(page)).toBeHidden();
}

test.describe('full-screen photos', () => {
  test('a tap opens the viewer on that photo at its largest size; swipe moves on; the back key closes it and gives the focus to the photo last seen', async ({ page, appUrl, server }) => {
    await openListing(page, appUrl, 101);
    const photos = (await listingOf(server, 101)).propertyimages as Record<string, { property_listings: string[] }>;
    const addresses = ['30', '12', '7'].map((id) => photos[id]!.property_listings[0]!);
    await detail(page).getByRole('button', { name: 'Next photo' }).click();
    const second = detail(page).getByRole('button', { name: 'Photo 2 of 3' });
    await second.click();

    await expect(viewer(page)).toBeVisible();
    await expect(viewer(page).locator('.swiper-slide-active img')).toHaveAttribute('src', addresses[1]!);
    await expect(viewer(page).locator('.photo-viewer-count')).toHaveText('2 / 3');
    await expect(viewer(page).getByRole('button', { name: 'Close photos' })).toBeFocused();

    // A swipe to the left shows the next photo.
    const box = (await viewer(page).boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(viewer(page).locator('.photo-viewer-count')).toHaveText('3 / 3');
    await expect(viewer(page).locator('.swiper-slide-active img')).toHaveAttribute('src', addresses[2]!);

    // Double tap zooms, and again zooms back out. The two taps of a double tap
    // come 50 ms apart on the page's clock, a second after the last touch.
    const photo = viewer(page).locator('.swiper-slide-active .swiper-zoom-container');
    const doubleTap = async () => {
      await page.clock.runFor(1000);
      await photo.tap();
      await page.clock.runFor(50);
      await photo.tap();
    };
    await doubleTap();
    await expect(viewer(page).locator('.swiper-slide-active')).toHaveClass(/swiper-slide-zoomed/);
    await doubleTap();
    await expect(viewer(page).locator('.swiper-slide-active')).not.toHaveClass(/swiper-slide-zoomed/);

    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await onScreen(page, 'koproperty');
    await expect(detail(page).getByRole('button', { name: 'Photo 3 of 3' })).toBeFocused();
    // The carousel stands on the photo last seen full screen.
    await expect(detail(page).locator('.carousel-dots .swiper-pagination-bullet').nth(2)).toHaveClass(/swiper-pagination-bullet-active/);
  });

  test('browser back and "Close photos" close the viewer only; the keyboard stays inside while it is open', async ({ page, appUrl }) => {
    await openListing(page, appUrl, 101);
    await detail(page).getByRole('button', { name: 'Photo 1 of 3' }).click();
    await expect(viewer(page)).toBeVisible();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.photo-viewer'))).toBe(true);
    }
    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    await onScreen(page, 'koproperty');

    await detail(page).getByRole('button', { name: 'Photo 1 of 3' }).click();
    await viewer(page).getByRole('button', { name: 'Close photos' }).click();
    await expect(viewer(page)).toHaveCount(0);
    await onScreen(page, 'koproperty');
    // The next back key goes back a screen, as before.
    await page.keyboard.press('Escape');
    await onScreen(page, 'kosearchedproperties');
  });

  test('no serious axe violation with the viewer open; its controls are finger-sized', async ({ page, appUrl }, testInfo) => {
    await openListing(page, appUrl, 101);
    await detail(page).getByRole('button', { name: 'Photo 1 of 3' }).click();
    await expect(viewer(page).locator('.swiper-slide-active img')).toHaveAttribute('src', /./);
    await expectAccessible(page, testInfo, 'photo viewer');
    expect(await smallTargets(page), 'touch targets under 44 by 44 px').toEqual([]);
  });
});

test.describe('share', () => {
  test('without a share sheet the web address is copied and "Link copied" shows', async ({ page, appUrl, server, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await openListing(page, appUrl, 101);
    await detail(page).getByRole('button', { name: 'Share', exact: true }).click();
    await expect(notices(page)).toHaveText(['Link copied']);
    const link = (await listingOf(server, 101)).link as string;
    expect(link).toMatch(/^http:\/\/listing\.nestory\.test\/properties\//);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  test('with the Web Share API the listing\'s web address and title go to the share sheet', async ({ page, appUrl, server }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void w.__shared.push(data), configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    });
    await openListing(page, appUrl, 101);
    await detail(page).getByRole('button', { name: 'Share', exact: true }).click();
    const link = (await listingOf(server, 101)).link as string;
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([{ title: 'Bright flat – near the canal', url: link }]);
    await expect(notices(page)).toHaveCount(0);
  });

  test('a listing whose web address is not one has no "Share" and no "Open in maps" without an address', async ({ page, appUrl }) => {
    await openListing(page, appUrl, 102);
    await expect(detail(page).getByRole('button', { name: 'Share', exact: true })).toHaveCount(0);
    await detail(page).getByRole('tab', { name: 'Address' }).click();
    await expect(detail(page).getByRole('button', { name: 'Open in maps' })).toHaveCount(0);
  });
});

test.describe('maps and agent links', () => {
  test('"Open in maps" opens an OpenStreetMap search for the shown address, percent-encoded, in a new tab', async ({ page, appUrl, context }) => {
    await context.route('https://www.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>map</title>' }));
    await openListing(page, appUrl, 101);
    await detail(page).getByRole('tab', { name: 'Address' }).click();
    const popup = page.waitForEvent('popup');
    await detail(page).getByRole('button', { name: 'Open in maps' }).click();
    const tab = await popup;
    expect(tab.url()).toBe('https://www.openstreetmap.org/search?query=4%20Canal%20Road%20%232%2C%20Rathmines%20%26%20Ranelagh%2C%20Dublin%2C%20Ireland');
    // Cut off from the app.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
  });

  test('the agent\'s mail is a mailto: link, Facebook a web link, Twitter plain text; the Address and Agent panes pass axe', async ({ page, appUrl }, testInfo) => {
    await openListing(page, appUrl, 101);
    await detail(page).getByRole('tab', { name: 'Address' }).click();
    await expectAccessible(page, testInfo, 'address pane with Open in maps');
    expect(await smallTargets(page), 'touch targets under 44 by 44 px').toEqual([]);
    await detail(page).getByRole('tab', { name: 'Agent' }).click();
    const agent = detail(page).locator('[data-pane="agent"]');
    await expect(agent.getByRole('link', { name: 'mary@agency.ie' })).toHaveAttribute('href', 'mailto:mary@agency.ie');
    const facebook = agent.getByRole('link', { name: 'https://facebook.com/mary' });
    await expect(facebook).toHaveAttribute('href', 'https://facebook.com/mary');
    await expect(facebook).toHaveAttribute('target', '_blank');
    await expect(agent.getByRole('link')).toHaveCount(2);
    await expect(agent.locator('.detail-row').nth(3)).toHaveText('Twitter: @mary');
    await expectAccessible(page, testInfo, 'agent pane with links');
  });
});
