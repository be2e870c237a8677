import type { Page } from '@playwright/test';
import {
  test, expect, launch, storeOf, requestsTo, holdRequests, activePage, fieldOf, busy, notices, onScreen, openFromMenu, fillListing, pickPictures, picture,
  searchAll, cardsOf, dismissNotices, JANE, LOGGED_IN,
} from './harness';

// "New Property" as an agent meets it: nothing typed vanishes, whatever way
// the form is left; a listing lands where a search finds it; a send goes only
// with every photo, within one time limit, and says what came of it.

const ADD = '/wp-json/koapi/koaddproperty';
const UPLOAD = '/wp-json/koapi/uploadpropertyimages';
const LISTINGS = '/wp-json/koapi/kogetagentproperties';

const FIXTURE = {
  terms: {
    property_area: [{ term_id: 11, name: 'Salthill', slug: 'salthill' }],
    property_category: [{ term_id: 12, name: 'Apartment', slug: 'apartment' }],
    property_county_state: [{ term_id: 13, name: 'Galway', slug: 'galway' }],
    property_city: [{ term_id: 14, name: 'Galway City', slug: 'galway-city' }],
    property_action_category: [{ term_id: 15, name: 'Rentals', slug: 'rentals' }, { term_id: 16, name: 'Sales', slug: 'sales' }],
  },
  ...JANE,
  listings: [],
};

test.use({ fixture: FIXTURE, store: { ...LOGGED_IN, myproperties: '[]', myPropertiesAgent: '3' } });

async function openAdd(page: Page): Promise<void> {
  await openFromMenu(page, 'New Property');
  await onScreen(page, 'hbaddproperty');
  await expect(fieldOf(page, 'property_area').locator('option')).toHaveText(['Areas', 'Salthill']);
}

/** What the agent typed and chose, row by row as the form holds it. */
const formValues = (page: Page) =>
  activePage(page).locator('form.property-form').evaluate((form) =>
    Array.from((form as HTMLFormElement).elements)
      .filter((el) => (el as HTMLInputElement).name)
      .map((el) => {
        const field = el as HTMLInputElement;
        return [field.name, field.type === 'checkbox' ? String(field.checked) : field.value];
      }),
  );

async function typeListing(page: Page): Promise<void> {
  await fillListing(page, { ptitle: 'Harbour flat', pdesc: 'Two bedrooms\nSea view', property_price: '1200', owner_notes: 'Keys with the neighbour', addprty_avb_from: '2026-07-01' });
  await fieldOf(page, 'property_area').selectOption('salthill');
  await activePage(page).getByText('Wifi').click();
  await pickPictures(page, [await picture('front.png')]);
  await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(0);
}

test.describe('the draft', () => {
  for (const [how, leave] of [
    ['the Back key', (page: Page) => page.keyboard.press('Escape')],
    ['a menu entry', (page: Page) => openFromMenu(page, 'Latest')],
  ] as const) {
    test(`is kept after ${how} and offered back: "Continue your draft" puts every row, tick, choice and photo back`, async ({ page, appUrl, server }) => {
      await launch(page, appUrl);
      await openAdd(page);
      await typeListing(page);
      const typed = await formValues(page);
      const list = await fieldOf(page, 'productattachmets').inputValue();
      expect(list).toMatch(/^\|\d+$/);
      await leave(page);
      await expect.poll(async () => (await storeOf(page)).propertydrafts ?? '').toContain('Harbour flat');

      await openAdd(page);
      const offer = activePage(page).locator('.draft-offer');
      await expect(offer.locator('.draft-text')).toHaveText('You have a draft listing “Harbour flat” with one photo that was not sent.');
      await expect(activePage(page).locator('form.property-form')).toBeHidden();
      await offer.getByRole('button', { name: 'Continue your draft' }).click();
      await expect(offer).toHaveCount(0);
      expect(await formValues(page)).toEqual(typed);
      await expect(activePage(page).locator('.form-thumbnails .thumb')).toHaveCount(1);
      await expect(activePage(page).locator('.form-thumbnails .thumb img')).toHaveAttribute('src', /^data:image\/jpeg/);

      // Sent as continued, with its photo; then there is no draft any more.
      await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
      await expect(notices(page).last()).toHaveText('Property Added Successfully.');
      expect(new URLSearchParams(requestsTo(server, ADD)[0]!.body.toString()).get('productattachmets')).toBe(list);
      await openFromMenu(page, 'Latest');
      await openAdd(page);
      await expect(activePage(page).locator('.draft-offer')).toHaveCount(0);
    });
  }

  test('"Start again" forgets it: a fresh form, and no draft offered next time', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openAdd(page);
    await fillListing(page, { ptitle: 'Thrown away' });
    await page.keyboard.press('Escape');
    await openAdd(page);
    await activePage(page).getByRole('button', { name: 'Start again' }).click();
    await expect(fieldOf(page, 'ptitle')).toHaveValue('');
    expect(JSON.parse((await storeOf(page)).propertydrafts!)).toEqual({});
    await page.keyboard.press('Escape');
    await openAdd(page);
    await expect(activePage(page).locator('.draft-offer')).toHaveCount(0);
  });

  test('an add that fails after the form was left names the listing, and its form is there when New Property opens again', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openAdd(page);
    await fillListing(page, { ptitle: 'Left behind' });
    const held = await holdRequests(page, ADD);
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect.poll(() => held.held.length).toBe(1);
    // The back key hides the busy indicator and leaves the screen; the send goes on.
    await page.keyboard.press('Escape');
    await onScreen(page, 'index');
    await held.release(0, { status: 500, body: '<h1>Internal Server Error</h1>' });
    await expect(notices(page).last()).toHaveText('“Left behind” was not published: the server did not accept it. Its form is kept: open New Property to send it again.');
    await openAdd(page);
    await activePage(page).getByRole('button', { name: 'Continue your draft' }).click();
    await expect(fieldOf(page, 'ptitle')).toHaveValue('Left behind');
  });
});

test.describe('the category', () => {
  test('is asked for, and follows the status: a listing to let is found by a Rentals search', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openAdd(page);
    await fillListing(page, { ptitle: 'Found by a search', property_action_category: '0' });
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(fieldOf(page, 'property_action_category')).toBeFocused();
    await expect(activePage(page).locator('.form-check-hint')).toHaveText('Please choose one of the options.');
    expect(requestsTo(server, ADD)).toHaveLength(0);
    await fieldOf(page, 'property_status').selectOption('TO LET');
    await expect(fieldOf(page, 'property_action_category')).toHaveValue('rentals');
    await expect(activePage(page).locator('.form-check-hint')).toHaveCount(0);
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(notices(page).last()).toHaveText('Property Added Successfully.');
    await page.keyboard.press('Escape');
    await searchAll(page);
    await expect(cardsOf(page).locator('.card-title')).toHaveText(['Found by a search']);
  });
});

test.describe('the send', () => {
  test('goes nowhere while a photo is missing: which one, and that the connection failed, are said; tried again, it goes with the listing', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openAdd(page);
    await fillListing(page, { ptitle: 'With its photo' });
    const uploads = (url: URL) => url.pathname === UPLOAD;
    await page.route(uploads, (route) => route.abort('connectionrefused'));
    await pickPictures(page, [await picture('front.png')]);
    await expect(activePage(page).locator('.thumb-failed')).toHaveCount(1);
    await expect(notices(page)).toHaveText(['A photo could not be uploaded: the connection to the server failed. Tap the photo to try again, or X to remove it.']);
    await dismissNotices(page);
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(notices(page)).toHaveText(['Photo 1 is not uploaded, so nothing was sent. Tap it to try again, or X to remove it; then send again.']);
    await expect(busy(page)).toBeHidden();
    expect(requestsTo(server, ADD)).toHaveLength(0);
    await page.unroute(uploads);
    await activePage(page).getByRole('button', { name: 'Upload failed: tap to try again' }).click();
    await expect(activePage(page).locator('.thumb-failed, .thumb-uploading')).toHaveCount(0);
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(notices(page).last()).toHaveText('Property Added Successfully.');
    expect(new URLSearchParams(requestsTo(server, ADD)[0]!.body.toString()).get('productattachmets')).toMatch(/^\|\d+$/);
  });

  test('against a server that hangs, ends after one time limit of 30 s for the whole send, and keeps the form', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openAdd(page);
    await fillListing(page, { ptitle: 'Hanging' });
    const check = await holdRequests(page, LISTINGS);
    const add = await holdRequests(page, ADD);
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect.poll(() => check.held.length).toBe(1);
    await page.clock.runFor(10_000);
    // The look at the agent's listings had its share; the listing itself went, and hangs too.
    await expect.poll(() => add.held.length).toBe(1);
    await page.clock.runFor(19_000);
    await expect(busy(page)).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(busy(page)).toBeHidden();
    await expect(notices(page).last()).toHaveText('No answer from the server, so the listing may not have been saved. Tap ADD PROPERTY to try again: it will not be published twice.');
    await expect(fieldOf(page, 'ptitle')).toHaveValue('Hanging');
  });

  test('a refusal of the server is shown under the field it names, by its caption; each text is held to its cap', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openAdd(page);
    await fillListing(page, { ptitle: 'x'.repeat(316) });
    // The field takes no more than the servers store.
    await expect(fieldOf(page, 'ptitle')).toHaveValue('x'.repeat(200));
    await expect(activePage(page).locator('.form-counter').first()).toHaveText('200 / 200');
    server.override(`POST ${ADD}`, {
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'rest_invalid_param', message: 'Invalid parameter(s): ptitle, pdesc', data: { status: 400, params: { ptitle: 'ptitle may have at most 200 characters.', pdesc: 'pdesc may not hold control characters (only tabs and line breaks).' } } }),
    });
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(notices(page).last()).toHaveText('The listing was not saved. Title: at most 200 characters. Description: may not hold control characters (only tabs and line breaks).');
    const hints = activePage(page).locator('.form-check-hint');
    await expect(hints).toHaveText(['Title: at most 200 characters', 'Description: may not hold control characters (only tabs and line breaks)']);
    await expect(fieldOf(page, 'ptitle')).toBeFocused();
    await fieldOf(page, 'ptitle').fill('Harbour flat');
    await expect(hints).toHaveText(['Description: may not hold control characters (only tabs and line breaks)']);
  });

  test('"Please fill in this field." goes once the field is filled', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openAdd(page);
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    const hint = activePage(page).locator('.form-check-hint');
    await expect(hint).toHaveText('Please fill in this field.');
    await fieldOf(page, 'ptitle').fill('Harbour flat');
    await expect(hint).toHaveCount(0);
  });

  test('a success status whose body is a WordPress error is told as the failure it is, and the form stays', async ({ page, appUrl, server }) => {
    server.override(`POST ${ADD}`, { status: 200, contentType: 'application/json', body: '{"code":"rest_cannot_create","message":"Sorry, you are not allowed to publish listings.","data":{"status":403}}' });
    await launch(page, appUrl);
    await openAdd(page);
    await fillListing(page, { ptitle: 'Not published' });
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(notices(page).last()).toHaveText('Sorry, you are not allowed to publish listings.');
    await expect(notices(page).filter({ hasText: 'Property Added Successfully.' })).toHaveCount(0);
    await expect(fieldOf(page, 'ptitle')).toHaveValue('Not published');
  });
});

test.describe('"My Properties" of an agent with none yet', () => {
  test.use({ store: { ...LOGGED_IN } });

  test('says there are none yet, with the New Property button', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'My Properties');
    await expect.poll(() => requestsTo(server, LISTINGS).length).toBe(1);
    await expect(busy(page)).toBeHidden();
    await expect(activePage(page).locator('.list-message')).toHaveText('You have not added any property yet.');
    await activePage(page).getByRole('button', { name: 'New Property' }).click();
    await onScreen(page, 'hbaddproperty');
  });
});
