import type { Page } from '@playwright/test';
import { test, expect, launch, storeOf, requestsTo, recordRequests, askServer, listingOf, activePage, fieldOf, busy, notices, onScreen, fillListing, holdRequests, openFromMenu, picture, pickPictures, listMessages, myPropertyRows, JANE, LOGGED_IN, type ListingServer } from './harness';
import { APP_SERVER_URL } from './settings';

// Publishing against the local listing server: pick photos, add a listing,
// find it under "My Properties", edit it.

const UPLOAD = '/wp-json/koapi/uploadpropertyimages';
const ADD = '/wp-json/koapi/koaddproperty';
const UPDATE = '/wp-json/koapi/koupdateproperty';
const AGENT_LISTINGS = '/wp-json/koapi/kogetagentproperties';

const FIXTURE = {
  terms: {
    property_area: [{ term_id: 11, name: 'Salthill', slug: 'salthill' }],
    property_category: [{ term_id: 12, name: 'Apartment', slug: 'apartment' }, { term_id: 17, name: 'House', slug: 'house', count: 0 }],
    property_county_state: [{ term_id: 13, name: 'Galway', slug: 'galway' }],
    property_city: [{ term_id: 14, name: 'Galway City', slug: 'galway-city' }],
    property_action_category: [{ term_id: 15, name: 'Rentals', slug: 'rentals' }, { term_id: 16, name: 'Sales', slug: 'sales' }],
  },
  ...JANE,
  listings: [
    {
      id: 345,
      title: 'Sea view &amp; garden',
      content: '<p>Bright and quiet.</p>',
      property_agent: 3,
      property_user: 7,
      images: [30, 7, 12],
      property_price: '650',
      property_status: 'FOR SALE',
      property_label_before: 'per month',
      property_bedrooms: '2',
      property_category: 12,
      property_area: 'salthill',
      property_action_category: 'rentals',
      wifi: '1',
    },
  ],
};

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let i = 2; i < bytes.length - 9; ) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return null;
}

/** The file part of a recorded multipart upload. */
function uploadedFile(body: Buffer): { head: string; data: Buffer } {
  const start = body.indexOf('\r\n\r\n') + 4;
  const end = body.lastIndexOf('\r\n--');
  return { head: body.subarray(0, start).toString('latin1'), data: body.subarray(start, end) };
}


/** The rows the new listings here are filled with, but for the title. */
const FLAT = { pdesc: 'Two bedrooms\nSea view', property_price: '1200', property_bedrooms: '2', addprty_avb_from: '2026-07-01' };
const holdUploads = (page: Page) => holdRequests(page, UPLOAD);

const sentPairs = (server: ListingServer, path: string, i = -1) => {
  const list = requestsTo(server, path);
  return new URLSearchParams(list.at(i)!.body.toString('utf8'));
};

async function listingIdOnServer(server: ListingServer, title: string): Promise<number> {
  const rows = (await (await askServer(server, `${AGENT_LISTINGS}?uid=3`, { session: 7 })).json()) as { ID: number; post_title: string }[];
  return rows.find((r) => r.post_title === title)!.ID;
}

test.use({ fixture: FIXTURE });

test.describe('new photos', () => {
  test.use({ store: { ...LOGGED_IN, allterms: JSON.stringify({}) } });

  test('three picks upload side by side, as scaled JPEGs, and their ids collect in the list', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'New Property');
    await onScreen(page, 'hbaddproperty');
    const uploads = await holdUploads(page);
    await pickPictures(page, [await picture('one.png'), await picture('two.png', 500, 400), await picture('three.jpg', 1200, 900, 'jpeg')]);
    // All three are running before any of them has answered.
    await expect.poll(() => uploads.held.length).toBe(3);
    const thumbs = activePage(page).locator('.form-thumbnails .thumb');
    await expect(thumbs).toHaveCount(3);
    await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(3);
    for (const box of await thumbs.all()) expect((await box.boundingBox())!.width).toBeLessThanOrEqual(75);
    await uploads.release(2);
    await uploads.release(0);
    await uploads.release(1);
    await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(0);

    const received = requestsTo(server, UPLOAD);
    expect(received).toHaveLength(3);
    const answers = await Promise.all(received.map(async (r) => ({ head: uploadedFile(r.body).head, size: jpegSize(uploadedFile(r.body).data), auth: r.headers.authorization })));
    expect(answers.map((a) => a.auth)).toEqual([undefined, undefined, undefined]);
    expect(answers.map((a) => /filename="([^"]+)"/.exec(a.head)?.[1]).sort()).toEqual(['one.jpg', 'three.jpg', 'two.jpg']);
    expect(answers.every((a) => a.head.includes('Content-Type: image/jpeg'))).toBe(true);
    // Scaled to the add form's 760 pixels, never enlarged.
    expect(answers.map((a) => a.size).sort((x, y) => x!.width - y!.width || x!.height - y!.height)).toEqual([{ width: 500, height: 400 }, { width: 760, height: 456 }, { width: 760, height: 570 }]);
    const list = await fieldOf(page, 'productattachmets').inputValue();
    expect(list).toMatch(/^(\|\d+){3}$/);
    expect(notices(page)).toHaveCount(0);
  });

  test('one failed upload among three: one notice, two ids, three thumbnails, the failed one marked', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'New Property');
    const uploads = await holdUploads(page);
    await pickPictures(page, [await picture('a.png'), await picture('b.png'), await picture('c.png')]);
    await expect.poll(() => uploads.held.length).toBe(3);
    await uploads.release(0);
    await uploads.release(1, { status: 500, body: 'Image could not be stored' });
    await uploads.release(2);
    await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(0);
    await expect(notices(page)).toHaveText(['Image processing error']);
    await expect(activePage(page).locator('.form-thumbnails .thumb')).toHaveCount(3);
    await expect(activePage(page).locator('.thumb-failed')).toHaveCount(1);
    await expect(activePage(page).locator('.form-thumbnails .thumb').nth(1)).toHaveClass(/thumb-failed/);
    expect(await fieldOf(page, 'productattachmets').inputValue()).toMatch(/^\|\d+\|\d+$/);
  });

  test('the picker takes at most ten a pick and can be cancelled', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    const sent = recordRequests(page);
    await openFromMenu(page, 'New Property');
    await activePage(page).getByRole('button', { name: 'Select Images' }).click();
    const sheet = page.getByRole('dialog', { name: 'Select pix' });
    await expect(sheet).toContainText('Pick max 10 items');
    const eleven = await Promise.all(Array.from({ length: 11 }, (_, i) => picture(`p${i}.png`, 40, 30)));
    await sheet.locator('input[type="file"]').setInputFiles(eleven);
    await expect(sheet.getByRole('alert')).toHaveText('You chose 11. Pick max 10 items.');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(activePage(page).locator('.form-thumbnails .thumb')).toHaveCount(0);
    expect(await sent()).not.toContain(`POST ${UPLOAD}`);
  });
});

test.describe('publishing', () => {
  test.use({ store: { ...LOGGED_IN, myproperties: '[]', myPropertiesAgent: '3' } });

  test('add a listing with a photo, find it under "My Properties", edit it and see the change', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await expect.poll(async () => (await storeOf(page)).allterms).toBeTruthy();
    await openFromMenu(page, 'New Property');
    await expect(activePage(page).locator('.form-title')).toHaveText('ADD PROPERTY');
    await expect(fieldOf(page, 'property_area').locator('option')).toHaveText(['Areas', 'Salthill']);
    await expect(fieldOf(page, 'property_type').locator('option')).toHaveText(['Types', 'Apartment', 'House']);
    await fillListing(page, { ...FLAT, ptitle: 'Harbour flat' });
    await fieldOf(page, 'property_area').selectOption('salthill');
    await fieldOf(page, 'property_action_category').selectOption('rentals');
    await fieldOf(page, 'property_status').selectOption('TO LET');
    await activePage(page).getByText('Wifi').click();
    await activePage(page).getByText('TV', { exact: true }).click();
    await pickPictures(page, [await picture('front.png')]);
    await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(0);
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();

    await expect(notices(page)).toHaveText(['Property Added Successfully.']);
    await expect(busy(page)).toBeHidden();
    const sent = sentPairs(server, ADD);
    expect([...sent.keys()].slice(0, 3)).toEqual(['property_agent', 'property_user', 'productattachmets']);
    expect(sent.get('productattachmets')).toMatch(/^\|\d+$/);
    expect(sent.get('pdesc')).toBe('Two bedrooms\r\nSea view');
    expect(sent.get('add_tv')).toBe('1');
    expect(sent.get('wifi')).toBe('1');
    expect(sent.has('tv')).toBe(false);
    expect(sent.get('addprty_avb_from')).toBe('2026-07-01');
    // The whole form starts as new, thumbnails too; the owners stay.
    for (const name of ['ptitle', 'pdesc', 'property_price', 'property_bedrooms', 'addprty_avb_from', 'productattachmets']) await expect(fieldOf(page, name)).toHaveValue('');
    await expect(fieldOf(page, 'property_agent')).toHaveValue('3');
    await expect(fieldOf(page, 'property_user')).toHaveValue('7');
    await expect(fieldOf(page, 'wifi')).not.toBeChecked();
    await expect(fieldOf(page, 'add_tv')).not.toBeChecked();
    for (const [name, start] of [['property_area', '0'], ['property_action_category', '0'], ['property_status', 'normal']]) await expect(fieldOf(page, name!)).toHaveValue(start!);
    await expect(activePage(page).locator('.form-thumbnails .thumb')).toHaveCount(0);

    // The background refresh has stored the new listing for the next opening.
    await expect.poll(async () => (await storeOf(page)).myproperties).toContain('Harbour flat');
    await openFromMenu(page, 'My Properties');
    const rows = myPropertyRows(page);
    await expect(rows.filter({ hasText: 'Harbour flat' })).toHaveCount(1);
    await expect(rows.filter({ hasText: 'Harbour flat' })).toContainText('TO LET');
    await rows.filter({ hasText: 'Harbour flat' }).click();

    await onScreen(page, 'hbeditproperty');
    await expect(activePage(page).locator('.form-title')).toHaveText('Update Listings');
    await expect(fieldOf(page, 'ptitle')).toHaveValue('Harbour flat');
    await expect(fieldOf(page, 'property_area')).toHaveValue('salthill');
    await expect(fieldOf(page, 'property_status')).toHaveValue('TO LET');
    await expect(fieldOf(page, 'tv')).toBeChecked();
    const photo = activePage(page).locator('.edit-image');
    await expect(photo).toHaveCount(1);
    const id = String(await storeOf(page).then((s) => s.editproperyid));
    await fieldOf(page, 'property_price').fill('1150');
    await photo.getByRole('button', { name: 'Remove photo' }).click();
    await expect(photo).toHaveCount(0);
    await activePage(page).getByRole('button', { name: 'Save' }).click();
    await expect(notices(page).last()).toHaveText('Property Updated');
    await expect(fieldOf(page, 'property_price')).toHaveValue('1150');
    const update = sentPairs(server, UPDATE);
    expect(update.get('propertyid')).toBe(id);
    expect(update.get('productattachmetsedit')).toBe('|');

    const stored = await listingOf(server, Number(id));
    expect(stored.property_price).toBe('1150');
    expect(stored.propertyimages ?? {}).toEqual({});
  });

  test('an upload still running when "ADD PROPERTY" is tapped goes with that listing, not the next', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    const sent = recordRequests(page);
    await openFromMenu(page, 'New Property');
    const uploads = await holdUploads(page);
    await pickPictures(page, [await picture('late.png')]);
    await expect.poll(() => uploads.held.length).toBe(1);
    await fillListing(page, { ...FLAT, ptitle: 'First' });
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(busy(page)).toBeVisible();
    // The listing waits for its photo.
    expect(await sent()).not.toContain(`POST ${ADD}`);
    await uploads.release(0);
    await expect(notices(page)).toHaveText(['Property Added Successfully.']);
    const list = sentPairs(server, ADD).get('productattachmets')!;
    expect(list).toMatch(/^\|\d+$/);
    // The first listing got the photo.
    const first = await listingOf(server, await listingIdOnServer(server, 'First'));
    expect(Object.keys(first.propertyimages as object)).toEqual([list.slice(1)]);
    await fillListing(page, { ...FLAT, ptitle: 'Second' });
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect.poll(() => requestsTo(server, ADD).length).toBe(2);
    // The same text again: the one notice.
    await expect(notices(page)).toHaveText(['Property Added Successfully.']);
    expect(sentPairs(server, ADD).get('productattachmets')).toBe('');
  });

  test('an upload that never answers ends as failed after 60 s; the listing waiting for it goes only once the photo is removed', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'New Property');
    const uploads = await holdUploads(page);
    await pickPictures(page, [await picture('hangs.png')]);
    await expect.poll(() => uploads.held.length).toBe(1);
    await fillListing(page, { ...FLAT, ptitle: 'Waiting' });
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(busy(page)).toBeVisible();
    await page.clock.runFor(59_000);
    await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(1);
    expect(requestsTo(server, ADD)).toHaveLength(0);
    await page.clock.runFor(1_000);
    await expect(activePage(page).locator('.thumb-failed')).toHaveCount(1);
    await expect(notices(page)).toHaveText([
      'A photo could not be uploaded: the connection to the server failed. Tap the photo to try again, or X to remove it.',
      'Photo 1 is not uploaded, so nothing was sent. Tap it to try again, or X to remove it; then send again.',
    ]);
    await expect(busy(page)).toBeHidden();
    expect(requestsTo(server, ADD)).toHaveLength(0);
    await expect(fieldOf(page, 'ptitle')).toHaveValue('Waiting');
    // The agent lets the photo go: the listing goes without it.
    await activePage(page).locator('.thumb').getByRole('button', { name: 'Remove photo' }).click();
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(notices(page).last()).toHaveText('Property Added Successfully.');
    expect(sentPairs(server, ADD).get('productattachmets')).toBe('');
  });

  test('a form with an empty title is not sent', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    const sent = recordRequests(page);
    await openFromMenu(page, 'New Property');
    await fillListing(page, { ...FLAT, ptitle: '' });
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(fieldOf(page, 'ptitle')).toBeFocused();
    await expect(activePage(page).locator('.form-check-hint')).toBeVisible();
    expect(await sent()).not.toContain(`POST ${ADD}`);
  });
});

test.describe('my properties from the cache', () => {
  const three = JSON.stringify([
    { ID: 345, post_title: 'Sea view &amp; garden', thumbnailuri: `${APP_SERVER_URL}/wp-content/uploads/none.jpg`, property_status: 'FOR SALE' },
    { ID: 346, post_title: 'Room in town', thumbnailuri: '', property_status: 'ROOM RENTAL' },
    { ID: 347, post_title: 'Cottage', thumbnailuri: '', property_status: 'normal' },
  ]);
  test.use({ store: { ...LOGGED_IN, myproperties: three, myPropertiesAgent: '3' } });

  test('a cached list of three shows at once, with one background request', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'My Properties');
    const rows = activePage(page).locator('.myproperty-title');
    await expect(rows).toHaveText(['Sea view & garden', 'Room in town', 'Cottage']);
    await expect(busy(page)).toBeHidden();
    await expect(listMessages(page)).toHaveCount(0);
    await expect.poll(() => requestsTo(server, AGENT_LISTINGS).length).toBe(1);
    expect(requestsTo(server, AGENT_LISTINGS)[0]!.query).toEqual([['uid', '3']]);
    // The refresh stores the server's list as it came, for the next opening; this one is not redrawn.
    await expect.poll(async () => (await storeOf(page)).myproperties).toContain('"ID":345');
    await expect(rows).toHaveCount(3);
  });
});

test.describe('editing a listing with photos', () => {
  test.use({ store: { ...LOGGED_IN } });

  test('opens prefilled; two new picks follow the listing\'s list; a removed photo leaves box and list', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await expect.poll(async () => (await storeOf(page)).allterms).toBeTruthy();
    await openFromMenu(page, 'My Properties');
    await activePage(page).locator('.myproperty', { hasText: 'Sea view' }).click();
    await expect(activePage(page).locator('.form-title')).toHaveText('Update Listings');
    const fetched = requestsTo(server, '/wp-json/wp/v2/estate_property').at(-1)!;
    expect(fetched.query).toEqual([['include[]', '345']]);
    await expect(fieldOf(page, 'ptitle')).toHaveValue('Sea view & garden');
    await expect(fieldOf(page, 'property_status')).toHaveValue('FOR SALE');
    await expect(fieldOf(page, 'addprty_beforeprice')).toHaveValue('per month');
    await expect(fieldOf(page, 'addprty_afterprice')).toHaveValue('');
    await expect(fieldOf(page, 'property_type')).toHaveValue('apartment');
    await expect(fieldOf(page, 'wifi')).toBeChecked();
    const boxes = activePage(page).locator('.edit-image');
    await expect(boxes).toHaveCount(3);
    expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.imageId))).toEqual(['7', '12', '30']);
    for (const box of await boxes.all()) {
      const { width, height } = (await box.boundingBox())!;
      expect([Math.round(width), Math.round(height)]).toEqual([75, 75]);
    }
    const start = await fieldOf(page, 'productattachmetsedit').inputValue();
    expect(start.split('|').filter(Boolean).sort()).toEqual(['12', '30', '7']);

    await pickPictures(page, [await picture('new1.png'), await picture('new2.png')]);
    await expect(activePage(page).locator('.thumb')).toHaveCount(2);
    await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(0);
    const withNew = await fieldOf(page, 'productattachmetsedit').inputValue();
    expect(withNew.startsWith(start)).toBe(true);
    expect(withNew.slice(start.length)).toMatch(/^\|\d+\|\d+$/);
    // Scaled to the edit form's 800 pixels.
    expect(requestsTo(server, UPLOAD).map((r) => jpegSize(uploadedFile(r.body).data)!.width)).toEqual([800, 800]);

    await boxes.filter({ has: page.locator('[data-image-id="12"]') }).getByRole('button', { name: 'Remove photo' }).click();
    await expect(boxes).toHaveCount(2);
    const cut = await fieldOf(page, 'productattachmetsedit').inputValue();
    expect(cut.split('|').filter(Boolean)).not.toContain('12');
    await activePage(page).getByRole('button', { name: 'Save' }).click();
    await expect(notices(page)).toHaveText(['Property Updated']);
    expect(sentPairs(server, UPDATE).get('productattachmetsedit')).toBe(cut);
    const stored = await listingOf(server, 345);
    expect(Object.keys(stored.propertyimages as object)).toHaveLength(4);
    expect(Object.keys(stored.propertyimages as object)).not.toContain('12');
  });
});

test.describe('an untouched edit', () => {
  // As a WordPress site renders what an agent typed, and stores what it was given.
  const typed = { title: 'Sea & Sky \u2013 Howth', description: 'Bright & airy, two bedrooms.\r\n\r\nQuiet street, near the DART.' };
  test.use({
    store: { ...LOGGED_IN },
    fixture: {
      ...FIXTURE,
      listings: [{
        id: 348,
        title: 'Sea &amp; Sky &#8211; Howth',
        content: '<p>Bright &amp; airy, two bedrooms.</p>\n<p>Quiet street, near the DART.</p>\n',
        property_agent: 3,
        property_user: 7,
        property_price: '2100',
        property_status: 'for sale',
        property_action_category: 'sales',
        omit: ['tv'],
      }],
    },
  });

  test('shows the plain title and text, and sends them back as the site wrote them, with no tv and the status as written', async ({ page, appUrl, server }) => {
    const before = await listingOf(server, 348);
    await launch(page, appUrl);
    await openFromMenu(page, 'My Properties');
    await activePage(page).locator('.myproperty', { hasText: 'Sea & Sky' }).click();
    await expect(activePage(page).locator('.form-title')).toHaveText('Update Listings');
    await expect(fieldOf(page, 'ptitle')).toHaveValue(typed.title);
    await expect(fieldOf(page, 'pdesc')).toHaveValue(typed.description.replace(/\r\n/g, '\n'));
    await expect(fieldOf(page, 'tv')).not.toBeChecked();
    // A status the drop-down does not offer as written is offered as it is, chosen.
    await expect(fieldOf(page, 'property_status')).toHaveValue('for sale');
    await activePage(page).getByRole('button', { name: 'Save' }).click();
    await expect(notices(page)).toHaveText(['Property Updated']);
    const update = sentPairs(server, UPDATE);
    expect(update.get('ptitle')).toBe('Sea &amp; Sky &#8211; Howth');
    expect(update.get('pdesc')).toBe((before.content as { rendered: string }).rendered);
    expect(update.has('tv')).toBe(false);
    expect(update.get('property_status')).toBe('for sale');
    // Saved unchanged, the listing renders exactly as before: nothing doubled, no markup as text.
    const stored = await listingOf(server, 348);
    expect(stored.title).toEqual(before.title);
    expect(stored.content).toEqual(before.content);
  });
});
