import { test, expect, picturesLoaded, launch, activePage, busy, fieldOf, fillListing, loginLayer, myPropertyRows, notices, onScreen, openFromMenu, openLogin, pickPictures, picture, signIn, storeOf, RETURNING } from './wordpress';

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

test('an agent publishes a listing with a photo, finds it under "My Properties" and edits it', async ({ page, appUrl, wp }) => {
  await launch(page, appUrl);
  await expect.poll(async () => (await storeOf(page)).allterms ?? '').toContain('salthill');
  await openLogin(page);
  await signIn(page, 'jane', 'jane-pass');
  await expect(loginLayer(page)).toBeHidden();

  await openFromMenu(page, 'New Property');
  await onScreen(page, 'hbaddproperty');
  await expect(fieldOf(page, 'property_agent')).toHaveValue('30');
  await fillListing(page, { ptitle: 'Harbour flat & studio', pdesc: 'Two bedrooms\nSea view', property_price: '1200', property_bedrooms: '2', addprty_avb_from: '2026-07-01' });
  await fieldOf(page, 'property_area').selectOption('salthill');
  await fieldOf(page, 'property_type').selectOption('apartment');
  await fieldOf(page, 'property_action_category').selectOption('rentals');
  await fieldOf(page, 'property_status').selectOption('TO LET');
  await activePage(page).getByText('Wifi').click();
  await pickPictures(page, [await picture('front.png', 1400, 900)]);
  await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(0);
  await expect(fieldOf(page, 'productattachmets')).toHaveValue(/^\|\d+$/);
  await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
  await expect(notices(page)).toHaveText(['Property Added Successfully.']);
  await expect(busy(page)).toBeHidden();

  const [row] = (await (await wp.ask('/wp-json/koapi/kogetagentproperties?uid=30')).json()) as { ID: number; post_title: string }[];
  expect(row!.post_title).toBe('Harbour flat &amp; studio');
  const added = await (await wp.ask(`/wp-json/wp/v2/estate_property/${row!.ID}`)).json();
  expect(added).toMatchObject({ property_price: '1200', property_bedrooms: '2', addprty_avb_from: '2026-07-01', wifi: '1', property_status: 'TO LET', property_agent: 30 });
  expect(Object.keys(added.propertyimages)).toHaveLength(1);
  // The photo, re-encoded by WordPress at the app's 760 pixels, in every size.
  expect(added.featuredimage.full.slice(1, 3)).toEqual([760, 489]);
  expect(added.featuredimage.property_listings.slice(1, 3)).toEqual([525, 328]);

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
  await expect(notices(page).last()).toHaveText('Property Updated');

  const edited = await (await wp.ask(`/wp-json/wp/v2/estate_property/${row!.ID}`)).json();
  expect(edited).toMatchObject({ property_price: '1150', property_status: 'FOR SALE', wifi: '1', image_to_attach: added.image_to_attach });
  expect(edited.title.rendered).toBe(added.title.rendered);
  expect(edited.content.rendered).toBe(added.content.rendered);
});
