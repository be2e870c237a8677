import type { Page } from '@playwright/test';
import { activePage, expect } from './harness';

// Helpers shared by the list-screen suites.

/** Opens a side-menu entry ("latest", "favorites"…). */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('#navbar .navbar-menu').click();
  await page.locator(`#sidemenu [data-entry="${entry}"] button`).click();
}

export const cardsOf = (page: Page) => activePage(page).locator('.card');

/**
 * Scrolls the active screen's content to its end, as a user would, and returns
 * once the screen has seen the scroll.
 */
export async function reachEnd(page: Page): Promise<void> {
  await activePage(page)
    .locator('.page-content')
    .evaluate(async (el) => {
      const scrolled = () => new Promise((done) => el.addEventListener('scroll', done, { once: true }));
      const max = el.scrollHeight - el.clientHeight;
      if (max < 400) throw new Error('the content is too short to scroll');
      if (el.scrollTop > max - 300) {
        const away = scrolled();
        el.scrollTop = max - 350;
        await away;
      }
      const there = scrolled();
      el.scrollTop = el.scrollHeight;
      await there;
    });
}

/** The `offset` of every page request the listing server got, in order. */
export function offsetsOf(requests: { path: string; query: [string, string][] }[]): string[] {
  return requests
    .filter((r) => r.path === '/wp-json/wp/v2/estate_property')
    .map((r) => r.query.find(([k]) => k === 'offset')?.[1] ?? '-');
}

export async function expectCardIds(page: Page, ids: string[]): Promise<void> {
  await expect(cardsOf(page).locator('.fav-heart')).toHaveCount(ids.length);
  expect(await cardsOf(page).locator('.fav-heart').evaluateAll((hs) => hs.map((h) => h.getAttribute('data-id')))).toEqual(ids);
}
