import type { Page } from '@playwright/test';
import { test, expect, launch, openFromMenu, openMenu, LOGGED_IN } from './harness';

// The build ships the icon font cut down to the icons the sources name. An
// icon missing from the cut would show its name as a word instead of a glyph.

async function wordsShownAsIcons(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.material-icons'))
      .filter((icon) => icon.getClientRects().length > 0 && (icon.textContent ?? '').trim() !== '')
      .filter((icon) => icon.getBoundingClientRect().width > parseFloat(getComputedStyle(icon).fontSize) * 1.5)
      .map((icon) => icon.textContent!.trim()),
  );
}

test.use({
  store: { ...LOGGED_IN },
  fixture: { listings: [{ id: 12, images: [{ id: 30 }, { id: 7 }], property_agent: 1 }] },
});

test('every icon on the main screens draws as a glyph from the cut icon font', async ({ page, appUrl }) => {
  await launch(page, appUrl);
  await page.clock.resume();
  const missing: string[] = [];
  missing.push(...(await wordsShownAsIcons(page)));
  await openMenu(page);
  missing.push(...(await wordsShownAsIcons(page)));
  await page.keyboard.press('Escape');
  await openFromMenu(page, 'Latest');
  await expect(page.locator('.page[data-page="koproperties"] .card')).toHaveCount(1);
  missing.push(...(await wordsShownAsIcons(page)));
  await page.locator('.page[data-page="koproperties"] .card [data-open-detail]').first().click();
  await expect(page.locator('.page[data-page="koproperty"]')).toBeVisible();
  missing.push(...(await wordsShownAsIcons(page)));
  await openFromMenu(page, 'New Property');
  await expect(page.locator('.page[data-page="hbaddproperty"]')).toBeVisible();
  missing.push(...(await wordsShownAsIcons(page)));
  expect(missing).toEqual([]);
});
