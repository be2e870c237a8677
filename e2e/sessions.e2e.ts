/*
 * Follows an account's session through the app and the listing server: taken at login, sent as a
 * header with the account's requests, and gone after logout. The first block walks one session
 * through publishing, editing, the profile and logout, then reads the server's request log to see
 * which requests carried it. The second block starts logged in, ends the session behind the app's
 * back, by a direct logout call or by switching to a fresh server, and then sends a form. The
 * refused form has to stay filled, and logging in again has to send it without another tap.
 */
import type { Page } from '@playwright/test';
import {
  test, expect, launch, storeOf, requestsTo, askServer, listingOf, activePage, fieldOf, busy, notices, loginLayer, onScreen,
  fillListing, holdRequests, openFromMenu, openLogin, signIn, logout, picture, pickPictures, myPropertyRows, routeTo, startServer,
  JANE, LOGGED_IN, RETURNING, type ListingServer,
} from './harness';

// The account's session against the local listing server, which requires one:
// every request made for the account carries it, logout ends it, and a session
// that ends while a form is being sent costs a new login, never the form.

const UPLOAD = '/wp-json/koapi/uploadpropertyimages';
const ADD = '/wp-json/koapi/koaddproperty';
const UPDATE = '/wp-json/koapi/koupdateproperty';
const AGENT_LISTINGS = '/wp-json/koapi/kogetagentproperties';
const SAVE = '/wp-json/koapi/saveuserdata';
const LOGOUT = '/wp-json/koapi/kologout';
const LISTINGS = '/wp-json/wp/v2/estate_property';
/**
 * In lower case because Node gives incoming header names that way; a lookup with capitals would
 * find nothing.
 */
const SESSION = 'x-nestory-session';
const ENDED = 'Your session has ended. Please log in again.';

/**
 * Listing 345 belongs to agent 3 and user 7, so it shows up among the logged-in user's properties.
 * The restart test starts its second server from this same fixture, so the listing exists there as
 * well.
 */
const FIXTURE = {
  ...JANE,
  listings: [{ id: 345, title: 'Sea view', content: '<p>Bright.</p>', property_agent: 3, property_user: 7, property_price: '650', owner_notes: 'Key with the neighbour' }],
};

test.use({ fixture: FIXTURE });

/** Every named control of the active screen and its value: what would have to be typed again. */
const formState = (page: Page) =>
  activePage(page)
    .locator('input[name], textarea[name], select[name]')
    .evaluateAll((els) => els.map((el) => [(el as HTMLInputElement).name, (el as HTMLInputElement).type === 'checkbox' ? String((el as HTMLInputElement).checked) : (el as HTMLInputElement).value]));

/**
 * Undefined when nobody is logged in, so callers that expect a session add `!`.
 */
const sessionOf = async (page: Page) => (await storeOf(page)).hbsession;
/** The page's requests to a path (the test's own, asked from Node, carry no Origin). */
const fromApp = (server: ListingServer, path: string) => requestsTo(server, path).filter((r) => r.headers.origin !== undefined);
/**
 * One entry for each request from the page, undefined where the header was not sent. A request
 * without a session therefore shows up in the comparison instead of dropping out of it.
 */
const sentWith = (server: ListingServer, path: string) => fromApp(server, path).map((r) => r.headers[SESSION]);

/** Titles of agent 3's listings as the server has them. */
async function agentTitles(server: ListingServer): Promise<string[]> {
  // Sent from Node and so without an Origin, which keeps this look at the server out of `fromApp`
  // and the session checks built on it. `session` takes the user's number here; other calls pass
  // the session text itself.
  const rows = (await (await askServer(server, `${AGENT_LISTINGS}?uid=3`, { session: 7 })).json()) as { post_title: string }[];
  return rows.map((r) => r.post_title);
}

test.describe('from a login to the logout', () => {
  test.use({ store: { ...RETURNING } });

  test('logs in, publishes with a photo, edits, saves the profile and logs out, each with the account\'s session', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openLogin(page);
    await signIn(page, 'jane', 'fixture-only');
    await expect(loginLayer(page)).toBeHidden();
    // Read now, because logout removes it from the store and the checks at the end still need it.
    const session = (await sessionOf(page))!;
    expect(session).toMatch(/^7\.[A-Za-z0-9]{43}$/);

    await openFromMenu(page, 'New Property');
    await fillListing(page, { ptitle: 'Harbour flat' });
    await pickPictures(page, [await picture('front.png')]);
    await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(0);
    // The field holds a bar and a number for each uploaded photo, such as '|12'. Waiting for it
    // makes sure the listing is sent with its photo.
    await expect(fieldOf(page, 'productattachmets')).toHaveValue(/^\|\d+$/);
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(notices(page)).toHaveText(['Property Added Successfully.']);
    expect(await agentTitles(server)).toContain('Harbour flat');

    await openFromMenu(page, 'My Properties');
    await myPropertyRows(page).filter({ hasText: 'Harbour flat' }).click();
    await onScreen(page, 'hbeditproperty');
    await expect(activePage(page).locator('.form-title')).toHaveText('Update Listings');
    await fieldOf(page, 'ptitle').fill('Harbour flat, top floor');
    await activePage(page).getByRole('button', { name: 'Save' }).click();
    // `last()` because the notice from publishing may still be on the screen.
    await expect(notices(page).last()).toHaveText('Property Updated');
    expect(await agentTitles(server)).toContain('Harbour flat, top floor');

    await openFromMenu(page, 'Profile');
    await fieldOf(page, 'fname').fill('Jane');
    await activePage(page).getByRole('button', { name: 'Update', exact: true }).tap();
    await expect(notices(page).last()).toHaveText('Your profile has been updated.');
    await expect(busy(page)).toBeHidden();

    await logout(page);
    expect((await storeOf(page)).hbsession).toBeUndefined();
    // Every request made for the account carried its session, the public reads none.
    for (const path of [UPLOAD, ADD, AGENT_LISTINGS, UPDATE, SAVE, LOGOUT]) {
      // Checked first, since for a path that was never requested the next line would compare two
      // empty lists and pass.
      expect(sentWith(server, path).length, path).toBeGreaterThan(0);
      expect(sentWith(server, path), path).toEqual(fromApp(server, path).map(() => session));
    }
    // Listings are otherwise a public read. The edit form's read of one listing, known by its
    // `include[]` pair, is made for the account and has to carry the session.
    const editRead = fromApp(server, LISTINGS).filter((r) => r.query.some(([name]) => name === 'include[]'));
    expect(editRead.map((r) => r.headers[SESSION])).toEqual([session]);
    for (const path of ['/wp-json/wp/v2/all-terms/', '/wp-json/koapi/kologin']) expect(sentWith(server, path), path).toEqual(fromApp(server, path).map(() => undefined));
    expect(requestsTo(server, UPLOAD)[0]!.headers.authorization).toBeUndefined();
    // The server has ended it.
    const after = await askServer(server, `${AGENT_LISTINGS}?uid=3`, { session });
    expect([after.status, ((await after.json()) as { code: string }).code]).toEqual([401, 'koapi_session_ended']);
  });
});

test.describe('a session ended while a form is filled', () => {
  test.use({ store: { ...LOGGED_IN } });

  test('by a logout elsewhere: the add form and its photo stay, and the listing goes once after the new login', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    const session = (await sessionOf(page))!;
    await openFromMenu(page, 'New Property');
    await fillListing(page, { ptitle: 'Quay St flat' });
    await pickPictures(page, [await picture('quay.png')]);
    await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(0);
    // Taken before the session ends. It covers the photo field too, so the comparison below also
    // shows that the finished upload is still attached.
    const before = await formState(page);

    // Ends the session straight at the server. The page is not told, and finds out when its next
    // request is refused.
    expect((await askServer(server, LOGOUT, { session, method: 'POST' })).status).toBe(200);
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(notices(page)).toHaveText([ENDED]);
    await expect(loginLayer(page)).toBeVisible();
    await expect(busy(page)).toBeHidden();
    expect(await formState(page)).toEqual(before);
    await expect(activePage(page).locator('.thumb img')).toHaveCount(1);
    const store = await storeOf(page);
    // The refusal clears the user as well as the session, so the app does not go on as if logged
    // in.
    expect([store.hbuserid, store.hbsession]).toEqual([undefined, undefined]);
    expect(await agentTitles(server)).not.toContain('Quay St flat');

    // The login alone sends the waiting listing; the test does not tap ADD PROPERTY again. Hence
    // the check for exactly one listing with this title, which a double send would fail.
    await signIn(page, 'jane', 'fixture-only');
    await expect(notices(page)).toHaveText(['Property Added Successfully.']);
    await expect(loginLayer(page)).toBeHidden();
    expect((await agentTitles(server)).filter((t) => t === 'Quay St flat')).toHaveLength(1);
    // The photo uploaded before the logout went with it.
    const photo = before.find(([name]) => name === 'productattachmets')![1]!.slice(1);
    // The last request, because the refused one stands before it in the log.
    const added = requestsTo(server, ADD).at(-1)!;
    expect(new URLSearchParams(added.body.toString('utf8')).get('productattachmets')).toBe('|' + photo);
    expect(added.headers[SESSION]).toBe(await sessionOf(page));
  });

  test('by the server restarting: a photo refused is uploaded again, and the edit goes with it after the new login', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'My Properties');
    await myPropertyRows(page).filter({ hasText: 'Sea view' }).click();
    await expect(activePage(page).locator('.form-title')).toHaveText('Update Listings');
    await expect(fieldOf(page, 'owner_notes')).toHaveValue('Key with the neighbour');

    // A second server with the same listings stands in for a restart: it has the data but has
    // never issued the session the page holds.
    const restarted = await startServer(FIXTURE);
    try {
      await routeTo(page, restarted);
      // Holding the upload gives the test time to tap Save while the photo is still on its way.
      // Otherwise the refusal could arrive before the tap.
      const uploads = await holdRequests(page, UPLOAD);
      await fieldOf(page, 'ptitle').fill('Sea view, refitted');
      await pickPictures(page, [await picture('kitchen.png')]);
      await expect.poll(() => uploads.held.length).toBe(1);
      // Save waits for the upload; the restarted server knows no session.
      await activePage(page).getByRole('button', { name: 'Save' }).click();
      await uploads.release(0);
      await expect(notices(page)).toHaveText([ENDED]);
      await expect(loginLayer(page)).toBeVisible();
      await expect(busy(page)).toBeHidden();
      await expect(activePage(page).locator('.thumb-failed')).toHaveCount(1);
      // No listing goes without its photo: the edit waits for the login with it.
      expect(requestsTo(restarted, UPDATE)).toHaveLength(0);
      const before = await formState(page);

      await signIn(page, 'jane', 'fixture-only');
      // The login sends the failed photo again by itself. It is the second held request, hence
      // index 1 in the release below.
      await expect.poll(() => uploads.held.length).toBe(2);
      await uploads.release(1);
      await expect(notices(page)).toHaveText(['Property Updated']);
      expect(await formState(page)).not.toEqual(before);
      await expect(activePage(page).locator('.thumb-failed')).toHaveCount(0);
      const listing = await listingOf(restarted, 345);
      expect(listing.title).toEqual({ rendered: 'Sea view, refitted' });
      expect(requestsTo(restarted, UPDATE)).toHaveLength(1);
      const updated = requestsTo(restarted, UPDATE).at(-1)!;
      const pairs = new URLSearchParams(updated.body.toString('utf8'));
      // The note was loaded with the form and never touched, so the update has to send it back
      // unchanged along with the new title.
      expect(pairs.get('owner_notes')).toBe('Key with the neighbour');
      expect(pairs.get('productattachmetsedit')).toMatch(/\|\d+$/);
      expect(updated.headers[SESSION]).toBe(await sessionOf(page));
      // Both uploads carried a session header. The first was refused for holding a session this
      // server does not know, not for lacking one.
      expect(requestsTo(restarted, UPLOAD).map((r) => r.headers[SESSION] === undefined)).toEqual([false, false]);
    } finally {
      // This test started the server itself, so it closes it here, even when a check above fails.
      await restarted.close();
    }
  });

  test('by a logout elsewhere: the profile as typed is saved after the new login', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'Profile');
    await fieldOf(page, 'fname').fill('Jane');
    await fieldOf(page, 'mobile').fill('087 765 4321');
    expect((await askServer(server, LOGOUT, { session: (await sessionOf(page))!, method: 'POST' })).status).toBe(200);
    await activePage(page).getByRole('button', { name: 'Update', exact: true }).tap();
    await expect(notices(page)).toHaveText([ENDED]);
    await expect(fieldOf(page, 'mobile')).toHaveValue('087 765 4321');

    await signIn(page, 'jane', 'fixture-only');
    await expect(notices(page)).toHaveText(['Your profile has been updated.']);
    const saves = requestsTo(server, SAVE);
    // Two saves reached the server, the refused one and the one repeated after login, both with
    // the number as typed. A profile reloaded at login and sent in its place would show up here.
    expect(saves.map((s) => s.query.find(([name]) => name === 'mobile')?.[1])).toEqual(['087 765 4321', '087 765 4321']);
    // The stored copy of the user takes over the saved value too, held in a list as user metadata
    // is.
    expect(JSON.parse((await storeOf(page)).hbUserObject!).usermetadata.mobile).toEqual(['087 765 4321']);
  });
});
