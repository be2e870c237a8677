import { test, expect, launch, activePage, busy, notices, noticesAtRest, loginLayer, onScreen, openFromMenu, openLogin, searchAll, homeScreen, LOGGED_IN, RETURNING } from './harness';
import { expectAccessible, smallTargets } from './axe';

// What a new user notices: stale failure notices go once a form succeeds,
// notices keep clear of the login sheet's heading, and empty lists offer one
// way on.

const MARY = { id: 7, user_login: 'maryb', password: 'secret-1', user_email: 'mary@example.ie', display_name: 'mary byrne', agentid: 3, metadata: { first_name: 'Mary' } };

test.describe('notices and the login screen', () => {
  test.use({ store: RETURNING, fixture: { agents: [{ id: 3, name: 'Mary' }], users: [MARY] } });

  test('a refused login\'s notice stands clear of the heading and is gone once the next login succeeds', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openLogin(page);
    await page.locator('#login-uname').fill('maryb');
    await page.locator('#login-upass').fill('wrong');
    await loginLayer(page).getByRole('button', { name: 'Sign In' }).tap();
    await expect(notices(page)).toHaveText(['Username OR Password is Invalid']);
    await noticesAtRest(page);
    const heading = (await loginLayer(page).locator('.login-title').boundingBox())!;
    const notice = (await page.locator('.notice').boundingBox())!;
    expect(notice.y >= heading.y + heading.height || notice.y + notice.height <= heading.y, 'the notice covers the heading').toBe(true);

    await page.locator('#login-upass').fill('secret-1');
    await loginLayer(page).getByRole('button', { name: 'Sign In' }).tap();
    await expect(loginLayer(page)).toBeHidden();
    await expect(busy(page)).toBeHidden();
    await onScreen(page, 'index');
    await expect(notices(page)).toHaveCount(0);
  });
});

test.describe('empty lists', () => {
  test.use({ store: { ...LOGGED_IN, myproperties: '[]', myPropertiesAgent: '3' }, fixture: { agents: [{ id: 3, name: 'Jane' }] } });

  test('no search results: "No products found" and back to the search form as it was left', async ({ page, appUrl }, testInfo) => {
    await launch(page, appUrl);
    await homeScreen(page).getByRole('tab', { name: 'For Sale' }).click();
    await searchAll(page);
    await expect(activePage(page).locator('.list-message')).toHaveText('No products found');
    await expectAccessible(page, testInfo, 'empty search results');
    expect(await smallTargets(page)).toEqual([]);
    await activePage(page).getByRole('button', { name: 'Back to search' }).click();
    await onScreen(page, 'index');
    // The form kept the user's choice.
    await expect(homeScreen(page).getByRole('tab', { name: 'For Sale' })).toHaveAttribute('aria-selected', 'true');
  });

  test('no favourites offer "Latest"; no listings of the agent offer "New Property"', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'Favorites');
    await expect(activePage(page).locator('.list-message')).toHaveText('No products in your favorite list.');
    await activePage(page).getByRole('button', { name: 'Latest' }).click();
    await onScreen(page, 'koproperties');
    await expect(activePage(page).locator('.list-message')).toHaveText('No products found');
    await activePage(page).getByRole('button', { name: 'Back to search' }).click();
    await onScreen(page, 'index');

    await openFromMenu(page, 'My Properties');
    await expect(activePage(page).locator('.list-message')).toHaveText('You have not added any property yet.');
    await activePage(page).getByRole('button', { name: 'New Property' }).click();
    await onScreen(page, 'hbaddproperty');
  });
});
