import type { Page } from '@playwright/test';
import { test, expect, launch, relaunch, recordAnswers, answersFinished, storeOf, loginKeys, requestsTo, activePage, fieldOf, busy, notices, cardsOf, onScreen, homeScreen, faultLog, fillListing, holdRequests, loginLayer, openFromMenu, tapSearch, openLogin, signIn, listMessages, myPropertyRows, LOGGED_IN, RETURNING } from './harness';

// Storage faults: values that do not decode under each JSON key, a full store
// whose writes throw, and no store at all. The app does what each screen says
// for a bad value, keeps running, and never damages another key.

const TERMS = {
  property_action_category: [{ term_id: 1, name: 'Rentals', slug: 'rentals' }],
  property_area: [{ term_id: 11, name: 'Salthill', slug: 'salthill', count: 3 }],
  property_category: [{ term_id: 12, name: 'Apartment', slug: 'apartment', count: 3 }],
  property_county_state: [{ term_id: 13, name: 'Galway', slug: 'galway', count: 3 }],
  property_city: [{ term_id: 14, name: 'Galway City', slug: 'galway-city', count: 3 }],
};
const CATALOGUE = JSON.stringify(TERMS);
const USER = { ID: 7, display_name: 'mary kelly', agentid: 3, usermetadata: { first_name: ['Mary'], last_name: ['Kelly'] } };
const FIXTURE = {
  terms: TERMS,
  agents: [{ id: 3, name: 'Jane Agent' }],
  users: [{ id: 7, user_login: 'mary', password: 'pw-mary', display_name: 'mary kelly', agentid: 3, metadata: { first_name: 'Mary', last_name: 'Kelly' } }],
  listings: [101, 102, 103].map((id) => ({ id, title: `Listing ${id}`, property_agent: 3, property_user: 7, property_action_category: 'rentals' })),
};
const BROKEN = '{"not quite json": [1, 2';
const AGENT = { ...LOGGED_IN, allterms: CATALOGUE, hbUserObject: JSON.stringify(USER) };


/** Every key but the given ones holds what it held. */
async function othersUnchanged(page: Page, before: Record<string, string>, changed: string[]): Promise<void> {
  const now = await storeOf(page);
  const keep = (s: Record<string, string>) => Object.fromEntries(Object.entries(s).filter(([k]) => !changed.includes(k)));
  expect(keep(now)).toEqual(keep(before));
}

test.use({ fixture: FIXTURE });

// ---- values that do not decode ----------------------------------------------------

test.describe('a value that does not decode', () => {
  test.describe('under favproperties', () => {
    test.use({ store: { ...AGENT, favproperties: BROKEN } });
    test('is set aside under its own key and said once: every list of cards shows, and the favourites start empty', async ({ page, appUrl }) => {
      await launchSettled(page, appUrl);
      const before = await storeOf(page);
      await openFromMenu(page, 'Latest');
      await expect(cardsOf(page)).toHaveCount(3);
      await expect(cardsOf(page).locator('.fav-heart[aria-pressed="true"]')).toHaveCount(0);
      const told = 'Your favourites could not be read, so the list starts empty. What was stored is kept aside on this phone.';
      await expect(notices(page)).toHaveText([told]);
      const stored = await storeOf(page);
      expect([stored.favpropertiesunread, stored.favproperties]).toEqual([BROKEN, '']);
      await othersUnchanged(page, before, ['favproperties', 'favpropertiesunread']);
      await openFromMenu(page, 'Favorites');
      await expect(listMessages(page)).toHaveText(['No products in your favorite list.']);
      // Marking works again, and the notice (closed by the menu) does not come back.
      await openFromMenu(page, 'Latest');
      await cardsOf(page).locator('.fav-heart').first().click();
      await expect.poll(async () => (await storeOf(page)).favproperties).toMatch(/^\["\d+"\]$/);
      await expect(notices(page)).toHaveCount(0);
    });
  });

  test.describe('under allterms', () => {
    test.use({ store: { ...AGENT, allterms: BROKEN } });
    test('is fetched again for the home screen and for New Property, which offers "Retry" while the fetch fails and then fills its drop-downs', async ({ page, appUrl, server }) => {
      server.override('GET /wp-json/wp/v2/all-terms/', { status: 500, body: '{}', contentType: 'application/json' });
      await launchSettled(page, appUrl);
      const before = await storeOf(page);
      // Device-ready's fetch and the home screen's both fail; their one text shows once.
      await expect.poll(() => requestsTo(server, '/wp-json/wp/v2/all-terms/').length).toBeGreaterThanOrEqual(2);
      await expect(notices(page)).toHaveText(['Network Problem']);
      await expect(homeScreen(page).locator('select[name="areas"] option')).toHaveCount(0);
      await openFromMenu(page, 'New Property');
      const form = activePage(page);
      // A new listing cannot go without its category: the form waits for the catalogue.
      await expect(form.locator('.failure-panel .failure-text')).toHaveText('Network Problem');
      await expect(form.locator('form.property-form')).toBeHidden();
      await othersUnchanged(page, before, []);

      server.override('GET /wp-json/wp/v2/all-terms/', null);
      await form.getByRole('button', { name: 'Retry' }).click();
      await expect(form.locator('select[name="property_area"] option')).toHaveText(['Areas', 'Salthill']);
      await fillListing(page, { ptitle: 'Sent once the catalogue came' });
      await form.getByRole('button', { name: 'ADD PROPERTY' }).click();
      await expect(notices(page).last()).toHaveText('Property Added Successfully.');
      expect(new URLSearchParams(requestsTo(server, '/wp-json/koapi/koaddproperty')[0]!.body.toString()).get('property_action_category')).toBe('rentals');
      expect(JSON.parse((await storeOf(page)).allterms!).property_area).toMatchObject([{ name: 'Salthill', slug: 'salthill' }]);
    });
  });

  test.describe('under searchresults', () => {
    test.use({ store: { ...RETURNING, allterms: CATALOGUE, searchresults: BROKEN } });
    test('is replaced by the next search answer before the results screen reads it', async ({ page, appUrl }) => {
      await launchSettled(page, appUrl);
      const before = await storeOf(page);
      await tapSearch(page);
      await onScreen(page, 'kosearchedproperties');
      await expect(cardsOf(page)).toHaveCount(3);
      expect(JSON.parse((await storeOf(page)).searchresults!)).toHaveLength(3);
      await othersUnchanged(page, before, ['searchresults', 'searchMore']);
    });
  });

  test.describe('under myproperties', () => {
    test.use({ store: { ...AGENT, myproperties: BROKEN } });
    test('counts as no cache: the screen fetches under the busy indicator and the answer replaces it', async ({ page, appUrl, server }) => {
      server.override('GET /wp-json/koapi/kogetagentproperties', { body: JSON.stringify([{ ID: 101, post_title: 'Listing 101', thumbnailuri: '', property_status: 'TO LET' }]), contentType: 'application/json' });
      await launchSettled(page, appUrl);
      const before = await storeOf(page);
      const fetch = await holdRequests(page, '/wp-json/koapi/kogetagentproperties');
      await openFromMenu(page, 'My Properties');
      await expect.poll(() => fetch.held.length).toBe(1);
      await expect(busy(page)).toBeVisible();
      await fetch.release(0);
      await expect(myPropertyRows(page)).toHaveText(['Listing 101home TO LETchevron_right']);
      await expect(busy(page)).toBeHidden();
      await expect(listMessages(page)).toHaveCount(0);
      expect(requestsTo(server, '/wp-json/koapi/kogetagentproperties')).toHaveLength(1);
      expect((await storeOf(page)).myproperties).toBe(JSON.stringify([{ ID: 101, post_title: 'Listing 101', thumbnailuri: '', property_status: 'TO LET' }]));
      await othersUnchanged(page, before, ['myproperties', 'myPropertiesAgent']);
    });
  });

  test.describe('under hbUserObject', () => {
    test.use({ store: { ...AGENT, hbUserObject: BROKEN } });
    test('opens the profile with empty fields, keeps it out of the log, and a save stores the answer\'s record', async ({ page, appUrl, server }) => {
      const log = faultLog(page);
      await launchSettled(page, appUrl);
      const before = await storeOf(page);
      await openFromMenu(page, 'Profile');
      const profile = activePage(page);
      await expect(profile.locator('[name="uid"]')).toHaveValue('7');
      await expect(profile.locator('[name="fname"]')).toHaveValue('');
      expect(log.join('\n')).not.toContain('not quite json');
      await profile.locator('[name="fname"]').fill('Maire');
      await profile.locator('[name="lname"]').fill('Kelly');
      await profile.getByRole('button', { name: 'Update', exact: true }).click();
      await expect(notices(page)).toHaveCount(1);
      expect(requestsTo(server, '/wp-json/koapi/saveuserdata')[0]!.query.slice(0, 3)).toEqual([['uid', '7'], ['fname', 'Maire'], ['lname', 'Kelly']]);
      expect(JSON.parse((await storeOf(page)).hbUserObject!).usermetadata.first_name).toEqual(['Maire']);
      await othersUnchanged(page, before, ['hbUserObject']);
    });
  });
});

// ---- a full store ---------------------------------------------------------------------

/** Writes throw QuotaExceededError for the keys in window.__full ('*' for every key), as a full store does. */
/**
 * Launches and waits until the start-up's catalogue answer has been handled,
 * so a snapshot of the store taken next does not race its write.
 */
async function launchSettled(page: Page, appUrl: string): Promise<void> {
  await recordAnswers(page);
  await launch(page, appUrl);
  await expect.poll(() => answersFinished(page, 'GET /wp-json/wp/v2/all-terms/')).toBeGreaterThanOrEqual(1);
}

async function fillStore(page: Page, keys: string[]): Promise<void> {
  await page.addInitScript((initial) => {
    const w = window as unknown as { __full: string[] };
    w.__full = initial;
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (this === window.localStorage && (w.__full.includes('*') || w.__full.includes(key))) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return real.call(this, key, value);
    };
  }, keys);
}

const setFull = (page: Page, keys: string[]) => page.evaluate((k) => ((window as unknown as { __full: string[] }).__full = k), keys);

test.describe('a full store', () => {
  test.describe('at the first launch', () => {
    test.use({ store: null });
    test('still starts: the introduction shows, "Skip" leads home, the menu works, and nothing is written', async ({ page, appUrl }) => {
      const log = faultLog(page);
      await fillStore(page, ['*']);
      await launch(page, appUrl);
      await expect(page.locator('.page[data-page="intro"]')).toBeVisible();
      await page.locator('.page[data-page="intro"]').getByRole('button', { name: 'Skip' }).click();
      await onScreen(page, 'index');
      await expect(page.locator('.page[data-page="intro"]')).toHaveCount(0);
      await openFromMenu(page, 'Latest');
      await expect(cardsOf(page)).toHaveCount(3);
      expect(await storeOf(page)).toEqual({});
      expect(log.length).toBeGreaterThan(0);
    });
  });

  test.describe('for the favourite list', () => {
    test.use({ store: { ...AGENT, favproperties: '["102"]' } });
    test('a heart tap that cannot be stored leaves the heart and the list as they were', async ({ page, appUrl }) => {
      await fillStore(page, ['favproperties']);
      await launchSettled(page, appUrl);
      const before = await storeOf(page);
      await openFromMenu(page, 'Latest');
      const heart = cardsOf(page).locator('.fav-heart[data-id="101"]');
      await expect(heart).toHaveAttribute('aria-pressed', 'false');
      await heart.click();
      await expect(heart).toHaveAttribute('aria-pressed', 'false');
      await othersUnchanged(page, before, []);
      // Once there is room, the same tap marks it.
      await setFull(page, []);
      await heart.click();
      await expect(heart).toHaveAttribute('aria-pressed', 'true');
      expect((await storeOf(page)).favproperties).toBe('["102","101"]');
    });
  });

  test.describe('for the terms catalogue', () => {
    test.use({ store: { ...RETURNING } });
    test('the home screen fills its drop-downs from the answer it could not store', async ({ page, appUrl }) => {
      await fillStore(page, ['allterms']);
      await launch(page, appUrl);
      await expect(homeScreen(page).locator('select[name="areas"] option')).toHaveText(['Areas', 'Salthill']);
      expect((await storeOf(page)).allterms).toBeUndefined();
    });
  });

  test.describe('for the search answer', () => {
    test.use({ store: { ...RETURNING, allterms: CATALOGUE } });
    test('opens the results all the same, from memory, and says they are not kept; no busy indicator stays', async ({ page, appUrl }) => {
      await fillStore(page, ['searchresults']);
      await launchSettled(page, appUrl);
      const before = await storeOf(page);
      await tapSearch(page);
      await onScreen(page, 'kosearchedproperties');
      await expect(busy(page)).toBeHidden();
      await expect(cardsOf(page)).toHaveCount(3);
      await expect(notices(page)).toHaveText(['This phone’s storage is full, so these results are not kept: they are gone once you leave them.']);
      await othersUnchanged(page, before, ['searchMore']);
    });
  });

  test.describe('for the listing to show or to edit', () => {
    test.use({ store: { ...AGENT, myproperties: JSON.stringify([{ ID: 101, post_title: 'Listing 101', thumbnailuri: '', property_status: '' }]), myPropertiesAgent: '3' } });
    test('a tap that cannot store its id opens nothing, rather than another listing', async ({ page, appUrl }) => {
      await fillStore(page, ['detailpage', 'editproperyid']);
      await launchSettled(page, appUrl);
      const before = await storeOf(page);
      await openFromMenu(page, 'Latest');
      await cardsOf(page).locator('.card-open[data-id="101"]').click();
      await onScreen(page, 'koproperties');
      await openFromMenu(page, 'My Properties');
      await activePage(page).locator('.myproperty[data-id="101"]').click();
      await onScreen(page, 'myproperties');
      await othersUnchanged(page, before, ['myproperties', 'myPropertiesAgent']);
    });
  });

  test.describe('for the login keys', () => {
    test.use({ store: { ...RETURNING, allterms: CATALOGUE } });
    for (const key of ['hbUserObject', 'hbuserid', 'hbname', 'hbagentid']) {
      test(`a login whose ${key} cannot be stored leaves the user logged out, with no login key half written`, async ({ page, appUrl }) => {
        await fillStore(page, [key]);
        await launchSettled(page, appUrl);
        const before = await storeOf(page);
        await openLogin(page);
        await signIn(page, 'mary', 'pw-mary');
        await expect(busy(page)).toBeHidden();
        await page.clock.runFor(100);
        expect(await loginKeys(page)).toEqual([undefined, undefined, undefined]);
        await othersUnchanged(page, before, ['hbUserObject']);
        await expect(page.locator('#sidemenu [data-entry="login"]')).not.toHaveAttribute('hidden', '');
        // Once there is room, the same login goes through.
        await setFull(page, []);
        await loginLayer(page).getByRole('button', { name: 'Sign In' }).click();
        await expect(loginLayer(page)).toBeHidden();
        expect((await storeOf(page)).hbname).toBe('mary kelly');
      });
    }
  });

  test.describe('for the user record', () => {
    test.use({ store: AGENT });
    test('a profile save that cannot be stored still hides the busy indicator and shows the server\'s message', async ({ page, appUrl }) => {
      await fillStore(page, ['hbUserObject']);
      await launchSettled(page, appUrl);
      const before = await storeOf(page);
      await openFromMenu(page, 'Profile');
      await fieldOf(page, 'fname').fill('Maire');
      await activePage(page).getByRole('button', { name: 'Update', exact: true }).click();
      await expect(notices(page)).toHaveCount(1);
      await expect(busy(page)).toBeHidden();
      await othersUnchanged(page, before, []);
    });
  });

  test.describe('for the agent\'s cached listings', () => {
    test.use({ store: AGENT });
    test('the fetched rows still show; nothing is cached', async ({ page, appUrl }) => {
      await fillStore(page, ['myproperties']);
      await launchSettled(page, appUrl);
      const before = await storeOf(page);
      await openFromMenu(page, 'My Properties');
      await expect(myPropertyRows(page)).toHaveCount(3);
      await expect(busy(page)).toBeHidden();
      await othersUnchanged(page, before, []);
    });
  });

  test.describe('for the introduction flag', () => {
    test.use({ store: { favproperties: '' } });
    test('"Skip" still leads home; the introduction shows again next time', async ({ page, appUrl }) => {
      await fillStore(page, ['hbintroseen']);
      await launch(page, appUrl);
      await page.locator('.page[data-page="intro"]').getByRole('button', { name: 'Skip' }).click();
      await onScreen(page, 'index');
      const store = await storeOf(page);
      expect([store.favproperties, store.hbintroseen]).toEqual(['', undefined]);
      await relaunch(page);
      await expect(page.locator('.page[data-page="intro"]')).toBeVisible();
    });
  });
});

// ---- no store at all ---------------------------------------------------------------------

const NO_STORE: [string, () => void][] = [
  ['a store that refuses access', () => Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('denied', 'SecurityError'); } })],
  ['a store that is missing', () => Object.defineProperty(window, 'localStorage', { get: () => null })],
  ['a store whose reads throw', () => (Storage.prototype.getItem = () => { throw new DOMException('denied', 'SecurityError'); })],
];

test.describe('no store at launch', () => {
  for (const [name, remove] of NO_STORE) {
    test(`with ${name}: says so in the log, and the app runs on from memory`, async ({ page, appUrl }) => {
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await page.addInitScript(remove);
      await launch(page, appUrl);
      expect(logs).toContain('webstorage is not supported');
      await page.locator('.page[data-page="intro"]').getByRole('button', { name: 'Skip' }).click();
      await onScreen(page, 'index');
      await tapSearch(page);
      await expect(cardsOf(page)).toHaveCount(3);
      // The listing to show and the favourite marks travel through the stand-in.
      await cardsOf(page).locator('.card-open[data-id="102"]').click();
      await expect(activePage(page).locator('.detail-head h1')).toHaveText('Listing 102');
      await activePage(page).locator('.detail-overlay .fav-heart').click();
      await expect(loginLayer(page)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(activePage(page).locator('.detail-overlay .fav-heart')).toHaveAttribute('aria-pressed', 'true');
    });
  }
});
