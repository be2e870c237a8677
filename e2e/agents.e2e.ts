import type { Page } from '@playwright/test';
import { test, expect, launch, storeOf, loginKeys, activePage, busy, loginLayer, logout, openFromMenu, openLogin, RETURNING } from './harness';

// Two agents sharing one phone: each sees only their own listings.

const FIXTURE = {
  agents: [{ id: 3, name: 'Jane Doe' }, { id: 4, name: 'Tom Kane' }],
  users: [
    { id: 7, user_login: 'jane', password: 'fixture-only-1', display_name: 'jane doe', agentid: 3 },
    { id: 8, user_login: 'tom', password: 'fixture-only-2', display_name: 'tom kane', agentid: 4 },
  ],
  listings: [
    { id: 501, title: 'Jane cottage', property_agent: 3, property_user: 7 },
    { id: 502, title: 'Tom loft', property_agent: 4, property_user: 8 },
  ],
};

async function logIn(page: Page, uname: string, upass: string): Promise<void> {
  await openLogin(page);
  await page.locator('#login-uname').fill(uname);
  await page.locator('#login-upass').fill(upass);
  await loginLayer(page).locator('form[data-form="login"]').getByRole('button', { name: 'Sign In' }).tap();
  await expect(loginLayer(page)).toBeHidden();
}

const titles = (page: Page) => activePage(page).locator('.myproperty-title');

test.use({ fixture: FIXTURE, store: { ...RETURNING } });

test('after a logout and another agent\'s login, My Properties never shows the previous agent\'s listings', async ({ page, appUrl }) => {
  await launch(page, appUrl);
  await logIn(page, 'jane', 'fixture-only-1');
  expect(await loginKeys(page)).toEqual(['7', 'jane doe', '3']);
  await openFromMenu(page, 'My Properties');
  await expect(titles(page)).toHaveText(['Jane cottage']);
  await expect.poll(async () => (await storeOf(page)).myproperties).toContain('Jane cottage');
  // A second opening shows Jane's cache at once.
  await openFromMenu(page, 'My Properties');
  await expect(titles(page)).toHaveText(['Jane cottage']);
  await expect(busy(page)).toBeHidden();

  await logout(page);
  // Every row title that ever reaches the page from here on.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seenRows: string[] }).__seenRows = seen;
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('.myproperty-title')) if (!seen.includes(t.textContent ?? '')) seen.push(t.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await logIn(page, 'tom', 'fixture-only-2');
  expect(await loginKeys(page)).toEqual(['8', 'tom kane', '4']);
  await openFromMenu(page, 'My Properties');
  await expect(titles(page)).toHaveText(['Tom loft']);
  await expect(busy(page)).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { __seenRows: string[] }).__seenRows)).toEqual(['Tom loft']);
  const store = await storeOf(page);
  expect(store.myproperties).toContain('Tom loft');
  expect(store.myproperties).not.toContain('Jane cottage');
  expect(store.myPropertiesAgent).toBe('4');
});
