/*
 * Follows a listing from the app's form to WordPress and back into the edit form, together with
 * the session that authorises it. The first test records the session header of each request while
 * it publishes, edits and logs out, then checks which routes carried it. The second ends the
 * session on the server between the photo upload and the submit, and expects the waiting listing
 * to go through after a new login. Both read the result from the site itself through `wp.ask`, so
 * the app's own display is not the only evidence.
 */
import type { Page } from '@playwright/test';
import { test, expect, picturesLoaded, launch, activePage, busy, fieldOf, fillListing, loginLayer, logout, myPropertyRows, notices, onScreen, openFromMenu, openLogin, pickPictures, picture, signIn, storeOf, RETURNING } from './wordpress';

// Publishing to a WordPress site with the plugin: an agent logs in, adds a listing with a
// photo, finds it under "My Properties", edits it.

test.use({
  store: { ...RETURNING },
  wpFixture: {
    terms: { property_area: [{ name: 'Salthill', slug: 'salthill' }], property_category: [{ name: 'Apartment', slug: 'apartment' }] },
    agents: [{ id: 30, name: 'Jane Doe', email: 'jane@example.ie' }],
    users: [{ id: 1, user_login: 'jane', password: 'jane-pass', user_email: 'jane@example.ie', display_name: 'Jane Doe', agentid: 30 }],
    listings: [{ id: 70, title: 'Older flat', property_agent: 30, property_user: 1, property_status: 'FOR SALE', images: [1] }],
  },
});

/** The session header of each of the page's requests to the site, by method and path, from now on. */
function sessionsSent(page: Page): [string, string | undefined][] {
  const sent: [string, string | undefined][] = [];
  // The listener sees only requests made after it is attached, so this must be called before
  // `launch` to catch the first public reads.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The query is left out, so calls to one route group together whatever their parameters.
    // Playwright gives header names in lower case, and a missing header is recorded as undefined.
    if (url.pathname.startsWith('/wp-json/')) sent.push([`${request.method()} ${url.pathname}`, request.headers()['x-nestory-session']]);
  });
  return sent;
}

/** Whether WordPress still holds a session the app was given ("<user id>.<token>"). */
const holds = (wp: { site: { eval<T>(php: string): T } }, session: string) => {
  // The token is letters and digits only, so the dot splits the session into exactly two parts.
  const [user, token] = session.split('.');
  // `Number` and `JSON.stringify` turn the parts into PHP literals. `verify` answers false once
  // the token is destroyed or expired.
  return wp.site.eval<boolean>(`return WP_Session_Tokens::get_instance( ${Number(user)} )->verify( ${JSON.stringify(token)} );`);
};

test('an agent publishes a listing with a photo, finds it under "My Properties", edits it and logs out, with the session WordPress made', async ({ page, appUrl, wp }) => {
  const sent = sessionsSent(page);
  await launch(page, appUrl);
  // The area and type picked further down come from this catalogue, so it has to be stored before
  // the form is used.
  await expect.poll(async () => (await storeOf(page)).allterms ?? '').toContain('salthill');
  await openLogin(page);
  await signIn(page, 'jane', 'jane-pass');
  await expect(loginLayer(page)).toBeHidden();
  const user = wp.ids.users['1']!;
  const session = (await storeOf(page)).hbsession!;
  expect(session).toMatch(new RegExp(`^${user}\\.[A-Za-z0-9]{43}$`));
  expect(holds(wp, session)).toBe(true);

  await openFromMenu(page, 'New Property');
  await onScreen(page, 'hbaddproperty');
  // The form starts with the agent linked to the account (`agentid: 30`), not with the user's own
  // id.
  await expect(fieldOf(page, 'property_agent')).toHaveValue('30');
  // The ampersand and the line break are there on purpose: both are easily lost or encoded twice
  // between form, request and database.
  await fillListing(page, { ptitle: 'Harbour flat & studio', pdesc: 'Two bedrooms\nSea view', property_price: '1200', property_bedrooms: '2', addprty_avb_from: '2026-07-01' });
  await fieldOf(page, 'property_area').selectOption('salthill');
  await fieldOf(page, 'property_type').selectOption('apartment');
  await fieldOf(page, 'property_action_category').selectOption('rentals');
  await fieldOf(page, 'property_status').selectOption('TO LET');
  await activePage(page).getByText('Wifi').click();
  await pickPictures(page, [await picture('front.png', 1400, 900)]);
  // The hidden field gets its attachment id from the upload, so submitting while a thumbnail is
  // still uploading could leave the photo out.
  await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(0);
  await expect(fieldOf(page, 'productattachmets')).toHaveValue(/^\|\d+$/);
  await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
  await expect(notices(page)).toHaveText(['Property Added Successfully.']);
  await expect(busy(page)).toBeHidden();

  // `uid` takes the agent's id, while the session belongs to user fixture 1. The first row is
  // taken as the new listing, and the title check below confirms it.
  const [row] = (await (await wp.ask('/wp-json/koapi/kogetagentproperties?uid=30', wp.sessionOf(1))).json()) as { ID: number; post_title: string }[];
  expect(row!.post_title).toBe('Harbour flat &amp; studio');
  const added = await (await wp.ask(`/wp-json/wp/v2/estate_property/${row!.ID}`)).json();
  expect(added).toMatchObject({ property_price: '1200', property_bedrooms: '2', addprty_avb_from: '2026-07-01', wifi: '1', property_status: 'TO LET', property_agent: 30 });
  expect(Object.keys(added.propertyimages)).toHaveLength(1);
  // The photo, re-encoded by WordPress at the app's 760 pixels, in every size.
  expect(added.featuredimage.full.slice(1, 3)).toEqual([760, 489]);
  // Each size is a list with the address first, then width and height, hence `slice(1, 3)`. The
  // full photo is 900 × 760 / 1400 = 488.6, rounded to 489 high. Scaling that to 525 wide would
  // give about 338, so a height of 328 means this size is cropped.
  expect(added.featuredimage.property_listings.slice(1, 3)).toEqual([525, 328]);

  // The app refreshes its stored list after the add, so wait for the new title before opening the
  // screen that shows it.
  await expect.poll(async () => (await storeOf(page)).myproperties ?? '').toContain('Harbour flat');
  await openFromMenu(page, 'My Properties');
  const rows = myPropertyRows(page);
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('Harbour flat & studio');
  await expect(rows.first()).toContainText('TO LET');
  await expect(rows.nth(1)).toContainText('Older flat');
  await expect.poll(() => picturesLoaded(rows.first().locator('img'))).toBe(true);
  await rows.first().click();

  await onScreen(page, 'hbeditproperty');
  await expect(activePage(page).locator('.form-title')).toHaveText('Update Listings');
  await expect(fieldOf(page, 'property_area')).toHaveValue('salthill');
  await expect(fieldOf(page, 'property_status')).toHaveValue('TO LET');
  await expect(fieldOf(page, 'wifi')).toBeChecked();
  await expect(activePage(page).locator('.edit-image')).toHaveCount(1);
  await expect.poll(() => picturesLoaded(activePage(page).locator('.edit-image img'))).toBe(true);
  await fieldOf(page, 'property_price').fill('1150');
  await fieldOf(page, 'property_status').selectOption('FOR SALE');
  await activePage(page).getByRole('button', { name: 'Save' }).click();
  // Only the last notice is compared, since the one from the add may still be on screen.
  await expect(notices(page).last()).toHaveText('Property Updated');

  const edited = await (await wp.ask(`/wp-json/wp/v2/estate_property/${row!.ID}`)).json();
  // Only price and status were changed; the amenity and the photo list must survive the save as
  // they were.
  expect(edited).toMatchObject({ property_price: '1150', property_status: 'FOR SALE', wifi: '1', image_to_attach: added.image_to_attach });
  // Loading and saving must not encode again: `&amp;` would otherwise become `&amp;amp;`.
  expect(edited.title.rendered).toBe(added.title.rendered);
  expect(edited.content.rendered).toBe(added.content.rendered);

  await logout(page);
  // Logging out has to end the session on the server too, not just clear it from the app's store.
  expect(holds(wp, session)).toBe(false);
  // The account's requests carried its session, the public reads none.
  const account = ['GET /wp-json/koapi/kogetagentproperties', 'POST /wp-json/koapi/uploadpropertyimages', 'POST /wp-json/koapi/koaddproperty', 'POST /wp-json/koapi/koupdateproperty', 'POST /wp-json/koapi/kologout'];
  // Compares the recorded sessions of a route with a list of the same length filled with the
  // expected one. A route never called would pass as two empty lists, which the next loop rules
  // out.
  for (const route of account) expect(sent.filter(([r]) => r === route).map(([, s]) => s), route).toEqual(sent.filter(([r]) => r === route).map(() => session));
  for (const route of account) expect(sent.some(([r]) => r === route), route).toBe(true);
  const publicReads = sent.filter(([r]) => r === 'GET /wp-json/wp/v2/all-terms/' || r === 'GET /wp-json/koapi/kologin');
  // `every` is true for an empty list, so at least one public read must have been recorded for the
  // next check to mean anything.
  expect(publicReads.length).toBeGreaterThan(0);
  expect(publicReads.every(([, s]) => s === undefined)).toBe(true);
});

test('a session ended elsewhere while a listing is added: the form and its photo stay, and the listing goes after the new login', async ({ page, appUrl, wp }) => {
  await launch(page, appUrl);
  await openLogin(page);
  await signIn(page, 'jane', 'jane-pass');
  await expect(loginLayer(page)).toBeHidden();
  await openFromMenu(page, 'New Property');
  await fillListing(page, { ptitle: 'Quay St flat' });
  await pickPictures(page, [await picture('quay.png')]);
  await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(0);
  // Kept so that the same uploaded photo can be recognised after the failed submit and again in
  // the saved listing.
  const photos = await fieldOf(page, 'productattachmets').inputValue();
  expect(photos).toMatch(/^\|\d+$/);

  // The account logs out everywhere (its profile's "Log Out Everywhere Else", or a new password).
  const user = wp.ids.users['1']!;
  // This ends the session only on the server. The app still holds its copy and learns of the end
  // from the answer to its next request.
  wp.site.eval(`WP_Session_Tokens::get_instance( ${user} )->destroy_all(); return true;`);
  await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
  await expect(notices(page)).toHaveText(['Your session has ended. Please log in again.']);
  await expect(loginLayer(page)).toBeVisible();
  await expect(fieldOf(page, 'ptitle')).toHaveValue('Quay St flat');
  await expect(fieldOf(page, 'productattachmets')).toHaveValue(photos);
  await expect(activePage(page).locator('.thumb img')).toHaveCount(1);

  await signIn(page, 'jane', 'jane-pass');
  // The add button is not pressed again: the login itself sends the waiting listing.
  await expect(notices(page)).toHaveText(['Property Added Successfully.']);
  const rows = (await (await wp.ask('/wp-json/koapi/kogetagentproperties?uid=30', wp.sessionOf(1))).json()) as { ID: number; post_title: string }[];
  const added = rows.filter((r) => r.post_title === 'Quay St flat');
  // Exactly one, so the refused first attempt left no listing behind and the retry ran once.
  expect(added).toHaveLength(1);
  const listing = await (await wp.ask(`/wp-json/wp/v2/estate_property/${added[0]!.ID}`)).json();
  // The images are keyed by attachment id. Dropping the leading pipe from `|25` leaves `25`, so
  // this also shows the photo was reused and not uploaded a second time.
  expect(Object.keys(listing.propertyimages)).toEqual([photos.slice(1)]);
});
