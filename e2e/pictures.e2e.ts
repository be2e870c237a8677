import type { Locator } from '@playwright/test';
import { test as base, expect, launch, activePage, cardsOf, openFromMenu, RETURNING } from './harness';
import { MEDIA_ORIGIN, imageEntry, routeMediaHost, startMediaHost, type MediaHost } from './media-host';

// Pictures served from another HTTPS origin than the listing server, as a
// WordPress site's CDN or offloaded media bucket serves them.

const test = base.extend<{ media: MediaHost }>({
  media: async ({ page, server }, use) => {
    const host = await startMediaHost(server.url);
    await routeMediaHost(page, host);
    await use(host);
    await host.close();
  },
});

const at = (path: string) => MEDIA_ORIGIN + path;

test.use({
  ignoreHTTPSErrors: true,
  extraOrigins: [MEDIA_ORIGIN],
  store: { ...RETURNING },
  fixture: {
    // Every picture address of the site's uploads names the media host.
    mediaBase: MEDIA_ORIGIN,
    listings: [
      { id: 21, title: 'Harbour flat', images: [5, 9], content: `<p>Garden view:</p><p><img src="${at('/own/garden.png')}" alt="The garden"></p>` },
      // A listing whose image entries the site writes itself, as an offload plugin does.
      { id: 22, title: 'Quay house', raw: { featuredimage: imageEntry(at('/own/22.png')) } },
    ],
  },
});

/** The picture has arrived from the media host and drawn. */
async function expectDrawn(img: Locator, media: MediaHost): Promise<void> {
  await expect(img).toHaveAttribute('src', new RegExp('^' + MEDIA_ORIGIN.replace(/\./g, '\\.') + '/'));
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0))).toBeGreaterThan(0);
  const path = new URL((await img.getAttribute('src'))!).pathname;
  expect(media.served).toContain(path);
}

test('cards on Latest draw pictures from a second https origin', async ({ page, appUrl, media }) => {
  await launch(page, appUrl);
  await openFromMenu(page, 'Latest');
  await expect(cardsOf(page)).toHaveCount(2);
  for (const i of [0, 1]) await expectDrawn(cardsOf(page).nth(i).locator('img').first(), media);
  await expect(cardsOf(page).nth(1).locator('img').first()).toHaveAttribute('src', at('/own/22.png'));
});

test('the detail carousel and a picture inside the description load from a second https origin', async ({ page, appUrl, media }) => {
  await launch(page, appUrl);
  await openFromMenu(page, 'Latest');
  await activePage(page).locator('.card-open[data-id="21"]').first().click();
  await expect(activePage(page)).toHaveAttribute('data-page', 'koproperty');
  await expect(page.locator('.busy')).toBeHidden();
  await expect(activePage(page).locator('.detail-slide img')).toHaveCount(2);
  await expectDrawn(activePage(page).locator('.detail-slide img').first(), media);
  const inline = activePage(page).locator('[data-pane="description"] img');
  await expect(inline).toHaveAttribute('src', at('/own/garden.png'));
  await expectDrawn(inline, media);
});
