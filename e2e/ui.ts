import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

// What the browser tests look at and do on the app's screens, as a user would:
// one definition of each, shared by every suite (harness.ts re-exports them).

// ---- what is on the page ---------------------------------------------------------

/** The active screen, as the router sees it. */
export const activePage = (page: Page) => page.locator('#pages > .page:not([hidden])').last();

/** Every screen of a page name, the shown one and those further back in the history. */
export const screensOf = (page: Page, name: string) => page.locator(`#pages > .page[data-page="${name}"]`);

/** The home screen, shown or under others. */
export const homeScreen = (page: Page) => screensOf(page, 'index');

/** A control of the active screen's form, by name. */
export const fieldOf = (page: Page, name: string) => activePage(page).locator(`[name="${name}"]`);

export const onScreen = (page: Page, name: string) => expect(activePage(page)).toHaveAttribute('data-page', name);

export const notices = (page: Page) => page.locator('.notice-text');
/** Waits until every notice has risen into place: their entrance runs on the page's own timeline, not page.clock's. */
export const noticesAtRest = (page: Page) =>
  page.locator('.notice').evaluateAll((els) => Promise.all(els.flatMap((el) => el.getAnimations().map((a) => a.finished))));
export const busy = (page: Page) => page.locator('.busy');
export const loginLayer = (page: Page) => page.locator('#loginscreen');
export const cardsOf = (page: Page) => activePage(page).locator('.card');
/** The active list screen's message line ("No products found"…), its end-of-list spinner, and the agent's listing rows. */
export const listMessages = (page: Page) => activePage(page).locator('.list-message');
export const listSpinner = (page: Page) => activePage(page).locator('.infinite-scroll-preloader');
export const myPropertyRows = (page: Page) => activePage(page).locator('.myproperty');
export const exitQuestion = (page: Page) => page.locator('.dialog', { hasText: 'Are you sure you want to exit?' });

/** The store as the app sees it now. */
export function storeOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])));
}

/** The stored login keys: user id, name, agent id. */
export async function loginKeys(page: Page): Promise<(string | undefined)[]> {
  const store = await storeOf(page);
  return [store.hbuserid, store.hbname, store.hbagentid];
}

// ---- taps --------------------------------------------------------------------------

/**
 * A tap on the element itself, without scrolling it into view or waiting for
 * it to settle: for rows far down a long list, and for cases about answers
 * rather than moving controls.
 */
export const clickInPlace = (target: Locator) => target.evaluate((el) => (el as HTMLElement).click());

/** Closes every notice: notices lie over the foot of the screen (a form's last button) until they go or are closed. */
export async function dismissNotices(page: Page): Promise<void> {
  const close = page.locator('.notice-close');
  while ((await close.count()) > 0) await close.first().click();
}

/** Opens the side menu from the top bar. */
export async function openMenu(page: Page): Promise<void> {
  await dismissNotices(page);
  await page.locator('#navbar .navbar-menu').click();
  await expect(page.locator('body')).toHaveClass(/with-panel/);
}

/** Opens a side-menu entry by the name it shows ("Latest", "My Properties"…). */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.locator('#sidemenu').getByRole('button', { name: entry, exact: true }).click();
}

export async function openLogin(page: Page): Promise<void> {
  await openFromMenu(page, 'Login');
  await expect(loginLayer(page)).toBeVisible();
}

/** Signs in on the open login layer's login form, with touch. */
export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.locator('#login-uname').fill(user);
  await page.locator('#login-upass').fill(password);
  await loginLayer(page).locator('form[data-form="login"]').getByRole('button', { name: 'Sign In' }).tap();
}

/** The sign-in dialog that stands in for Google and Facebook in the test build. */
export const devSignInDialog = (page: Page) => page.locator('.devsignin');

/** Signs in through the open stand-in dialog as the account given. */
export async function devSignIn(page: Page, name: string, email: string): Promise<void> {
  const dialog = devSignInDialog(page);
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Display name').fill(name);
  await dialog.getByLabel('Email').fill(email);
  await dialog.getByRole('button', { name: 'Sign in' }).tap();
}

/** Logs out from the side menu and lets the 2000 ms wait run out. */
export async function logout(page: Page): Promise<void> {
  await openFromMenu(page, 'Logout');
  await page.clock.runFor(2000);
  await expect(notices(page).last()).toHaveText('Logged Out Successfully');
}

/** The exit question is up: "Cancel" leaves the app on the home screen. */
export async function cancelExit(page: Page): Promise<void> {
  await expect(exitQuestion(page)).toBeVisible();
  await exitQuestion(page).getByRole('button', { name: 'Cancel' }).click();
  await onScreen(page, 'index');
}

// ---- the search ----------------------------------------------------------------------

/** Taps "Search" on the home screen, whatever comes of it. */
export async function tapSearch(page: Page): Promise<void> {
  await homeScreen(page).getByRole('button', { name: 'Search' }).click();
}

/** Searches with the home screen's form as it stands and waits for the filled results. */
export async function searchAll(page: Page): Promise<void> {
  await tapSearch(page);
  await onScreen(page, 'kosearchedproperties');
  await expect(busy(page)).toBeHidden();
}

// ---- the lists -------------------------------------------------------------------------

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

/** Scrolls to the end of the results until `count` cards show. */
export async function scrollToAll(page: Page, count: number): Promise<void> {
  await expect
    .poll(async () => {
      const shown = await cardsOf(page).count();
      // A list too short to scroll asks for its next page by itself.
      if (shown < count) await reachEnd(page).catch(() => {});
      return shown;
    })
    .toBe(count);
}

/** One end-of-content event and its 1000 ms wait, which sends the next page's request. */
export async function nextPage(page: Page): Promise<void> {
  await reachEnd(page);
  await expect(listSpinner(page)).toBeVisible();
  await page.clock.runFor(1000);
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

// ---- the property form -----------------------------------------------------------------

/** The rows a listing cannot be sent without. */
const REQUIRED_ROWS = { ptitle: 'A new listing', pdesc: 'Two rooms', property_price: '900' };

/**
 * Fills the active property form's rows by name: the required ones as given or
 * with defaults, then any others given; on the add form, the category too
 * (Rentals unless given), which a new listing cannot go without.
 */
export async function fillListing(page: Page, rows: Record<string, string> = {}): Promise<void> {
  const { property_action_category: category = 'rentals', ...typed } = rows;
  for (const [name, value] of Object.entries({ ...REQUIRED_ROWS, ...typed })) await fieldOf(page, name).fill(value);
  if ((await activePage(page).getAttribute('data-page')) === 'hbaddproperty') await fieldOf(page, 'property_action_category').selectOption(category);
}

export type Picture = { name: string; mimeType: string; buffer: Buffer };

/** A small picture made on the spot; `width` wider than the form's makes the app scale it. */
export async function picture(name: string, width = 1000, height = 600, format: 'png' | 'jpeg' = 'png'): Promise<Picture> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 40 + (name.length % 10) * 20, g: 140, b: 200 } } });
  const buffer = await (format === 'png' ? image.png() : image.jpeg()).toBuffer();
  return { name, mimeType: format === 'png' ? 'image/png' : 'image/jpeg', buffer };
}

/** Picks pictures for the active property form through its photo sheet. */
export async function pickPictures(page: Page, files: Picture[]): Promise<void> {
  await activePage(page).getByRole('button', { name: 'Select Images' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select pix' });
  await expect(sheet).toBeVisible();
  await sheet.locator('input[type="file"]').setInputFiles(files);
  await expect(sheet).toHaveCount(0);
}
