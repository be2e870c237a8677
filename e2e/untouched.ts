import { expect, type Page, type Route } from '@playwright/test';
import type { FixtureListing } from '../listing-server/src/types.ts';
import { APP_SERVER_URL } from './settings';
import { activePage, busy, dismissNotices, myPropertyRows, notices, onScreen, openFromMenu } from './ui';

// Listings written on the site (in wp-admin or by another tool) with values
// the edit form cannot show as they are, for the browser tests that open each
// one in the edit form and save it untouched, against the local listing server
// and against the plugin on WordPress: the stored listing must not change.

/** The terms the table's listings use; each server adds its own action categories (Rentals, Sales). */
export const UNTOUCHED_TERMS = {
  property_area: [{ name: 'Salthill', slug: 'salthill' }, { name: 'Claddagh', slug: 'claddagh' }],
  property_category: [{ name: 'Apartment', slug: 'apartment' }, { name: 'House', slug: 'house' }],
  property_county_state: [{ name: 'Galway', slug: 'galway' }],
  property_city: [{ name: 'Galway City', slug: 'galway-city' }],
};

/** A term the site has and the app's stored catalogue does not yet (it was added after the catalogue was fetched). */
export const NEW_TERM = 'claddagh';

/** One row of the table: what is awkward about the listing, and the listing as the site holds it. */
export const UNTOUCHED: readonly (readonly [string, FixtureListing])[] = [
  [
    'numbers written as text, and an after-price label',
    {
      id: 201,
      title: 'Numbers written as text',
      property_price: '1,200',
      property_lot_size: 'POA',
      property_size: '120 m2',
      property_year: 'c. 1900',
      property_rooms: '3',
      property_label_before: 'from',
      property_label: 'per month',
      property_status: 'TO LET',
      property_action_category: 'rentals',
      property_area: 'salthill',
      wifi: '1',
      images: [61],
    },
  ],
  [
    'a status the form does not offer, and a Vimeo video',
    {
      id: 202,
      title: 'Sale agreed, with a Vimeo tour',
      property_price: '350000',
      property_status: 'SALE AGREED',
      embed_video_type: 'vimeo',
      embed_video_id: '76979871',
      addprty_avb_from: '2024-05-01',
      addprty_prty_floor: '2',
      property_action_category: 'sales',
    },
  ],
  [
    'a date written day/month/year',
    { id: 203, title: 'Let agreed from 01/05/2024', property_price: '900', property_status: 'LET AGREED', addprty_avb_from: '01/05/2024', property_action_category: 'rentals' },
  ],
  [
    'a month for a date, a floor the form does not offer',
    { id: 204, title: 'Sold, free from May 2024', property_price: '410000', property_status: 'SOLD', addprty_avb_from: 'May 2024', addprty_prty_floor: '9', property_action_category: 'sales' },
  ],
  [
    'two types, and an area the app does not know yet',
    {
      id: 205,
      title: 'Two types, a new area',
      property_price: '1500',
      property_category: ['apartment', 'house'],
      property_area: NEW_TERM,
      property_county_state: 'galway',
      property_city: 'galway-city',
      property_status: 'for sale',
      property_action_category: 'sales',
    },
  ],
];

/** The table's listings, owned by the account and agent given (by the fixture's ids). */
export function untouchedListings(owner: { property_agent: number; property_user: number }): FixtureListing[] {
  return UNTOUCHED.map(([, listing]) => ({ ...listing, ...owner }));
}

/** A record as it can be compared before and after a save: all of it but when it was last changed. */
export function comparable(record: Record<string, unknown>): Record<string, unknown> {
  const { modified: _m, modified_gmt: _g, _links: _l, ...rest } = record;
  return rest;
}

/**
 * Answers the app's terms catalogue requests with the server's own catalogue
 * less the term the app does not know yet, as a catalogue fetched before that
 * term was added would be.
 */
export async function catalogueWithoutNewTerm(page: Page, serverCatalogue: () => Promise<Record<string, { slug: string }[]>>): Promise<void> {
  await page.route(
    (url) => url.origin === APP_SERVER_URL && url.pathname.startsWith('/wp-json/wp/v2/all-terms'),
    async (route: Route) => {
      const catalogue = await serverCatalogue();
      const stale = Object.fromEntries(Object.entries(catalogue).map(([taxonomy, terms]) => [taxonomy, terms.filter((t) => t.slug !== NEW_TERM)]));
      await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(stale) });
    },
  );
}

/**
 * Opens each listing (by the server's id) from "My Properties" in the edit
 * form, saves it without touching anything, and checks that the server holds
 * it as before, field by field.
 */
export async function saveEachUntouched(page: Page, listings: readonly { name: string; id: number }[], stored: (id: number) => Promise<Record<string, unknown>>): Promise<void> {
  await openFromMenu(page, 'My Properties');
  for (const { name, id } of listings) {
    const before = await stored(id);
    await myPropertyRows(page).and(page.locator(`[data-id="${id}"]`)).click();
    await onScreen(page, 'hbeditproperty');
    await expect(activePage(page).locator('.form-title')).toHaveText('Update Listings');
    await dismissNotices(page);
    await activePage(page).getByRole('button', { name: 'Save' }).click();
    await expect(notices(page)).toHaveText(['Property Updated']);
    await expect(busy(page)).toBeHidden();
    expect(comparable(await stored(id)), `${name}: the stored listing after an untouched save`).toEqual(comparable(before));
    await page.keyboard.press('Escape');
    await onScreen(page, 'myproperties');
  }
}
