import { test, expect, launch, relaunch, storeOf, openMenu, openFromMenu, exitQuestion, busy, notices, loginLayer, LOGGED_IN, RETURNING } from './harness';
import type { Page } from '@playwright/test';

const menuEntries = (page: Page) => page.locator('#sidemenu li[data-entry]:not([hidden]) span');
const screens = (page: Page) => page.locator('#pages > .page');

test.describe('side menu', () => {
  test.describe('logged out', () => {
    test.use({ store: { ...RETURNING, hbuserid: '' } });

    test('an empty user id counts as logged out', async ({ page, appUrl }) => {
      await launch(page, appUrl);
      await openMenu(page);
      await expect(menuEntries(page)).toHaveText(['Search', 'Saved searches', 'Latest', 'Recently viewed', 'Login']);
      await expect(page.locator('.menu-greeting')).toHaveText('');
    });

    test('"Login" opens the login screen and closes the menu; back closes the layer', async ({ page, appUrl }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Login');
      await expect(page.locator('body')).not.toHaveClass(/with-panel/);
      await expect(loginLayer(page)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(loginLayer(page)).toBeHidden();
      await expect(exitQuestion(page)).toHaveCount(0);
    });
  });

  test.describe('logged in', () => {
    const { hbagentid: _none, ...noAgent } = LOGGED_IN;
    test.use({ store: { ...noAgent, hbUserObject: '{"ID":7}', myproperties: '[]', allterms: '{}', favproperties: '["12"]' } });

    test('the back key on the home screen hides the busy indicator and asks to exit in the same press', async ({ page, appUrl }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Logout');
      await expect(busy(page)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(busy(page)).toBeHidden();
      await expect(exitQuestion(page)).toBeVisible();
      await page.keyboard.press('Escape');
      await page.clock.runFor(2000);
      await expect(notices(page).filter({ hasText: 'Logged Out Successfully' })).toHaveCount(1);
    });

    test('greets with capitalised words and shows the logged-in entries without an agent id', async ({ page, appUrl }) => {
      await launch(page, appUrl);
      await openMenu(page);
      await expect(menuEntries(page)).toHaveText(['Search', 'Saved searches', 'Latest', 'Recently viewed', 'New Property', 'My Properties', 'Favorites', 'Profile', 'Logout']);
      await expect(page.locator('.menu-greeting')).toHaveText('Hi..!  Jane Doe');
      await expect(page.locator('.menu-greeting b')).toHaveText('Hi..! ');
      expect((await storeOf(page)).hbname).toBe('jane doe');
      // Focus moved into the menu.
      expect(await page.evaluate(() => !!document.activeElement?.closest('#sidemenu'))).toBe(true);
    });

    test('logout removes only the login keys, waits 2000 ms despite a back press, then starts afresh', async ({ page, appUrl }) => {
      await launch(page, appUrl);
      await openFromMenu(page, 'Latest');
      await expect(screens(page)).toHaveCount(2);
      await openFromMenu(page, 'Logout');
      await expect(busy(page)).toBeVisible();
      const during = await storeOf(page);
      expect(during.hbuserid).toBeUndefined();
      expect(during.hbname).toBeUndefined();
      await page.clock.runFor(1000);
      await page.keyboard.press('Escape'); // hides the indicator and goes back one screen
      await expect(busy(page)).toBeHidden();
      await page.clock.runFor(1000);
      await expect(notices(page).filter({ hasText: 'Logged Out Successfully' })).toHaveCount(1);
      await expect(screens(page)).toHaveCount(1);
      await expect(screens(page)).toHaveAttribute('data-page', 'index');
      const after = await storeOf(page);
      expect(after).toEqual({ favproperties: '["12"]', hbintroseen: '0', hbUserObject: '{"ID":7}', myproperties: '[]', allterms: after.allterms });
      await openMenu(page);
      await expect(menuEntries(page)).toHaveText(['Search', 'Saved searches', 'Latest', 'Recently viewed', 'Login']);
    });
  });
});

test.describe('back navigation', () => {
  test.use({ store: RETURNING });

  test('the back key closes only the menu, then the exit question, then asks again', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openMenu(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('body')).not.toHaveClass(/with-panel/);
    await expect(exitQuestion(page)).toHaveCount(0);
    // Focus went back to the menu button.
    await expect(page.locator('#navbar .navbar-menu')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(exitQuestion(page)).toBeVisible();
    await expect(exitQuestion(page).locator('.dialog-title')).toHaveText('Nestory');
    await page.keyboard.press('Escape');
    await expect(exitQuestion(page)).toHaveCount(0);
    await expect(screens(page)).toHaveCount(1);
  });

  test('back from another screen goes back one screen; the top bar back control too; browser back acts as the back key', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    const latest = async () => {
      await openFromMenu(page, 'Latest');
      await expect(screens(page).last()).toHaveAttribute('data-page', 'koproperties');
    };
    await latest();
    await page.keyboard.press('Escape');
    await expect(screens(page)).toHaveCount(1);
    await latest();
    await page.locator('#navbar .navbar-back').click();
    await expect(screens(page)).toHaveCount(1);
    await latest();
    await page.goBack();
    await expect(screens(page)).toHaveCount(1);
    await expect(screens(page)).toHaveAttribute('data-page', 'index');
  });

  test('the top bar back control on the home screen asks to exit; cancel stays, OK closes the app', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await page.locator('#navbar .navbar-back').click();
    await expect(exitQuestion(page)).toBeVisible();
    await exitQuestion(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(exitQuestion(page)).toHaveCount(0);
    await expect(screens(page)).toHaveCount(1);
    await page.locator('#navbar .navbar-back').click();
    await exitQuestion(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Nestory is closed.')).toBeVisible();
  });
});

test.describe('"Search" in the side menu', () => {
  test.use({ store: { ...LOGGED_IN, favproperties: '' } });

  test('brings the search form to the front, back through the history, whatever came before; on the search form it stays', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'Search');
    await expect(screens(page)).toHaveCount(1);
    await openFromMenu(page, 'Latest');
    await openFromMenu(page, 'Favorites');
    await expect(screens(page)).toHaveCount(3);
    await openFromMenu(page, 'Search');
    await expect(screens(page)).toHaveCount(1);
    await expect(page.locator('#pages > .page:not([hidden])')).toHaveAttribute('data-page', 'index');
    // The form as it was left: the one it was, not a new one.
    expect(await page.evaluate(() => document.querySelectorAll('#pages > .page[data-page="index"]').length)).toBe(1);
  });
});

test.describe('introduction', () => {
  test.use({ store: null });

  test('"Skip" on the first slide stores "0"; later launches open the home screen alone', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    const intro = page.locator('.page[data-page="intro"]');
    await expect(intro.locator('.intro-text').first()).toHaveText('We have wide rang of listing availble for you to Seach within your target area');
    await expect(page.locator('#navbar')).toBeHidden();
    await intro.getByRole('button', { name: 'Skip' }).click();
    expect((await storeOf(page)).hbintroseen).toBe('0');
    await expect(screens(page)).toHaveCount(1);
    await expect(page.locator('#navbar')).toBeVisible();
    await relaunch(page);
    await expect(screens(page)).toHaveCount(1);
    await expect(screens(page)).toHaveAttribute('data-page', 'index');
  });

  test('leaving by the back key shows the set-up home screen, and the next launch shows the introduction again', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await expect(screens(page)).toHaveCount(2);
    await page.keyboard.press('Escape');
    await expect(screens(page)).toHaveCount(1);
    await expect(page.locator('.home-title')).toBeVisible();
    expect((await storeOf(page)).hbintroseen).toBe('1');
    await relaunch(page);
    await expect(page.locator('.page[data-page="intro"]')).toBeVisible();
  });

  test('slides change only by swiping and stop at the fourth; pictures load behind a spinner', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await page.clock.resume();
    const intro = page.locator('.page[data-page="intro"]');
    const active = intro.locator('.swiper-slide-active .intro-text');
    await expect(intro.locator('.swiper-slide-active img.intro-picture')).toHaveAttribute('src', 'img/intro/slide1.jpg');
    await expect(intro.locator('.swiper-slide').nth(1).locator('img.intro-picture')).not.toHaveAttribute('src', /.+/);
    // The marks only show the place: a tap on one changes nothing.
    await intro.locator('.swiper-pagination-bullet').nth(2).click({ force: true });
    await expect(active).toHaveText('We have wide rang of listing availble for you to Seach within your target area');
    const box = (await intro.boundingBox())!;
    const slideWidth = (await intro.locator('.swiper-slide').first().boundingBox())!.width;
    for (let i = 0; i < 5; i++) {
      await page.mouse.move(box.x + box.width * 0.85, box.y + box.height * 0.4);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.4, { steps: 8 });
      await page.mouse.up();
      // Each swipe moves one slide on, none past the fourth; the next starts once the slides are at rest.
      // Measured widths may come out a hair under the viewport's (389.99999), so the offset is compared to the pixel.
      await expect
        .poll(() => intro.locator('.swiper-wrapper').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41))
        .toBeCloseTo(-Math.min(i + 1, 3) * slideWidth, 0);
    }
    await expect(active).toHaveText('If you want to rent out or sell then push your listing to the hub');
    await expect(intro.locator('.swiper-pagination-bullet').nth(3)).toHaveClass(/swiper-pagination-bullet-active/);
    await expect(intro.locator('.swiper-slide-active img.intro-picture')).toHaveAttribute('src', 'img/intro/slide4.jpg');
  });
});
