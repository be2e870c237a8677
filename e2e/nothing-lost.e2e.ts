import type { Page, Route } from '@playwright/test';
import {
  test, expect, launch, storeOf, loginKeys, requestsTo, askServer, listingOf, activePage, fieldOf, busy, notices, onScreen, loginLayer, cardsOf,
  dismissNotices, fillListing, openFromMenu, openLogin, openMenu, signIn, picture, pickPictures, myPropertyRows, nextPage, clickInPlace, JANE, LOGGED_IN, RETURNING, type ListingServer,
} from './harness';
import { APP_SERVER_URL } from './settings';

// Nothing the user typed or the site wrote is lost when a request fails: the
// failure is told, the busy indicator goes, the screen keeps what it holds,
// and the same action goes again.

const ADD = '/wp-json/koapi/koaddproperty';
const UPDATE = '/wp-json/koapi/koupdateproperty';
const UPLOAD = '/wp-json/koapi/uploadpropertyimages';
const LISTINGS = '/wp-json/wp/v2/estate_property';

// A description as WordPress renders what an agent wrote in its editor.
const RICH = [
  '<p>Bright &amp; airy &#8211; Mary&#8217;s old home.<br />',
  'Two minutes from the sea.</p>',
  '<ul>',
  '<li>Two <strong>double</strong> bedrooms</li>',
  '<li>Gas heating</li>',
  '</ul>',
  '<p>See <a href="https://maps.example.ie/salthill">the map</a>.</p>',
  '<figure class="wp-block-image"><img src="https://media.example.ie/kitchen.jpg" alt="Kitchen" /></figure>',
  '',
].join('\n');

const FIXTURE = {
  terms: {
    property_area: [{ term_id: 11, name: 'Salthill', slug: 'salthill' }],
    property_category: [{ term_id: 12, name: 'Apartment', slug: 'apartment' }],
    property_county_state: [{ term_id: 13, name: 'Galway', slug: 'galway' }],
    property_city: [{ term_id: 14, name: 'Galway City', slug: 'galway-city' }],
    property_action_category: [{ term_id: 15, name: 'Rentals', slug: 'rentals' }],
  },
  ...JANE,
  listings: [
    { id: 345, title: 'Sea view &amp; garden', content: RICH, property_agent: 3, property_user: 7, property_price: '650', property_action_category: 'rentals' },
    ...Array.from({ length: 14 }, (_, i) => ({ id: 400 + i, title: `Listing ${400 + i}`, property_agent: 3, property_user: 7, property_price: String(900 + i) })),
  ],
};

test.use({ fixture: FIXTURE });

/** What a user typed into the add form, row by row. */
const TYPED = {
  ptitle: 'Harbour flat',
  pdesc: 'Two bedrooms\nSea view',
  property_price: '1200',
  addprty_beforeprice: 'per month',
  property_address: '4 Quay Street',
  property_bedrooms: '2',
  owner_notes: 'Keys with the neighbour',
  addprty_avb_from: '2026-07-01',
};

async function expectTyped(page: Page): Promise<void> {
  for (const [name, value] of Object.entries(TYPED)) await expect(fieldOf(page, name), name).toHaveValue(value);
  await expect(fieldOf(page, 'wifi')).toBeChecked();
  await expect(fieldOf(page, 'property_area')).toHaveValue('salthill');
}

/** The busy indicator is gone and the top bar takes taps again. */
async function usable(page: Page): Promise<void> {
  await expect(busy(page)).toBeHidden();
  // The top bar hides while a form scrolls down; scrolling back up brings it.
  await activePage(page).locator('.page-content').evaluate((el) => el.scrollTo({ top: 0 }));
  await openMenu(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('body')).not.toHaveClass(/with-panel/);
}

/** The agent's listings with this title, as the server has them. */
async function listingsTitled(server: ListingServer, title: string): Promise<number> {
  const rows = (await (await askServer(server, '/wp-json/koapi/kogetagentproperties?uid=3', { session: 7 })).json()) as { post_title: string }[];
  return rows.filter((r) => r.post_title === title).length;
}

/** Sends the page's requests to `path` to `handle` while it is on. */
async function intercept(page: Page, path: string, handle: (route: Route, server: string) => Promise<void>) {
  const matches = (url: URL) => url.origin === APP_SERVER_URL && url.pathname === path;
  return {
    on: (server: ListingServer) => page.route(matches, (route) => handle(route, server.url)),
    off: () => page.unroute(matches),
  };
}

/** The listing server saves what it was sent, and the answer never reaches the phone. */
async function saveThenDrop(route: Route, server: string): Promise<void> {
  const url = new URL(route.request().url());
  await route.fetch({ url: server + url.pathname + url.search });
  await route.abort('connectionreset');
}

test.describe('a new listing', () => {
  test.use({ store: { ...LOGGED_IN, myproperties: '[]', myPropertiesAgent: '3' } });

  async function fillForm(page: Page): Promise<void> {
    await openFromMenu(page, 'New Property');
    await expect.poll(async () => (await storeOf(page)).allterms).toBeTruthy();
    await fillListing(page, TYPED);
    await activePage(page).getByText('Wifi').click();
    await fieldOf(page, 'property_area').selectOption('salthill');
    await pickPictures(page, [await picture('front.png')]);
    await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(0);
  }

  for (const [name, fail, told] of [
    ['a WordPress error', (r: Route) => r.fulfill({ status: 400, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: '{"code":"rest_invalid_param","message":"property_price must be a number","data":{"status":400}}' }), 'property_price must be a number'],
    ['a server error', (r: Route) => r.fulfill({ status: 500, contentType: 'text/html', headers: { 'access-control-allow-origin': '*' }, body: '<h1>Internal Server Error</h1>' }), 'The listing was not saved. Tap ADD PROPERTY to send it again.'],
    ['a dropped connection', (r: Route) => r.abort('connectionreset'), 'No answer from the server, so the listing may not have been saved. Tap ADD PROPERTY to try again: it will not be published twice.'],
  ] as const) {
    test(`refused by ${name}: told, every field and photo kept, and sent again once`, async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      await fillForm(page);
      const list = await fieldOf(page, 'productattachmets').inputValue();
      expect(list).toMatch(/^\|\d+$/);
      const broken = await intercept(page, ADD, (route) => fail(route));
      await broken.on(server);
      await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
      await expect(notices(page)).toHaveText([told]);
      // Markup in a message would show as text: the notice holds no element of it.
      await expect(notices(page).locator('*')).toHaveCount(0);
      await usable(page);
      await onScreen(page, 'hbaddproperty');
      await expectTyped(page);
      await expect(fieldOf(page, 'productattachmets')).toHaveValue(list);
      await expect(activePage(page).locator('.form-thumbnails .thumb')).toHaveCount(1);
      expect(await listingsTitled(server, 'Harbour flat')).toBe(0);

      await broken.off();
      await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
      await expect(notices(page)).toHaveText(['Property Added Successfully.']);
      await expect(fieldOf(page, 'ptitle')).toHaveValue('');
      expect(await listingsTitled(server, 'Harbour flat')).toBe(1);
      expect(new URLSearchParams(requestsTo(server, ADD).at(-1)!.body.toString()).get('productattachmets')).toBe(list);
    });
  }

  test('saved, but its answer lost: the second tap publishes nothing more and says it was saved', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await fillForm(page);
    const lost = await intercept(page, ADD, saveThenDrop);
    await lost.on(server);
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(notices(page)).toHaveText([/may not have been saved/]);
    await usable(page);
    await expectTyped(page);
    expect(await listingsTitled(server, 'Harbour flat')).toBe(1);

    await lost.off();
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(notices(page)).toHaveText(['Your listing was saved before the connection dropped, so it was not sent again. It is in My Properties.']);
    expect(requestsTo(server, ADD)).toHaveLength(1);
    expect(await listingsTitled(server, 'Harbour flat')).toBe(1);
    await expect(fieldOf(page, 'ptitle')).toHaveValue('');
    await expect(fieldOf(page, 'productattachmets')).toHaveValue('');
    // "My Properties" shows it at once, from the list just asked for.
    await openFromMenu(page, 'My Properties');
    await expect(myPropertyRows(page).filter({ hasText: 'Harbour flat' })).toHaveCount(1);
  });

  test('a failed photo is tapped to try again, and a photo is removed with its id', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'New Property');
    const refused = await intercept(page, UPLOAD, (route) => route.abort('connectionreset'));
    await refused.on(server);
    await pickPictures(page, [await picture('front.png'), await picture('back.png')]);
    const thumbs = activePage(page).locator('.form-thumbnails .thumb');
    await expect(activePage(page).locator('.thumb-failed')).toHaveCount(2);
    // Both failed, on a connection that failed, and the one text says so once.
    await expect(notices(page)).toHaveText(['A photo could not be uploaded: the connection to the server failed. Tap the photo to try again, or X to remove it.']);
    await dismissNotices(page);
    await refused.off();
    await thumbs.nth(0).getByRole('button', { name: 'Upload failed: tap to try again' }).click();
    await thumbs.nth(1).getByRole('button', { name: 'Upload failed: tap to try again' }).click();
    await expect(activePage(page).locator('.thumb-failed, .thumb-uploading')).toHaveCount(0);
    const list = await fieldOf(page, 'productattachmets').inputValue();
    const [first, second] = list.split('|').filter(Boolean);
    expect(requestsTo(server, UPLOAD)).toHaveLength(2);
    // Which photo got which id depends on the answers' order; removing one takes exactly its id.
    await thumbs.nth(0).getByRole('button', { name: 'Remove photo' }).click();
    await expect(thumbs).toHaveCount(1);
    const left = await fieldOf(page, 'productattachmets').inputValue();
    expect([first, second].filter((id) => left.includes(`|${id}`))).toHaveLength(1);
  });
});

test.describe('editing a listing the site wrote with markup', () => {
  const AGENT_ROWS = JSON.stringify([{ ID: 345, post_title: 'Sea view &amp; garden', thumbnailuri: '', property_status: '' }]);
  test.use({ store: { ...LOGGED_IN, myproperties: AGENT_ROWS, myPropertiesAgent: '3' } });

  async function openEdit(page: Page): Promise<void> {
    await openFromMenu(page, 'My Properties');
    await clickInPlace(myPropertyRows(page).first());
    await onScreen(page, 'hbeditproperty');
    await expect(activePage(page).locator('.form-title')).toHaveText('Update Listings');
  }

  test('saved untouched, after a failed save, sends the description back byte for byte', async ({ page, appUrl, server }) => {
    const before = await listingOf(server, 345);
    await launch(page, appUrl);
    await openEdit(page);
    // Readable text, every item and address kept, and a word on what editing does.
    const text = await fieldOf(page, 'pdesc').inputValue();
    for (const kept of ['Bright & airy – Mary’s old home.', '• Two double bedrooms', '• Gas heating', 'the map (https://maps.example.ie/salthill)', 'Picture “Kitchen”: https://media.example.ie/kitchen.jpg']) expect(text).toContain(kept);
    await expect(activePage(page).locator('.form-note')).toContainText('Editing this description turns its formatting into plain text');

    const down = await intercept(page, UPDATE, (route) => route.abort('connectionrefused'));
    await down.on(server);
    await activePage(page).getByRole('button', { name: 'Save' }).click();
    await expect(notices(page)).toHaveText(['No answer from the server, so the changes may not have been saved. Tap Save to send them again.']);
    // The notice says to tap Save: the screen, which stood at its end, keeps Save in sight above it.
    await expect.poll(async () => {
      const save = (await activePage(page).getByRole('button', { name: 'Save' }).boundingBox())!;
      const notice = (await page.locator('.notice').boundingBox())!;
      return save.y + save.height <= notice.y;
    }).toBe(true);
    await usable(page);
    await expect(fieldOf(page, 'pdesc')).toHaveValue(text);
    await down.off();
    await activePage(page).getByRole('button', { name: 'Save' }).click();
    await expect(notices(page)).toHaveText(['Property Updated']);
    const sent = new URLSearchParams(requestsTo(server, UPDATE).at(-1)!.body.toString());
    expect(sent.get('pdesc')).toBe(RICH);
    expect(sent.get('ptitle')).toBe('Sea view &amp; garden');
    const after = await listingOf(server, 345);
    expect(after.content).toEqual(before.content);
    expect(after.title).toEqual(before.title);
  });

  test('edited, keeps every word, item and address of the original in what it sends', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openEdit(page);
    const description = fieldOf(page, 'pdesc');
    await description.fill((await description.inputValue()) + '\nPets welcome.');
    await activePage(page).getByRole('button', { name: 'Save' }).click();
    await expect(notices(page)).toHaveText(['Property Updated']);
    const sent = new URLSearchParams(requestsTo(server, UPDATE).at(-1)!.body.toString()).get('pdesc')!;
    for (const kept of ['Mary’s old home', '• Two double bedrooms', '• Gas heating', 'https://maps.example.ie/salthill', 'https://media.example.ie/kitchen.jpg', 'Pets welcome.']) expect(sent).toContain(kept);
  });
});

test.describe('with the server gone and back', () => {
  test.use({ store: { ...RETURNING } });

  /** Every request to the listing server is refused, as by a server that stopped. */
  async function serverDown(page: Page) {
    const all = (url: URL) => url.origin === APP_SERVER_URL;
    await page.route(all, (route) => route.abort('connectionrefused'));
    return () => page.unroute(all);
  }

  test('sign-in and sign-up each say so and keep what was typed; once it is back, sign-in works', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await expect.poll(async () => (await storeOf(page)).allterms).toBeTruthy();
    const back = await serverDown(page);
    await openLogin(page);
    await signIn(page, 'jane', 'fixture-only');
    await expect(notices(page)).toHaveText(['No answer from the server. Check the connection and try again.']);
    await expect(busy(page)).toBeHidden();
    await expect(page.locator('#login-upass')).toHaveValue('fixture-only');

    await clickInPlace(loginLayer(page).locator('form:not([hidden]) [data-link="signup"]'));
    for (const [field, value] of [['#signup-uname', 'newcomer'], ['#signup-email', 'new@example.ie'], ['#signup-upass', 'secret-1'], ['#signup-confirm', 'secret-1']]) await page.locator(field).fill(value);
    await loginLayer(page).getByRole('button', { name: 'Register' }).click();
    await expect(notices(page).last()).toHaveText('No answer from the server. Check the connection and try again.');
    await expect(page.locator('#signup-confirm')).toHaveValue('secret-1');

    await clickInPlace(loginLayer(page).locator('form:not([hidden]) [data-link="login"]'));
    await back();
    await loginLayer(page).locator('form[data-form="login"]').getByRole('button', { name: 'Sign In' }).click();
    await expect(loginLayer(page)).toBeHidden();
    expect(await loginKeys(page)).toEqual(['7', 'jane doe', '3']);
  });

  test.describe('logged in', () => {
    test.use({ store: { ...LOGGED_IN, hbUserObject: JSON.stringify({ ID: 7, display_name: 'jane doe', usermetadata: { first_name: ['Jane'], last_name: ['Doe'] } }) } });

    test('the profile save says so and keeps the fields', async ({ page, appUrl }) => {
      await launch(page, appUrl);
      await expect.poll(async () => (await storeOf(page)).allterms).toBeTruthy();
      await openFromMenu(page, 'Profile');
      await fieldOf(page, 'phone').fill('091 555 123');
      const back = await serverDown(page);
      await activePage(page).getByRole('button', { name: 'Update', exact: true }).click();
      await expect(notices(page)).toHaveText(['No answer from the server, so your profile may not have been saved. Tap Update to send it again.']);
      await usable(page);
      await expect(fieldOf(page, 'phone')).toHaveValue('091 555 123');
      await back();
      await activePage(page).getByRole('button', { name: 'Update', exact: true }).click();
      await expect(busy(page)).toBeHidden();
      await expect.poll(async () => JSON.parse((await storeOf(page)).hbUserObject ?? '{}').usermetadata?.phone?.[0]).toBe('091 555 123');
    });
  });

  test('Latest that fails to grow shows a Retry line, and Retry brings the same page', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await expect.poll(async () => (await storeOf(page)).allterms).toBeTruthy();
    await openFromMenu(page, 'Latest');
    await expect(cardsOf(page)).toHaveCount(10);
    const back = await serverDown(page);
    await nextPage(page);
    const line = activePage(page).locator('.retry-line');
    await expect(line).toContainText('Could not load more listings.');
    await expect(activePage(page).locator('.infinite-scroll-preloader')).toBeHidden();
    await expect(cardsOf(page)).toHaveCount(10);
    await back();
    // A tap where the line stands: scrolling to it would ask again by itself.
    await clickInPlace(line.getByRole('button', { name: 'Retry' }));
    await expect(cardsOf(page)).toHaveCount(15);
    await expect(line).toHaveCount(0);
    expect(requestsTo(server, LISTINGS).map((r) => r.query.find(([k]) => k === 'offset')?.[1])).toEqual(['0', '10']);
  });
});
