/*
 * Runs the table of awkward listings through the app's edit form in three tests that share one
 * fixture and one logged-in store. The first two put a catalogue lacking one term in front of the
 * app before launch, then wait until it is stored, so that the form meets a term it does not know.
 * One saves each listing and compares the server's record before and after; the other reads what
 * the form displays and leaves without saving. The last makes the catalogue request fail instead,
 * and follows the form from its failure message through a retry to an unchanged save.
 */
import { test, expect, launch, askServer, listingOf, requestsTo, storeOf, activePage, fieldOf, busy, notices, onScreen, openFromMenu, myPropertyRows, JANE, LOGGED_IN } from './harness';
import { NEW_TERM, UNTOUCHED, UNTOUCHED_TERMS, catalogueWithoutNewTerm, comparable, saveEachUntouched, untouchedListings } from './untouched';

// An edit saved without touching anything changes nothing the listing holds,
// whatever the site wrote into it: the table of awkward listings against the
// local listing server (the same table runs against WordPress, site-plugin/tests/e2e).

const FIXTURE = {
  terms: { ...UNTOUCHED_TERMS, property_action_category: [{ name: 'Rentals', slug: 'rentals' }, { name: 'Sales', slug: 'sales' }] },
  ...JANE,
  listings: untouchedListings({ property_agent: 3, property_user: 7 }),
};

test.use({ fixture: FIXTURE, store: { ...LOGGED_IN } });

/**
 * Each row of the table states its id, which the non-null assertion relies on; a new row needs one
 * too.
 */
const rows = UNTOUCHED.map(([name, listing]) => ({ name, id: listing.id! }));
const TERMS = '/wp-json/wp/v2/all-terms/';

test('each listing of the table, opened in the edit form and saved untouched, is stored as it was, field by field', async ({ page, appUrl, server }) => {
  // The route has to be in place before launch, or the app could store the full catalogue. The
  // server is asked again at each intercepted request.
  await catalogueWithoutNewTerm(page, async () => (await askServer(server, TERMS)).json());
  await launch(page, appUrl);
  // The key is absent until the catalogue arrives, so the fallback gives toContain a string to
  // test while polling.
  await expect.poll(async () => (await storeOf(page)).allterms ?? '').toContain('salthill');
  // Shows that the reduced catalogue is the one in use; with the full one, listing 205 would no
  // longer test an unknown area.
  expect((await storeOf(page)).allterms).not.toContain(NEW_TERM);
  await saveEachUntouched(page, rows, (id) => listingOf(server, id));
});

test('the edit form shows what the listing holds, and says what it keeps as written', async ({ page, appUrl, server }) => {
  await catalogueWithoutNewTerm(page, async () => (await askServer(server, TERMS)).json());
  await launch(page, appUrl);
  await expect.poll(async () => (await storeOf(page)).allterms ?? '').toContain('salthill');
  await openFromMenu(page, 'My Properties');
  const open = async (id: number) => {
    await myPropertyRows(page).and(page.locator(`[data-id="${id}"]`)).click();
    await expect(activePage(page).locator('.form-title')).toHaveText('Update Listings');
  };
  const chosen = (name: string) => fieldOf(page, name).locator('option:checked');
  // On the ancestor axis [1] is the nearest match, so the note comes from the field's own row.
  const noteOf = (name: string) => fieldOf(page, name).locator('xpath=ancestor::*[contains(@class,"form-row")][1]').locator('.form-kept');

  await open(201);
  await expect(fieldOf(page, 'property_price')).toHaveValue('1,200');
  // The control's name has a hyphen, while the listing's key is property_year.
  await expect(fieldOf(page, 'property-year')).toHaveValue('c. 1900');
  await expect(noteOf('property_price')).toHaveText('Kept as written. A whole number typed here replaces it.');
  await expect(fieldOf(page, 'property_rooms')).toHaveAttribute('type', 'number');
  // An edited price must be a number again.
  await fieldOf(page, 'property_price').fill('1,300');
  await activePage(page).getByRole('button', { name: 'Save' }).click();
  await expect(activePage(page).locator('.form-check-hint')).toHaveText('Please enter a whole number.');
  // The refused price stops at the form: no update request has reached the server.
  expect(requestsTo(server, '/wp-json/koapi/koupdateproperty')).toHaveLength(0);
  await fieldOf(page, 'property_price').fill('1300');
  await expect(activePage(page).locator('.form-check-hint')).toHaveCount(0);
  // Leaves without saving, so 1300 is not sent, and returns to the list, where the next open()
  // looks for its row.
  await page.keyboard.press('Escape');

  await open(202);
  await expect(chosen('property_status')).toHaveText('SALE AGREED');
  await expect(chosen('embed_video_type')).toHaveText('Vimeo');
  await page.keyboard.press('Escape');

  await open(204);
  // “May 2024” is no date the field can hold, so the field stays empty and the note carries the
  // text.
  await expect(fieldOf(page, 'addprty_avb_from')).toHaveValue('');
  await expect(noteOf('addprty_avb_from')).toHaveText('Kept as written: “May 2024”. A date picked here replaces it.');
  await expect(chosen('property_status')).toHaveText('SOLD');
  await page.keyboard.press('Escape');

  await open(205);
  await expect(chosen('property_type')).toHaveText('Apartment, House (kept as they are)');
  await expect(chosen('property_area')).toHaveText('Claddagh (kept as it is)');
  await expect(chosen('property_county_state')).toHaveText('Galway');
});

test('with no catalogue stored, the edit form fetches it first, offers "Retry" while that fails, then saves untouched without a change', async ({ page, appUrl, server }) => {
  server.override(`GET ${TERMS}`, { status: 500, body: '{}', contentType: 'application/json' });
  await launch(page, appUrl);
  // Waits for a failed fetch before the form is opened.
  await expect.poll(() => requestsTo(server, TERMS).length).toBeGreaterThanOrEqual(1);
  await openFromMenu(page, 'My Properties');
  // Read before the form opens, as the reference for the comparison after the save.
  const before = await listingOf(server, 205);
  await myPropertyRows(page).and(page.locator('[data-id="205"]')).click();
  await onScreen(page, 'hbeditproperty');
  await expect(activePage(page).locator('.failure-text')).toHaveText('Network Problem');
  await expect(busy(page)).toBeHidden();
  await expect(activePage(page).locator('form.property-form')).toBeHidden();
  expect((await storeOf(page)).allterms).toBeUndefined();

  // Null lifts the override, so the retry gets the server's real catalogue.
  server.override(`GET ${TERMS}`, null);
  await activePage(page).getByRole('button', { name: 'Retry' }).click();
  await expect(activePage(page).locator('.form-title')).toHaveText('Update Listings');
  await expect(fieldOf(page, 'property_county_state').locator('option:checked')).toHaveText('Galway');
  await activePage(page).getByRole('button', { name: 'Save' }).click();
  await expect(notices(page).last()).toHaveText('Property Updated');
  expect(comparable(await listingOf(server, 205))).toEqual(comparable(before));
  expect((await storeOf(page)).allterms).toContain('galway');
});
