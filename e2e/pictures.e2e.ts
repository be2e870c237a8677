import type { Locator } from '@playwright/test';
import { test as base, expect, launch, activePage, cardsOf, openFromMenu, RETURNING } from './harness';
import { MEDIA_ORIGIN, imageEntry, routeMediaHost, startMediaHost, type MediaHost } from './media-host';

// Pictures served from another HTTPS origin than the listing server, as a
// WordPress site's CDN or offloaded media bucket serves them.

const test = base.extend<{ media: MediaHost }>({
  media: async ({ page }, use) => {
    const host = await startMediaHost();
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
    listings: [
      {
        id: 21,
        title: 'Harbour flat',
        raw: {
          featuredimage: imageEntry(at('/cards/21.png')),
          propertyimages: { '5': imageEntry(at('/photos/5.png')), '9': imageEntry(at('/photos/9.png')) },
        },
        content: `<p>Garden view:</p><p><img src="${at('/inline/garden.png')}" alt="The garden"></p>`,
      },
      { id: 22, title: 'Quay house', raw: { featuredimage: imageEntry(at('/cards/22.png')) } },
    ],
  },
});

/** The picture has arrived and drawn (the host serves 40 by 30 pictures). */
async function expectDrawn(img: Locator): Promise<void> {
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0))).toBe(40);
}

test('cards on Latest draw pictures from a second https origin', async ({ page, appUrl, media }) => {
  await launch(page, appUrl);
  await openFromMenu(page, 'Latest');
  await expect(cardsOf(page)).toHaveCount(2);
  for (const [i, id] of ['21', '22'].entries()) {
    const img = cardsOf(page).nth(i).locator('img').first();
    await expect(img).toHaveAttribute('src', at(`/cards/${id}.png`));
    await expectDrawn(img);
  }
  expect(media.served).toEqual(expect.arrayContaining(['/cards/21.png', '/cards/22.png']));
});

test('the detail carousel and a picture inside the description load from a second https origin', async ({ page, appUrl, media }) => {
  await launch(page, appUrl);
  await openFromMenu(page, 'Latest');
  await activePage(page).locator('.card-open[data-id="21"]').first().click();
  await expect(activePage(page)).toHaveAttribute('data-page', 'koproperty');
  await expect(page.locator('.busy')).toBeHidden();
  const first = activePage(page).locator('.detail-slide img').first();
  await expect(first).toHaveAttribute('src', at('/photos/9.png'));
  await expectDrawn(first);
  const inline = activePage(page).locator('[data-pane="description"] img');
  await expect(inline).toHaveAttribute('src', at('/inline/garden.png'));
  await expectDrawn(inline);
  expect(media.served).toEqual(expect.arrayContaining(['/photos/9.png', '/inline/garden.png']));
});
