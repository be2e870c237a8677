import type { Page } from '@playwright/test';
import { test, expect, launch, activePage, fieldOf, cardsOf, loginLayer, notices, onScreen, openFromMenu, openLogin, openMenu, signIn, devSignInDialog, listMessages, myPropertyRows, LOGGED_IN, RETURNING } from './harness';
import { expectAccessible, smallTargets } from './axe';

// Every screen, layer and dialog of the app, each in the state a user sees it
// in: zero serious or critical axe violations and no touch target under 44 px.
// Then the keyboard: a whole journey without a pointer, and the layers that
// keep the focus while open and give it back when closed.

const FIXTURE = {
  terms: {
    property_action_category: [{ term_id: 15, name: 'Rentals', slug: 'rentals' }, { term_id: 16, name: 'Sales', slug: 'sales' }],
    property_category: [{ term_id: 12, name: 'Apartment', slug: 'apartment' }],
    property_county_state: [{ term_id: 13, name: 'Galway', slug: 'galway' }],
    property_area: [{ term_id: 11, name: 'Salthill', slug: 'salthill' }],
    property_city: [{ term_id: 14, name: 'Galway City', slug: 'galway-city' }],
  },
  agents: [{ id: 3, name: 'Jane Doe', email: 'jane@example.ie', facebook: 'https://facebook.com/jane', twitter: '@jane' }],
  users: [{ id: 7, user_login: 'jane', password: 'fixture-only', user_email: 'jane@example.ie', display_name: 'jane doe', agentid: 3, metadata: { first_name: 'Jane', phone: '091 123' } }],
  listings: [
    {
      id: 345,
      title: 'Sea view &amp; garden',
      content: '<p>Bright and quiet, with a <a href="http://listing.nestory.test/about">garden</a>.</p>',
      property_agent: 3,
      property_user: 7,
      images: [{ id: 30 }, { id: 7 }, { id: 12 }],
      prop_featured: '1',
      property_price: '650',
      property_bedrooms: '2',
      property_bathrooms: '1',
      parking: 1,
      property_address: '4 Strand Road',
      property_action_category: 'rentals',
      property_area: 'salthill',
      property_county_state: 'galway',
      wifi: '1',
      furnished: '1',
    },
    { id: 346, title: 'Room near the university', property_agent: 3, property_user: 7, property_price: '420', property_action_category: 'rentals', images: [{ id: 8 }] },
    { id: 347, title: 'Family home', property_agent: 3, property_user: 7, property_price: '390000', property_action_category: 'sales', featured_image_id: null },
  ],
};

const CATALOGUE = JSON.stringify(FIXTURE.terms);
const STORE = { ...LOGGED_IN, allterms: CATALOGUE, favproperties: '["345","347"]' };

async function openDetail(page: Page): Promise<void> {
  await openFromMenu(page, 'Latest');
  await activePage(page).locator('.card-open').first().click();
  await expect(activePage(page).locator('.detail-head h1')).toHaveText('Sea view & garden');
  await expect(activePage(page).locator('[data-pane="agent"] .contact-form')).toHaveCount(1);
}

interface Case {
  name: string;
  store?: Record<string, string> | null;
  open(page: Page): Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'home, Rental tab',
    store: { ...RETURNING, allterms: CATALOGUE },
    open: async (page) => {
      await page.clock.runFor(300);
      await expect(page.locator('.rental-slider .noUi-handle')).toHaveCount(2);
    },
  },
  {
    name: 'home, For Sale tab',
    store: { ...RETURNING, allterms: CATALOGUE },
    open: async (page) => {
      await page.clock.runFor(300);
      await page.getByRole('tab', { name: 'For Sale' }).click();
      await expect(page.locator('.sale-slider .noUi-handle')).toHaveCount(2);
    },
  },
  {
    name: 'introduction',
    store: null,
    open: async (page) => {
      await expect(page.locator('.page[data-page="intro"] .swiper-slide-active img')).toHaveAttribute('src', /slide1/);
    },
  },
  {
    name: 'side menu, logged in',
    store: STORE,
    open: async (page) => {
      await openMenu(page);
    },
  },
  {
    name: 'side menu, logged out',
    store: RETURNING,
    open: async (page) => {
      await openMenu(page);
    },
  },
  {
    name: 'login form',
    store: RETURNING,
    open: async (page) => {
      await openLogin(page);
      // With a red line under the field that failed.
      await page.locator('#loginscreen [data-form="login"] .login-submit').click();
      await expect(page.locator('.login-redline')).toHaveText('Please enter username');
    },
  },
  {
    name: 'password reset form',
    store: RETURNING,
    open: async (page) => {
      await openLogin(page);
      await page.locator('#loginscreen [data-form="login"] [data-link="signup"]').click();
      await page.locator('#loginscreen [data-form="signup"] .login-submit').click();
      await page.locator('#loginscreen [data-form="signup"] [data-link="login"]').click();
      await signIn(page, 'nobody', 'wrong');
      await page.locator('#loginscreen [data-form="login"] [data-link="reset"]').click();
      await expect(page.locator('#loginscreen [data-form="reset"]')).toBeVisible();
    },
  },
  {
    name: 'sign-up form',
    store: RETURNING,
    open: async (page) => {
      await openLogin(page);
      await page.locator('#loginscreen [data-form="login"] [data-link="signup"]').click();
      await expect(page.locator('#loginscreen [data-form="signup"]')).toBeVisible();
      await page.locator('#loginscreen [data-form="signup"] .login-submit').click();
      await expect(page.locator('.login-redline')).toHaveText('Username must be 5 characters or more');
    },
  },
  {
    name: 'development sign-in dialog',
    store: RETURNING,
    open: async (page) => {
      await openLogin(page);
      await page.getByRole('button', { name: 'Login with Google' }).click();
      await expect(devSignInDialog(page)).toBeVisible();
    },
  },
  {
    name: 'latest listings',
    store: STORE,
    open: async (page) => {
      await openFromMenu(page, 'Latest');
      await expect(cardsOf(page)).toHaveCount(3);
      await expect(activePage(page).locator('.card-image').first()).toHaveClass(/lazy-loaded/);
    },
  },
  {
    name: 'search results',
    store: STORE,
    open: async (page) => {
      await page.locator('.search-button').click();
      await onScreen(page, 'kosearchedproperties');
      await expect(cardsOf(page)).toHaveCount(2);
    },
  },
  ...(['Description', 'Address', 'Detail', 'Agent'] as const).map(
    (tab): Case => ({
      name: `detail, ${tab} pane`,
      store: STORE,
      open: async (page) => {
        await openDetail(page);
        await activePage(page).getByRole('tab', { name: tab }).click();
        await expect(activePage(page).getByRole('tabpanel', { name: tab })).toBeVisible();
      },
    }),
  ),
  {
    name: 'favourites',
    store: STORE,
    open: async (page) => {
      await openFromMenu(page, 'Favorites');
      await expect(cardsOf(page)).toHaveCount(2);
    },
  },
  {
    name: 'favourites, empty',
    store: { ...STORE, favproperties: '' },
    open: async (page) => {
      await openFromMenu(page, 'Favorites');
      await expect(listMessages(page)).toHaveText('No products in your favorite list.');
    },
  },
  {
    name: 'profile',
    store: { ...STORE, hbUserObject: JSON.stringify({ ID: 7, usermetadata: { first_name: ['Jane'], phone: ['091 123'] } }) },
    open: async (page) => {
      await openFromMenu(page, 'Profile');
      await expect(fieldOf(page, 'fname')).toHaveValue('Jane');
    },
  },
  {
    name: 'add property',
    store: STORE,
    open: async (page) => {
      await openFromMenu(page, 'New Property');
      await expect(activePage(page).locator('select[name="property_area"] option')).toHaveCount(2);
    },
  },
  {
    name: 'photo picker sheet',
    store: STORE,
    open: async (page) => {
      await openFromMenu(page, 'New Property');
      await activePage(page).getByRole('button', { name: 'Select Images' }).click();
      await expect(page.locator('.picker-sheet')).toBeVisible();
    },
  },
  {
    name: 'my properties',
    store: STORE,
    open: async (page) => {
      await openFromMenu(page, 'My Properties');
      await expect(myPropertyRows(page)).toHaveCount(3);
    },
  },
  {
    name: 'edit property',
    store: STORE,
    open: async (page) => {
      await openFromMenu(page, 'My Properties');
      await activePage(page).locator('.myproperty', { hasText: 'Sea view' }).click();
      await expect(activePage(page).locator('.edit-image-remove')).toHaveCount(3);
      await expect(activePage(page).locator('.form-title')).toHaveText('Update Listings');
    },
  },
  {
    name: 'exit question',
    store: RETURNING,
    open: async (page) => {
      await page.locator('#navbar .navbar-back').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'a notice',
    store: { ...LOGGED_IN, allterms: CATALOGUE },
    open: async (page) => {
      await openFromMenu(page, 'Profile');
      await fieldOf(page, 'newpassword').fill('one');
      await activePage(page).getByRole('button', { name: 'Update Password' }).click();
      await expect(notices(page)).toHaveText('Passwords donot match');
    },
  },
];

for (const { name, store, open } of CASES) {
  test.describe(name, () => {
    test.use({ fixture: FIXTURE, store: store ?? null });

    test(`${name}: no serious or critical axe violations; every touch target at least 44 px`, async ({ page, appUrl }, testInfo) => {
      await launch(page, appUrl);
      await open(page);
      await expectAccessible(page, testInfo, name);
      expect(await smallTargets(page), 'touch targets under 44 by 44 px').toEqual([]);
    });
  });
}

test.describe('keyboard', () => {
  test.use({ fixture: FIXTURE, store: STORE });

  /** Where the focus is: the nearest layer or screen and the control's name. */
  const focusIn = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const place = el?.closest('#sidemenu, #loginscreen, .dialog, #navbar, .page');
      const where = place?.id || place?.getAttribute('data-page') || (place?.classList.contains('dialog') ? 'dialog' : 'body');
      // The control's name as read: its label, or its text without the icon's glyph name.
      const text = Array.from(el?.childNodes ?? [])
        .filter((n) => !(n instanceof Element && n.classList.contains('material-icons')))
        .map((n) => n.textContent)
        .join('');
      return `${where}: ${el?.getAttribute('aria-label') ?? text.trim()}`;
    });

  test('a listing is found, opened and left, and its mark toggled, with the keyboard alone; the focus follows and comes back', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await page.keyboard.press('Tab');
    expect(await focusIn(page)).toBe('navbar: Back');
    await page.keyboard.press('Tab');
    expect(await focusIn(page)).toBe('navbar: Menu');
    await page.keyboard.press('Enter');
    expect(await focusIn(page)).toBe('sidemenu: Search');
    await page.keyboard.press('Tab');
    expect(await focusIn(page)).toBe('sidemenu: Saved searches');
    await page.keyboard.press('Tab');
    expect(await focusIn(page)).toBe('sidemenu: Latest');
    await page.keyboard.press('Enter');
    await onScreen(page, 'koproperties');
    await expect(cardsOf(page)).toHaveCount(3);
    // The menu closed and gave the focus back to its button; the list is next in order.
    expect(await focusIn(page)).toBe('navbar: Menu');
    await page.keyboard.press('Tab');
    expect(await focusIn(page)).toBe('koproperties: Remove from favourites');
    await page.keyboard.press('Tab');
    expect(await focusIn(page)).toBe('koproperties: Sea view & garden');
    await page.keyboard.press('Enter');
    await onScreen(page, 'koproperty');
    await expect(activePage(page).locator('.detail-head h1')).toHaveText('Sea view & garden');
    // The focus went into the new screen, not back to the top of the page.
    expect(await focusIn(page)).toMatch(/^koproperty: /);
    // The shown photo opens full screen; the viewer takes the focus and gives it back.
    await page.keyboard.press('Tab');
    expect(await focusIn(page)).toBe('koproperty: Photo 1 of 3');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Photos' })).toBeVisible();
    expect(await focusIn(page)).toBe('body: Close photos');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Photos' })).toHaveCount(0);
    expect(await focusIn(page)).toBe('koproperty: Photo 1 of 3');
    // The first photo is shown: "Previous photo" is disabled and skipped, and so are the photos not shown.
    await page.keyboard.press('Tab');
    expect(await focusIn(page)).toBe('koproperty: Next photo');
    // The tab bar: arrow keys move between the panes.
    await activePage(page).getByRole('tab', { name: 'Description' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(activePage(page).getByRole('tab', { name: 'Address' })).toBeFocused();
    await expect(activePage(page).getByRole('tabpanel', { name: 'Address' })).toBeVisible();
    await page.keyboard.press('Escape');
    await onScreen(page, 'koproperties');
    // Back on the list, the focus is on the title that opened the listing.
    expect(await focusIn(page)).toBe('koproperties: Sea view & garden');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(activePage(page).locator('.fav-heart').first()).toHaveAttribute('aria-pressed', 'false');
    await expect(activePage(page).locator('.fav-heart').first()).toHaveAttribute('aria-label', 'Add to favourites');
  });

  test('the home search form works from the keyboard: tabs, drop-downs, price handles, Search', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await page.clock.runFor(300);
    await expect(page.locator('.rental-slider .noUi-handle')).toHaveCount(2);
    await page.getByRole('tab', { name: 'Rental' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { name: 'For Sale' })).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'Rental' })).toHaveAttribute('aria-selected', 'true');
    const order: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
    }
    expect(order).toEqual(['Property type', 'County', 'Area', 'Lowest price', 'Highest price', 'Search']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('.price-range[data-range="rentals"] .price-label')).toHaveText('Price : €0 to €4900');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await onScreen(page, 'kosearchedproperties');
  });
});

test.describe('layers keep the focus and give it back', () => {
  test.use({ fixture: FIXTURE, store: RETURNING });

  interface Layer {
    name: string;
    /** Opens the layer from a control, which is returned. */
    open(page: Page): Promise<import('@playwright/test').Locator>;
    layer: string;
    /** The id of the element that names the layer, where one does. */
    labelledBy?: string;
  }

  const LAYERS: Layer[] = [
    {
      name: 'side menu',
      layer: '#sidemenu',
      open: async (page) => {
        const opener = page.locator('#navbar .navbar-menu');
        await opener.focus();
        await page.keyboard.press('Enter');
        return opener;
      },
    },
    {
      name: 'login screen',
      layer: '#loginscreen',
      labelledBy: 'login-title',
      open: async (page) => {
        const menu = page.locator('#navbar .navbar-menu');
        await menu.focus();
        await page.keyboard.press('Enter');
        // Search, Saved searches, Latest, Recently viewed, then Login.
        for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
        await expect(page.locator('#sidemenu [data-entry="login"] button')).toBeFocused();
        await page.keyboard.press('Enter');
        // The menu closed on "Login" and gave the focus back to its button, which the login screen returns it to.
        return menu;
      },
    },
    {
      name: 'exit question',
      layer: '.dialog',
      open: async (page) => {
        const back = page.locator('#navbar .navbar-back');
        await back.focus();
        await page.keyboard.press('Enter');
        return back;
      },
    },
  ];

  for (const { name, open, layer, labelledBy } of LAYERS) {
    test(`${name}: Tab and Shift+Tab stay inside; the back key closes it and the focus returns to its opener`, async ({ page, appUrl }) => {
      await launch(page, appUrl);
      const opener = await open(page);
      await expect(page.locator(layer)).toBeVisible();
      if (labelledBy) await expect(page.locator(layer)).toHaveAttribute('aria-labelledby', labelledBy);
      const inside = () => page.evaluate((sel) => !!document.activeElement?.closest(sel), layer);
      expect(await inside()).toBe(true);
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let i = 0; i < 14; i++) {
          await page.keyboard.press(key);
          expect(await inside(), `${key} ${i + 1}`).toBe(true);
        }
      }
      await page.keyboard.press('Escape');
      await expect(page.locator(layer)).toBeHidden();
      await expect(opener).toBeFocused();
    });
  }

  test('the development sign-in dialog over the login screen: the focus goes round the dialog, then returns to its button', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openLogin(page);
    const google = page.getByRole('button', { name: 'Login with Google' });
    await google.focus();
    await page.keyboard.press('Enter');
    await expect(devSignInDialog(page)).toBeVisible();
    await expect(devSignInDialog(page).getByLabel('Display name')).toBeFocused();
    const order: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => (document.activeElement?.closest('.devsignin') ? document.activeElement.getAttribute('name') ?? document.activeElement.textContent ?? '' : 'outside')));
    }
    expect(order).toEqual(['email', 'Cancel', 'Sign in', 'name', 'email', 'Cancel', 'Sign in', 'name']);
    await page.keyboard.press('Escape');
    await expect(devSignInDialog(page)).toHaveCount(0);
    await expect(google).toBeFocused();
    await expect(loginLayer(page)).toBeVisible();
  });
});
