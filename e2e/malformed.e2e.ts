import type { Page } from '@playwright/test';
import type { CannedAnswer } from '../listing-server/src/server.ts';
import {
  test, expect, launch, relaunch, storeOf, loginKeys, requestsTo, recordRequests, recordAnswers, answersFinished, faultLog, activePage, fieldOf, busy, notices, onScreen,
  loginLayer, cardsOf, clickInPlace, cancelExit, devSignIn, dismissNotices, fillListing, nextPage, offsetsOf, openFromMenu, openLogin, picture, pickPictures, tapSearch, signIn, listMessages, listSpinner, myPropertyRows,
  LOGGED_IN, RETURNING, type ListingServer,
} from './harness';

// Malformed answers for every request of the route table and the upload: each
// screen shows what it shows for that failure, one back press recovers, later
// screens work, and no error escapes a handler.

const TERMS = {
  property_action_category: [{ term_id: 1, name: 'Rentals', slug: 'rentals' }, { term_id: 2, name: 'Sales', slug: 'sales' }],
  property_area: [{ term_id: 11, name: 'Salthill', slug: 'salthill', count: 3 }],
  property_category: [{ term_id: 12, name: 'Apartment', slug: 'apartment', count: 3 }],
  property_county_state: [{ term_id: 13, name: 'Galway', slug: 'galway', count: 3 }],
  property_city: [{ term_id: 14, name: 'Galway City', slug: 'galway-city', count: 3 }],
};
const CATALOGUE = JSON.stringify(Object.fromEntries(Object.entries(TERMS).map(([k, list]) => [k, list.map((t) => ({ ...t, count: 3 }))])));
const USER = { ID: 7, display_name: 'mary kelly', agentid: 3, usermetadata: { first_name: ['Mary'], last_name: ['Kelly'] } };

const FIXTURE = {
  terms: TERMS,
  agents: [{ id: 3, name: 'Jane Agent', email: 'jane@agency.ie', facebook: 'fb/jane', twitter: '@jane' }],
  users: [{ id: 7, user_login: 'mary', password: 'pw-mary', user_email: 'mary@example.ie', display_name: 'mary kelly', agentid: 3, metadata: { first_name: 'Mary', last_name: 'Kelly' } }],
  listings: Array.from({ length: 12 }, (_, i) => ({
    id: 101 + i,
    title: `Listing ${101 + i}`,
    property_price: 1000 + i,
    property_agent: 3,
    property_user: 7,
    property_action_category: 'rentals',
    property_area: 'salthill',
  })),
};

const ROWS = JSON.stringify([101, 102, 103].map((id) => ({ ID: id, post_title: `Listing ${id}`, thumbnailuri: '', property_status: 'TO LET' })));
const AS_GUEST = { ...RETURNING, allterms: CATALOGUE };
const AS_AGENT = { ...LOGGED_IN, allterms: CATALOGUE, hbUserObject: JSON.stringify(USER) };

// ---- the answers --------------------------------------------------------------

type Variant = 'not JSON' | 'null' | 'a number' | 'the wrong container' | 'records missing fields marked always' | 'numbers and texts swapped' | 'an HTML error page with status 200' | 'an empty body' | '404' | '500' | 'no answer';

const json = (body: unknown): CannedAnswer => ({ body: typeof body === 'string' ? body : JSON.stringify(body), contentType: 'application/json' });
const COMMON: Partial<Record<Variant, CannedAnswer>> = {
  'not JSON': json('{"code":"success","id":1'),
  null: json('null'),
  'a number': json('42'),
  'an HTML error page with status 200': { body: '<!doctype html><html><head><title>Database Error</title></head><body><h1>Error establishing a database connection</h1></body></html>', contentType: 'text/html; charset=UTF-8' },
  '404': { status: 404, ...json({ code: 'rest_no_route', message: 'No route was found matching the URL and request method.', data: { status: 404 } }) },
  '500': { status: 500, body: '<html><body><h1>Internal Server Error</h1></body></html>', contentType: 'text/html' },
  'no answer': { hang: true },
};
const TEXT_VARIANTS: Variant[] = ['not JSON', 'null', 'an HTML error page with status 200', 'an empty body', '404', '500', 'no answer'];
const JSON_VARIANTS: Variant[] = ['not JSON', 'null', 'a number', 'the wrong container', 'records missing fields marked always', 'numbers and texts swapped', 'an HTML error page with status 200', '404', '500', 'no answer'];

/** A list of listings where the route answers one; one listing where it answers one. */
const LIST_SHAPES = {
  'the wrong container': json({ id: 101, title: { rendered: 'One record, not a list' } }),
  'records missing fields marked always': json([{}, { id: 105 }]),
  'numbers and texts swapped': json([{ id: '101', title: { rendered: 101 }, property_price: 'on request', property_bedrooms: 'two', property_bathrooms: 1, parking: '1', prop_featured: '0', pure_taxonomies: { property_area: [{ name: 5 }] } }]),
};
const LOGIN_SHAPES = {
  'the wrong container': json([{ code: 'success', user: { data: USER } }]),
  'records missing fields marked always': json({ code: 'success', user: { data: { ID: 7 } } }),
  'numbers and texts swapped': json({ code: 'success', user: { data: { ID: '7', display_name: 42, agentid: '3', usermetadata: { first_name: [1], last_name: [2] } } } }),
};
const CODE_SHAPES = {
  'the wrong container': json([{ code: 'success' }]),
  'records missing fields marked always': json({}),
  'numbers and texts swapped': json({ code: 1 }),
};

// ---- what a case looks like -----------------------------------------------------

interface Ctx {
  page: Page;
  server: ListingServer;
  variant: Variant;
  /** What the page has sent the listing server in this case (see recordRequests). */
  sent: () => Promise<string[]>;
  /** The login layer was open when the back key was pressed. */
  layerWasOpen?: boolean;
}

interface RouteUse {
  /** What the request is for, in the test's name. */
  name: string;
  /** The route as the server's override takes it. */
  route: string;
  store: Record<string, string>;
  variants: Variant[];
  shapes?: Partial<Record<Variant, CannedAnswer>>;
  /** Set the answer before the app starts (the request goes out at launch). */
  atLaunch?: boolean;
  /** Brings the app to the request; the answer is served by then. */
  reach(ctx: Ctx): Promise<void>;
  /** What the screen shows for the answer. */
  expectAnswer(ctx: Ctx): Promise<void>;
  /** What one back press leaves. */
  afterBack(ctx: Ctx): Promise<void>;
}

const FAILED: Variant[] = ['not JSON', 'an HTML error page with status 200', '404', '500'];
const ODD: Variant[] = ['null', 'a number', 'the wrong container'];
const is = (ctx: Ctx, ...variants: Variant[]) => variants.includes(ctx.variant);

/**
 * Waits until the listing server has had `count` requests for the path and
 * the app has finished with their answers (an answer that never comes is
 * only sent for), then lets the app's short waits run.
 */
async function settle(ctx: Ctx, path: string, method = 'GET', count = 1): Promise<void> {
  await expect.poll(() => ctx.server.requests.filter((r) => r.path === path && r.method === method).length, { intervals: [10, 20, 50] }).toBeGreaterThanOrEqual(count);
  if (ctx.variant !== 'no answer') await expect.poll(() => answersFinished(ctx.page, `${method} ${path}`), { intervals: [10, 20, 50] }).toBeGreaterThanOrEqual(count);
  await ctx.page.clock.runFor(100);
}

/** What a failed request's notice says: the server's own message where it sent a WordPress error, else ours. */
function failedSaying(ctx: Ctx, ours: string): string[] {
  return [is(ctx, '404') ? 'No route was found matching the URL and request method.' : ours];
}

async function busyStays(ctx: Ctx): Promise<void> {
  await expect(busy(ctx.page)).toBeVisible();
}

/** A screen's own fetch failed: the busy indicator ends and "Retry" is offered; an answer that never comes keeps the indicator. */
async function offersRetry(ctx: Ctx): Promise<void> {
  if (is(ctx, 'no answer')) return busyStays(ctx);
  await expect(busy(ctx.page)).toBeHidden();
  await expect(activePage(ctx.page).locator('.failure-panel .failure-text')).toHaveText('Network Problem');
  await expect(activePage(ctx.page).getByRole('button', { name: 'Retry' })).toBeVisible();
}

const cardTitles = (page: Page) => activePage(page).locator('.card .card-open').allTextContents();

/** The back press closed the login layer, or, with the layer already closed, asked to exit. */
async function layerBack(ctx: Ctx): Promise<void> {
  await expect(loginLayer(ctx.page)).toBeHidden();
  if (ctx.layerWasOpen) await expect(ctx.page.getByRole('alertdialog')).toHaveCount(0);
  else await cancelExit(ctx.page);
}

async function loggedOut(ctx: Ctx): Promise<void> {
  expect((await storeOf(ctx.page)).hbuserid).toBeUndefined();
  await expect(ctx.page.locator('#sidemenu [data-entry="login"]')).not.toHaveAttribute('hidden', '');
  await expect(ctx.page.locator('#sidemenu [data-entry="logout"]')).toHaveAttribute('hidden', '');
}

/** After a login answer: logged in as the record says, the layer closed. */
async function loggedInAs(ctx: Ctx, name: string, agent: string | undefined): Promise<void> {
  await expect(loginLayer(ctx.page)).toBeHidden();
  expect(await loginKeys(ctx.page)).toEqual(['7', name, agent]);
  await expect(ctx.page.locator('#sidemenu [data-entry="profile"]')).not.toHaveAttribute('hidden', '');
}

const bodyOf = (v: Variant, shapes: RouteUse['shapes']): CannedAnswer => (v === 'an empty body' ? { body: '', contentType: 'text/plain' } : (shapes?.[v] ?? COMMON[v])!);

// ---- every request of the route table ---------------------------------------------

// The agent's listings, with or without a cache: the same odd answers, reached the same way.
const AGENT_ROW_SHAPES = {
  'the wrong container': json({ ID: 101, post_title: 'Not in a list' }),
  'records missing fields marked always': json([{}]),
  'numbers and texts swapped': json([{ ID: '101', post_title: 5, thumbnailuri: 6, property_status: 7 }]),
};

async function openMyProperties(ctx: Ctx): Promise<void> {
  await openFromMenu(ctx.page, 'My Properties');
  await settle(ctx, '/wp-json/koapi/kogetagentproperties');
}

const USES: RouteUse[] = [
  {
    name: 'the terms catalogue at device-ready',
    route: 'GET /wp-json/wp/v2/all-terms/',
    store: AS_GUEST,
    variants: JSON_VARIANTS,
    shapes: {
      'the wrong container': json([TERMS.property_area]),
      'records missing fields marked always': json({ property_area: [{}, { name: 'No slug' }] }),
      'numbers and texts swapped': json({ property_area: [{ term_id: '30', name: 30, slug: 31, count: '2' }] }),
    },
    atLaunch: true,
    reach: (ctx) => settle(ctx, '/wp-json/wp/v2/all-terms/'),
    async expectAnswer(ctx) {
      const stored = (await storeOf(ctx.page)).allterms;
      if (is(ctx, 'records missing fields marked always', 'numbers and texts swapped')) {
        expect(JSON.parse(stored!)).toEqual(JSON.parse(bodyOf(ctx.variant, this.shapes).body as string));
        await expect(notices(ctx.page)).toHaveCount(0);
      } else {
        // Anything but a catalogue is a failed fetch: the stored one stays.
        expect(stored).toBe(CATALOGUE);
        await expect(notices(ctx.page)).toHaveText(is(ctx, 'no answer') ? [] : ['Network Problem']);
      }
    },
    afterBack: ({ page }) => cancelExit(page),
  },
  {
    name: 'the terms catalogue for a home screen without one',
    route: 'GET /wp-json/wp/v2/all-terms/',
    store: { ...RETURNING },
    variants: JSON_VARIANTS,
    shapes: {
      'the wrong container': json([TERMS.property_area]),
      'records missing fields marked always': json({ property_area: [{}, { name: 'Docklands', slug: 'docklands', count: 3 }], property_category: [{ name: 'No count', slug: 'nc' }] }),
      'numbers and texts swapped': json({ property_area: [{ term_id: '30', name: 30, slug: 31, count: '2' }] }),
    },
    atLaunch: true,
    reach: (ctx) => settle(ctx, '/wp-json/wp/v2/all-terms/', 'GET', 2),
    async expectAnswer({ page, variant }) {
      const options = (name: string) => page.locator(`#pages > .page[data-page="index"] select[name="${name}"] option`).allTextContents();
      const fetched = ['records missing fields marked always', 'numbers and texts swapped'].includes(variant);
      const areas = variant === 'records missing fields marked always' ? ['Areas', 'Docklands'] : ['Areas', '30'];
      // Without a catalogue the drop-downs stay without options.
      expect([await options('areas'), await options('types'), await options('counties')]).toEqual(fetched ? [areas, ['Types'], ['Counties']] : [[], [], []]);
      // The home screen's fetch and device-ready's both failed: their one text shows once.
      await expect(notices(page)).toHaveText(fetched || variant === 'no answer' ? [] : ['Network Problem']);
    },
    async afterBack({ page, server }) {
      await cancelExit(page);
      // "Search" still works, with the action category alone (and the server's order, where it offers one).
      await tapSearch(page);
      await onScreen(page, 'kosearchedproperties');
      expect(requestsTo(server, '/wp-json/wp/v2/estate_property').at(-1)!.query.filter(([name]) => name !== 'sort')).toEqual([['filter[property_action_category]', 'rentals']]);
      await expect(cardsOf(page)).toHaveCount(10);
    },
  },
  {
    name: 'the first page of the latest listings',
    route: 'GET /wp-json/wp/v2/estate_property',
    store: AS_GUEST,
    variants: JSON_VARIANTS,
    shapes: LIST_SHAPES,
    async reach(ctx) {
      await openFromMenu(ctx.page, 'Latest');
      await settle(ctx, '/wp-json/wp/v2/estate_property');
    },
    async expectAnswer(ctx) {
      if (is(ctx, 'records missing fields marked always')) {
        await expect(busy(ctx.page)).toBeHidden();
        expect(await cardTitles(ctx.page)).toEqual(['', '']);
      } else if (is(ctx, 'numbers and texts swapped')) {
        await expect(busy(ctx.page)).toBeHidden();
        expect(await cardTitles(ctx.page)).toEqual(['101']);
        await expect(cardsOf(ctx.page).locator('.price-tag')).toHaveText('€on request');
        await expect(cardsOf(ctx.page).locator('.count-text')).toHaveText(['two Beds', '1 Baths', '1 Parking']);
        await expect(cardsOf(ctx.page).locator('.featured-badge')).toHaveCount(1);
      } else {
        await offersRetry(ctx);
        await expect(cardsOf(ctx.page)).toHaveCount(0);
        await expect(listMessages(ctx.page)).toHaveCount(0);
      }
    },
    afterBack: ({ page }) => onScreen(page, 'index'),
  },
  {
    name: 'a further page of the latest listings',
    route: 'GET /wp-json/wp/v2/estate_property',
    store: AS_GUEST,
    variants: JSON_VARIANTS,
    shapes: LIST_SHAPES,
    async reach(ctx) {
      ctx.server.override(this.route, null);
      await openFromMenu(ctx.page, 'Latest');
      await expect(cardsOf(ctx.page)).toHaveCount(10);
      ctx.server.override(this.route, bodyOf(ctx.variant, this.shapes));
      await nextPage(ctx.page);
      await settle(ctx, '/wp-json/wp/v2/estate_property', 'GET', 2);
    },
    async expectAnswer(ctx) {
      const spinner = listSpinner(ctx.page);
      if (is(ctx, 'records missing fields marked always', 'numbers and texts swapped')) {
        // A short page: the cards join and scrolling ends.
        await expect(cardsOf(ctx.page)).toHaveCount(is(ctx, 'numbers and texts swapped') ? 11 : 12);
        await expect(spinner).toHaveCount(0);
        return;
      }
      await expect(cardsOf(ctx.page)).toHaveCount(10);
      await expect(listMessages(ctx.page)).toHaveCount(0);
      if (is(ctx, 'no answer')) return expect(spinner).toBeVisible();
      // The spinner gives way to a Retry line; once its back-off has passed, the next end of the content asks for the same page again.
      await expect(spinner).toBeHidden();
      await expect(activePage(ctx.page).locator('.retry-line')).toContainText('Could not load more listings.');
      ctx.server.override(this.route, null);
      await ctx.page.clock.runFor(2000);
      await nextPage(ctx.page);
      await expect(cardsOf(ctx.page)).toHaveCount(12);
      expect(offsetsOf(ctx.server.requests)).toEqual(['0', '10', '10']);
    },
    afterBack: ({ page }) => onScreen(page, 'index'),
  },
  {
    name: 'a search',
    route: 'GET /wp-json/wp/v2/estate_property',
    store: AS_GUEST,
    variants: JSON_VARIANTS,
    shapes: LIST_SHAPES,
    async reach(ctx) {
      await tapSearch(ctx.page);
      await settle(ctx, '/wp-json/wp/v2/estate_property');
    },
    async expectAnswer(ctx) {
      if (is(ctx, 'records missing fields marked always', 'numbers and texts swapped')) {
        await onScreen(ctx.page, 'kosearchedproperties');
        await expect(busy(ctx.page)).toBeHidden();
        await expect(cardsOf(ctx.page)).toHaveCount(is(ctx, 'numbers and texts swapped') ? 1 : 2);
      } else {
        await onScreen(ctx.page, 'index');
        await offersRetry(ctx);
        expect((await storeOf(ctx.page)).searchresults).toBeUndefined();
      }
    },
    async afterBack(ctx) {
      if (is(ctx, 'records missing fields marked always', 'numbers and texts swapped')) await onScreen(ctx.page, 'index');
      else await cancelExit(ctx.page);
    },
  },
  {
    name: 'a listing for the detail screen',
    route: 'GET /wp-json/wp/v2/estate_property/101',
    store: AS_GUEST,
    variants: JSON_VARIANTS,
    shapes: {
      'the wrong container': json([{ id: 101, title: { rendered: 'In a list' } }]),
      'records missing fields marked always': json({ id: 101 }),
      'numbers and texts swapped': json({ id: '101', title: { rendered: 42 }, content: { rendered: 7 }, property_price: 'n/a', property_address: 12, property_agent: '3', pure_taxonomies: { property_area: [{ name: 5 }] } }),
    },
    async reach(ctx) {
      ctx.server.override(this.route, null);
      await tapSearch(ctx.page);
      await onScreen(ctx.page, 'kosearchedproperties');
      ctx.server.override(this.route, bodyOf(ctx.variant, this.shapes));
      await clickInPlace(activePage(ctx.page).locator('.card-open[data-id="101"]'));
      await settle(ctx, '/wp-json/wp/v2/estate_property/101');
    },
    async expectAnswer(ctx) {
      const detail = activePage(ctx.page);
      await onScreen(ctx.page, 'koproperty');
      if (is(ctx, 'records missing fields marked always')) {
        await expect(busy(ctx.page)).toBeHidden();
        await expect(detail).not.toHaveClass(/detail-empty/);
        await expect(detail.locator('.detail-head h1')).toHaveText('');
        await expect(detail.locator('.detail-overlay .price-tag')).toHaveText('€');
        expect((await ctx.sent()).filter((r) => r.includes('/estate_agent'))).toEqual([]);
      } else if (is(ctx, 'numbers and texts swapped')) {
        await expect(busy(ctx.page)).toBeHidden();
        await expect(detail.locator('.detail-head h1')).toHaveText('42');
        await expect(detail.locator('[data-pane="address"] .row-value')).toHaveText(['12', '5']);
        await expect(detail.locator('[data-pane="agent"] .row-value').first()).toHaveText('Jane Agent');
      } else {
        await offersRetry(ctx);
        await expect(detail).toHaveClass(/detail-empty/);
        await expect(detail.locator('.detail-tabbar')).toBeHidden();
      }
    },
    afterBack: ({ page }) => onScreen(page, 'kosearchedproperties'),
  },
  {
    name: 'the agent of a listing',
    route: 'GET /wp-json/wp/v2/estate_agent/3',
    store: AS_GUEST,
    variants: JSON_VARIANTS,
    shapes: {
      'the wrong container': json([{ title: { rendered: 'Jane' }, agent_email: 'jane@agency.ie' }]),
      'records missing fields marked always': json({}),
      'numbers and texts swapped': json({ title: { rendered: 5 }, agent_email: 6, agent_facebook: 7, agent_twitter: 8 }),
    },
    async reach(ctx) {
      await tapSearch(ctx.page);
      await clickInPlace(activePage(ctx.page).locator('.card-open[data-id="101"]'));
      await settle(ctx, '/wp-json/wp/v2/estate_agent/3');
    },
    async expectAnswer(ctx) {
      const detail = activePage(ctx.page);
      // The listing itself is on screen whatever the agent's answer.
      await expect(busy(ctx.page)).toBeHidden();
      await expect(detail.locator('.detail-head h1')).toHaveText('Listing 101');
      await expect(detail.locator('[data-pane="address"] .detail-row')).toHaveText(['Address: 1 Main Street', 'Area: Salthill', 'Country: Ireland']);
      const rows = detail.locator('[data-pane="agent"] .row-value');
      if (is(ctx, 'records missing fields marked always')) await expect(rows).toHaveText(['', '', '', '']);
      else if (is(ctx, 'numbers and texts swapped')) await expect(rows).toHaveText(['5', '6', '7', '8']);
      // An answer still to come leaves the pane as it is; any other that is no agent says so, with "Retry".
      else if (is(ctx, 'no answer')) await expect(detail.locator('[data-pane="agent"]')).toBeEmpty();
      else await expect(detail.locator('[data-pane="agent"] .failure-text')).toHaveText('The agent’s details could not be loaded.');
    },
    afterBack: ({ page }) => onScreen(page, 'kosearchedproperties'),
  },
  {
    name: 'the favourite listings',
    route: 'GET /wp-json/wp/v2/estate_property',
    store: { ...AS_AGENT, favproperties: '["101","102"]' },
    variants: JSON_VARIANTS,
    // A favourite is known by its id: records without one, or not asked for, show no card.
    shapes: { ...LIST_SHAPES, 'records missing fields marked always': json([{ id: 102 }, {}, { id: 101 }, { id: 105 }]) },
    async reach(ctx) {
      await openFromMenu(ctx.page, 'Favorites');
      await settle(ctx, '/wp-json/wp/v2/estate_property');
    },
    async expectAnswer(ctx) {
      if (is(ctx, 'records missing fields marked always', 'numbers and texts swapped')) {
        await expect(busy(ctx.page)).toBeHidden();
        await expect(cardsOf(ctx.page)).toHaveCount(is(ctx, 'numbers and texts swapped') ? 1 : 2);
      } else {
        await offersRetry(ctx);
        await expect(cardsOf(ctx.page)).toHaveCount(0);
      }
    },
    afterBack: ({ page }) => onScreen(page, 'index'),
  },
  {
    name: 'the listing to edit',
    route: 'GET /wp-json/wp/v2/estate_property',
    store: { ...AS_AGENT, myproperties: ROWS, myPropertiesAgent: '3' },
    variants: JSON_VARIANTS,
    // The agent's own session reads the owner notes; a record without them is
    // a read as anyone's, which asks for the login (sessions.e2e.ts).
    shapes: {
      'the wrong container': json({ id: 101, title: { rendered: 'Not in a list' } }),
      'records missing fields marked always': json([{ id: 101, owner_notes: '' }]),
      'numbers and texts swapped': json([{ id: '101', title: { rendered: 42 }, property_price: '650', addprty_prty_floor: 3, property_area: '11', image_to_attach: 7, owner_notes: 5 }]),
    },
    async reach(ctx) {
      await openFromMenu(ctx.page, 'My Properties');
      await clickInPlace(activePage(ctx.page).locator('.myproperty[data-id="101"]'));
      await settle(ctx, '/wp-json/wp/v2/estate_property');
    },
    async expectAnswer(ctx) {
      const form = activePage(ctx.page);
      await onScreen(ctx.page, 'hbeditproperty');
      const row = (name: string) => form.locator(`[name="${name}"]`);
      if (is(ctx, 'records missing fields marked always')) {
        await expect(busy(ctx.page)).toBeHidden();
        await expect(form.locator('.form-title')).toHaveText('Update Listings');
        await expect(row('ptitle')).toHaveValue('');
        // An absent tv is no TV.
        await expect(row('tv')).not.toBeChecked();
      } else if (is(ctx, 'numbers and texts swapped')) {
        await expect(busy(ctx.page)).toBeHidden();
        await expect(row('ptitle')).toHaveValue('42');
        await expect(row('addprty_prty_floor')).toHaveValue('3');
        await expect(row('productattachmetsedit')).toHaveValue('7');
        await expect(row('property_area')).toHaveValue('salthill');
      } else {
        // Nothing the form could be filled from: a failed fetch, which offers "Retry".
        await offersRetry(ctx);
        await expect(form.locator('.form-title')).toHaveText('Edit PROPERTY');
      }
    },
    afterBack: ({ page }) => onScreen(page, 'myproperties'),
  },
  {
    name: 'a login',
    route: 'GET /wp-json/koapi/kologin',
    store: AS_GUEST,
    variants: JSON_VARIANTS,
    shapes: LOGIN_SHAPES,
    async reach(ctx) {
      await openLogin(ctx.page);
      await signIn(ctx.page, 'mary', 'pw-mary');
      await settle(ctx, '/wp-json/koapi/kologin');
    },
    async expectAnswer(ctx) {
      if (is(ctx, 'no answer')) return busyStays(ctx);
      await expect(busy(ctx.page)).toBeHidden();
      if (is(ctx, 'records missing fields marked always')) return loggedInAs(ctx, '', undefined);
      if (is(ctx, 'numbers and texts swapped')) {
        await loggedInAs(ctx, '42', '3');
        return expect(ctx.page.locator('#sidemenu .menu-greeting')).toHaveText('Hi..!  42');
      }
      await expect(loginLayer(ctx.page)).toBeVisible();
      await loggedOut(ctx);
      // An answer without "success" is a refusal; a failed request says so.
      await expect(notices(ctx.page)).toHaveText(is(ctx, ...ODD) ? ['Username OR Password is Invalid'] : failedSaying(ctx, 'The server could not do that just now. Please try again.'));
      await expect(ctx.page.locator('#login-upass')).toHaveValue('pw-mary');
    },
    afterBack: layerBack,
  },
  {
    name: 'a sign-up',
    route: 'GET /wp-json/koapi/kosignup',
    store: AS_GUEST,
    variants: JSON_VARIANTS,
    shapes: CODE_SHAPES,
    async reach(ctx) {
      await openLogin(ctx.page);
      await clickInPlace(loginLayer(ctx.page).locator('form:not([hidden]) [data-link="signup"]'));
      await ctx.page.locator('#signup-uname').fill('newcomer');
      await ctx.page.locator('#signup-email').fill('new@example.ie');
      await ctx.page.locator('#signup-upass').fill('secret-1');
      await ctx.page.locator('#signup-confirm').fill('secret-1');
      await clickInPlace(loginLayer(ctx.page).getByRole('button', { name: 'Register' }));
      await settle(ctx, '/wp-json/koapi/kosignup');
    },
    async expectAnswer(ctx) {
      if (is(ctx, 'no answer')) return busyStays(ctx);
      await expect(busy(ctx.page)).toBeHidden();
      await expect(loginLayer(ctx.page).locator('.login-title')).toHaveText('Create Account');
      await expect(ctx.page.locator('#signup-uname')).toHaveValue('newcomer');
      await expect(notices(ctx.page)).toHaveText(is(ctx, ...FAILED) ? failedSaying(ctx, 'The server could not do that just now. Please try again.') : ['Username or email already exists']);
    },
    afterBack: layerBack,
  },
  {
    name: 'a password reset',
    route: 'GET /wp-json/koapi/koforpass',
    store: AS_GUEST,
    variants: JSON_VARIANTS,
    shapes: CODE_SHAPES,
    async reach(ctx) {
      await openLogin(ctx.page);
      // A refused login shows the line with "Reset Password"; a name of its own
      // each time, as the server limits wrong passwords per account and address.
      await signIn(ctx.page, `nobody ${ctx.variant}`, 'wrong');
      await expect(notices(ctx.page)).toHaveText(['Username OR Password is Invalid']);
      await dismissNotices(ctx.page);
      await clickInPlace(loginLayer(ctx.page).locator('form:not([hidden]) [data-link="reset"]'));
      await ctx.page.locator('#reset-email').fill('mary@example.ie');
      await clickInPlace(loginLayer(ctx.page).getByRole('button', { name: 'Send new Password' }));
      await settle(ctx, '/wp-json/koapi/koforpass');
    },
    async expectAnswer(ctx) {
      if (is(ctx, 'no answer')) return busyStays(ctx);
      await expect(busy(ctx.page)).toBeHidden();
      await expect(ctx.page.locator('#reset-email')).toHaveValue('mary@example.ie');
      await expect(notices(ctx.page)).toHaveText(is(ctx, ...FAILED) ? failedSaying(ctx, 'The server could not do that just now. Please try again.') : ['Email do not exists.']);
    },
    afterBack: layerBack,
  },
  {
    name: 'a social login',
    route: 'GET /wp-json/koapi/sociologin',
    store: AS_GUEST,
    variants: JSON_VARIANTS,
    shapes: LOGIN_SHAPES,
    async reach(ctx) {
      await openLogin(ctx.page);
      await clickInPlace(loginLayer(ctx.page).getByRole('button', { name: 'Login with Google' }));
      await devSignIn(ctx.page, 'Mary Kelly', 'mary@example.ie');
      await settle(ctx, '/wp-json/koapi/sociologin');
    },
    async expectAnswer(ctx) {
      if (is(ctx, 'no answer')) return busyStays(ctx);
      await expect(busy(ctx.page)).toBeHidden();
      if (is(ctx, 'records missing fields marked always')) return loggedInAs(ctx, '', undefined);
      if (is(ctx, 'numbers and texts swapped')) return loggedInAs(ctx, '42', '3');
      await loggedOut(ctx);
      // A refusal and a failed request keep the layer open and say so.
      await expect(notices(ctx.page)).toHaveText(is(ctx, ...ODD) ? ['The server did not accept this sign-in. Try again, or log in with your user name and password.'] : failedSaying(ctx, 'The sign-in could not be completed just now. Please try again.'));
      await expect(loginLayer(ctx.page)).toBeVisible();
    },
    afterBack: layerBack,
  },
  {
    name: 'a profile save',
    route: 'GET /wp-json/koapi/saveuserdata',
    store: AS_AGENT,
    variants: JSON_VARIANTS,
    shapes: {
      'the wrong container': json([{ data: USER, message: 'In a list' }]),
      'records missing fields marked always': json({ message: 'Saved without a record.' }),
      'numbers and texts swapped': json({ data: { ID: '7', usermetadata: { first_name: [5], last_name: 'Kelly' } }, message: 42 }),
    },
    async reach(ctx) {
      await openFromMenu(ctx.page, 'Profile');
      await clickInPlace(activePage(ctx.page).getByRole('button', { name: 'Update', exact: true }));
      await settle(ctx, '/wp-json/koapi/saveuserdata');
    },
    async expectAnswer(ctx) {
      if (is(ctx, 'no answer')) return busyStays(ctx);
      await expect(busy(ctx.page)).toBeHidden();
      const stored = JSON.parse((await storeOf(ctx.page)).hbUserObject!);
      if (is(ctx, 'numbers and texts swapped')) {
        expect(stored).toEqual({ ID: '7', usermetadata: { first_name: [5], last_name: 'Kelly' } });
        await expect(notices(ctx.page)).toHaveText(['42']);
        return;
      }
      // Without a record in the answer the stored one stays.
      expect(stored).toEqual(USER);
      await expect(notices(ctx.page)).toHaveText(
        is(ctx, 'records missing fields marked always') ? ['Saved without a record.'] : is(ctx, ...FAILED) ? failedSaying(ctx, 'Your profile was not saved. Tap Update to send it again.') : [],
      );
    },
    async afterBack(ctx) {
      await onScreen(ctx.page, 'index');
      // The next profile screen opens from whatever is stored.
      await openFromMenu(ctx.page, 'Profile');
      await expect(fieldOf(ctx.page, 'fname')).toHaveValue(is(ctx, 'numbers and texts swapped') ? '5' : 'Mary');
      await expect(fieldOf(ctx.page, 'lname')).toHaveValue(is(ctx, 'numbers and texts swapped') ? '' : 'Kelly');
    },
  },
  {
    name: 'a new listing',
    route: 'POST /wp-json/koapi/koaddproperty',
    store: AS_AGENT,
    variants: TEXT_VARIANTS,
    async reach(ctx) {
      await openFromMenu(ctx.page, 'New Property');
      await fillListing(ctx.page);
      await clickInPlace(activePage(ctx.page).getByRole('button', { name: 'ADD PROPERTY' }));
      await settle(ctx, '/wp-json/koapi/koaddproperty', 'POST');
    },
    async expectAnswer(ctx) {
      if (is(ctx, 'no answer')) {
        await busyStays(ctx);
        await expect(fieldOf(ctx.page, 'ptitle')).toHaveValue('A new listing');
        return;
      }
      if (is(ctx, '404', '500')) {
        // The form stays as typed and says why; its button sends again.
        await expect(busy(ctx.page)).toBeHidden();
        await expect(notices(ctx.page)).toHaveText(failedSaying(ctx, 'The listing was not saved. Tap ADD PROPERTY to send it again.'));
        await expect(fieldOf(ctx.page, 'ptitle')).toHaveValue('A new listing');
        return;
      }
      // The answer's body is not read: any success status is a success.
      await expect(busy(ctx.page)).toBeHidden();
      await expect(notices(ctx.page)).toHaveText(['Property Added Successfully.']);
      await expect(fieldOf(ctx.page, 'ptitle')).toHaveValue('');
    },
    afterBack: ({ page }) => onScreen(page, 'index'),
  },
  {
    name: 'a listing update',
    route: 'POST /wp-json/koapi/koupdateproperty',
    store: { ...AS_AGENT, myproperties: ROWS, myPropertiesAgent: '3' },
    variants: TEXT_VARIANTS,
    async reach(ctx) {
      await openFromMenu(ctx.page, 'My Properties');
      await clickInPlace(activePage(ctx.page).locator('.myproperty[data-id="101"]'));
      await expect(activePage(ctx.page).locator('.form-title')).toHaveText('Update Listings');
      await fieldOf(ctx.page, 'pdesc').fill('Changed');
      await clickInPlace(activePage(ctx.page).getByRole('button', { name: 'Save' }));
      await settle(ctx, '/wp-json/koapi/koupdateproperty', 'POST');
    },
    async expectAnswer(ctx) {
      await expect(fieldOf(ctx.page, 'pdesc')).toHaveValue('Changed');
      if (is(ctx, 'no answer')) return busyStays(ctx);
      await expect(busy(ctx.page)).toBeHidden();
      await expect(notices(ctx.page)).toHaveText(is(ctx, '404', '500') ? failedSaying(ctx, 'The changes were not saved. Tap Save to send them again.') : ['Property Updated']);
    },
    afterBack: ({ page }) => onScreen(page, 'myproperties'),
  },
  {
    name: 'the agent\'s listings without a cache',
    route: 'GET /wp-json/koapi/kogetagentproperties',
    store: AS_AGENT,
    variants: JSON_VARIANTS,
    shapes: AGENT_ROW_SHAPES,
    reach: openMyProperties,
    async expectAnswer(ctx) {
      if (is(ctx, 'no answer')) return busyStays(ctx);
      await expect(busy(ctx.page)).toBeHidden();
      const stored = (await storeOf(ctx.page)).myproperties;
      const rows = myPropertyRows(ctx.page);
      if (is(ctx, 'records missing fields marked always')) await expect(rows.locator('.myproperty-title')).toHaveText(['']);
      else if (is(ctx, 'numbers and texts swapped')) {
        await expect(rows.locator('.myproperty-title')).toHaveText(['5']);
        await expect(rows.locator('.myproperty-status')).toHaveText(['home 7']);
      } else await expect(rows).toHaveCount(0);
      // A failed request, and an answer that is no list, say so and offer "Retry"; neither is kept.
      await expect(activePage(ctx.page).getByRole('button', { name: 'Retry' })).toHaveCount(is(ctx, ...FAILED, ...ODD) ? 1 : 0);
      if (is(ctx, ...FAILED, ...ODD)) expect(stored).toBeUndefined();
      else expect(stored).toBe(bodyOf(ctx.variant, this.shapes).body);
    },
    async afterBack(ctx) {
      await onScreen(ctx.page, 'index');
      // The next opening shows a usable cache, and fetches again for anything else.
      ctx.server.override(this.route, null);
      await openFromMenu(ctx.page, 'My Properties');
      const rows = myPropertyRows(ctx.page);
      await expect(rows).toHaveCount(is(ctx, 'records missing fields marked always', 'numbers and texts swapped') ? 1 : 12);
    },
  },
  {
    name: 'the agent\'s listings refreshed behind a cache',
    route: 'GET /wp-json/koapi/kogetagentproperties',
    store: { ...AS_AGENT, myproperties: ROWS, myPropertiesAgent: '3' },
    variants: JSON_VARIANTS,
    shapes: AGENT_ROW_SHAPES,
    reach: openMyProperties,
    async expectAnswer(ctx) {
      // The cached rows show at once, and the open screen is not redrawn.
      await expect(busy(ctx.page)).toBeHidden();
      await expect(myPropertyRows(ctx.page)).toHaveCount(3);
      const stored = (await storeOf(ctx.page)).myproperties;
      // The refresh stores every answer with a success status as received.
      if (is(ctx, '404', '500', 'no answer')) expect(stored).toBe(ROWS);
      else expect(stored).toBe(bodyOf(ctx.variant, this.shapes).body);
    },
    async afterBack(ctx) {
      await onScreen(ctx.page, 'index');
      ctx.server.override(this.route, null);
      await openFromMenu(ctx.page, 'My Properties');
      // A stored answer that is no list is treated as no cache: the screen fetches.
      const rows = is(ctx, '404', '500', 'no answer') ? 3 : is(ctx, 'records missing fields marked always', 'numbers and texts swapped') ? 1 : 12;
      await expect(myPropertyRows(ctx.page)).toHaveCount(rows);
      await expect(busy(ctx.page)).toBeHidden();
    },
  },
  {
    name: 'an image upload',
    route: 'POST /wp-json/koapi/uploadpropertyimages',
    store: AS_AGENT,
    variants: TEXT_VARIANTS,
    async reach(ctx) {
      await openFromMenu(ctx.page, 'New Property');
      await pickPictures(ctx.page, [await picture('one.png', 8, 8)]);
      await settle(ctx, '/wp-json/koapi/uploadpropertyimages', 'POST');
    },
    async expectAnswer(ctx) {
      const list = fieldOf(ctx.page, 'productattachmets');
      const thumb = activePage(ctx.page).locator('.form-thumbnails .thumb');
      await expect(thumb).toHaveCount(1);
      if (is(ctx, 'no answer')) {
        await expect(thumb).toHaveClass(/thumb-uploading/);
        await expect(list).toHaveValue('');
      } else if (is(ctx, '404', '500')) {
        // The server's own message where its failure answer has one.
        await expect(notices(ctx.page)).toHaveText([is(ctx, '404') ? 'No route was found matching the URL and request method.' : 'Image processing error']);
        await expect(thumb).toHaveClass(/thumb-failed/);
        await expect(list).toHaveValue('');
      } else {
        // A success status: the body joins the list as received.
        await expect(list).toHaveValue('|' + bodyOf(ctx.variant, undefined).body);
        await expect(notices(ctx.page)).toHaveCount(0);
      }
    },
    afterBack: ({ page }) => onScreen(page, 'index'),
  },
];

// ---- the cases -------------------------------------------------------------------------

test.use({ fixture: FIXTURE, allowPageErrors: true });

// One test per request, one step per answer: the cases of a request share a
// listing server and a browser page, and each starts from a relaunch.
for (const use of USES) {
  test.describe(use.name, () => {
    test.use({ store: use.store });
    test(`answered with ${use.variants.length} kinds of malformed answer`, async ({ page, appUrl, server, pageErrors }) => {
      // Each case is a relaunch and a few screens: each gets its own share of time.
      test.setTimeout(8_000 * use.variants.length);
      const faults = faultLog(page);
      await recordAnswers(page);
      for (const [i, variant] of use.variants.entries()) {
        await test.step(variant, async () => {
          const ctx: Ctx = { page, server, variant, sent: recordRequests(page) };
          const answer = bodyOf(variant, use.shapes);
          const [errorsBefore, faultsBefore] = [pageErrors.length, faults.length];
          server.override(use.route, use.atLaunch ? answer : null);
          server.requests.length = 0;
          if (i === 0) await launch(page, appUrl);
          else await relaunch(page, use.store);
          if (!use.atLaunch) server.override(use.route, answer);
          await use.reach(ctx);
          await use.expectAnswer(ctx);

          // One back press recovers.
          ctx.layerWasOpen = await loginLayer(page).isVisible();
          await page.keyboard.press('Escape');
          await expect(busy(page)).toBeHidden();
          await use.afterBack(ctx);

          // Later screens work.
          server.override(use.route, null);
          await openFromMenu(page, 'Latest');
          await expect(cardsOf(page)).toHaveCount(10);
          await expect(busy(page)).toBeHidden();

          expect(pageErrors.slice(errorsBefore), 'no error escapes a handler').toEqual([]);
          expect(faults.slice(faultsBefore), 'no handler ends on this answer').toEqual([]);
        });
      }
    });
  });
}
