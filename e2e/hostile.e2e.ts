import type { Page } from '@playwright/test';
import { test, expect, launch, requestsTo, askServer, activePage, cardsOf, clickInPlace, fillListing, loginLayer, notices, onScreen, openFromMenu, openLogin, picture, pickPictures, tapSearch, signIn, myPropertyRows, LOGGED_IN, RETURNING, type ListingServer } from './harness';
import { APP_SERVER_URL } from './settings';
import { PAYLOADS, auditDom, caughtUp, decoded, installTrap, type Payload } from './payloads';

// Hostile text in every server text the app shows or puts in a field, served
// by the listing server's fixture. Nothing may run, nothing may load from a
// foreign address, and every field shows the text as typed.

const TAXONOMIES = ['property_area', 'property_category', 'property_county_state', 'property_city', 'property_action_category'] as const;
const term = (taxonomy: string, p: Payload) => `${taxonomy}-${p.n}`;
const shownId = (p: Payload) => 1000 + p.n;
const ownId = (p: Payload) => 2000 + p.n;

const PROFILE_FIELDS = [['fname', 'first_name'], ['lname', 'last_name'], ['phone', 'phone'], ['mobile', 'mobile'], ['skype', 'skype'], ['fburl', 'facebook'], ['instagram', 'instagram'], ['twitter', 'twitter'], ['linkedin', 'linkedin'], ['title', 'title']] as const;

const FIXTURE = {
  terms: Object.fromEntries(
    TAXONOMIES.map((t) => [
      t,
      [
        ...(t === 'property_action_category' ? [{ term_id: 1, name: 'Rentals', slug: 'rentals', count: 1 }] : []),
        ...PAYLOADS.map((p) => ({ term_id: TAXONOMIES.indexOf(t) * 1000 + 10000 + p.n, name: p.text, slug: term(t, p), count: 1 })),
      ],
    ]),
  ),
  agents: [{ id: 3, name: 'Jane' }, ...PAYLOADS.map((p) => ({ id: 100 + p.n, name: p.text, email: p.text, facebook: p.text, twitter: p.text }))],
  users: [{ id: 7, user_login: 'mary', password: 'pw-hostile', display_name: PAYLOADS[0]!.text, agentid: 3, metadata: metadata(PAYLOADS.slice(0, 10)) }],
  listings: [
    // Shown on cards and the detail screen.
    ...PAYLOADS.map((p) => ({
      id: shownId(p),
      title: p.text,
      content: p.text,
      property_agent: 100 + p.n,
      property_action_category: 'rentals',
      property_county_state: term('property_county_state', p),
      property_area: term('property_area', p),
      property_city: term('property_city', p),
      ...Object.fromEntries(
        ['property_price', 'property_bedrooms', 'property_bathrooms', 'parking', 'property_address', 'property_zip', 'property_country', 'property_size', 'property_rooms', 'property_year', 'property_garage_size', 'property_basement'].map((f) => [f, p.text]),
      ),
    })),
    // The agent's own listings: "My Properties" and the edit form.
    ...PAYLOADS.map((p) => ({
      id: ownId(p),
      title: p.text,
      content: p.text,
      property_agent: 3,
      property_user: 7,
      ...Object.fromEntries(TAXONOMIES.map((t) => [t, term(t, p)])),
      ...Object.fromEntries(['property_address', 'property_status', 'owner_notes', 'property_label_before', 'property_garage_size', 'property_basement', 'embed_video_id', 'image_to_attach'].map((f) => [f, p.text])),
    })),
  ],
};

function metadata(batch: Payload[]): Record<string, string> {
  return Object.fromEntries(PROFILE_FIELDS.map(([, key], i) => [key, batch[i % batch.length]!.text]));
}

function chunks<T>(list: T[], size: number): T[][] {
  return Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, i * size + size));
}

/** What a text shows as when the app shows it formatted (no markup in it) or decoded. */
const plainShown = (p: Payload) => (p.text.includes('<') ? null : decoded(p.text));

async function expectClean(page: Page, where: string): Promise<void> {
  // Deferred work runs first: the app's timers, then pictures, focus handlers and the reports they raise.
  await page.clock.runFor(1000);
  await caughtUp(page);
  expect(await auditDom(page), `${where}: nothing may run, load from elsewhere or reach the page that could run`).toEqual([]);
}

/** The listing server's own records of the shown listings, served all at once by the list route. */
async function serveAllListings(server: ListingServer): Promise<void> {
  const res = await askServer(server, '/wp-json/wp/v2/estate_property?per_page=100&filter[property_action_category]=rentals');
  server.override('GET /wp-json/wp/v2/estate_property', { body: await res.text(), contentType: 'application/json' });
}

const cardTexts = (page: Page) =>
  activePage(page)
    .locator('.card')
    .evaluateAll((cards) => cards.map((c) => ({ id: c.querySelector('.card-open')!.getAttribute('data-id'), title: c.querySelector('.card-open')!.textContent, price: c.querySelector('.price-tag')!.textContent, counts: Array.from(c.querySelectorAll('.count-text'), (x) => x.textContent) })));

test.use({ fixture: FIXTURE });
test.beforeEach(async ({ page }) => installTrap(page));

test.describe('cards', () => {
  test.use({ store: { ...LOGGED_IN, favproperties: JSON.stringify(PAYLOADS.map((p) => String(shownId(p)))) } });

  for (const screen of ['Latest', 'Search', 'Favorites'] as const) {
    test(`${PAYLOADS.length} hostile listings on ${screen}: titles formatted, prices and counts as text`, async ({ page, appUrl, server }) => {
      await serveAllListings(server);
      await launch(page, appUrl);
      await expectClean(page, 'the home screen');
      if (screen === 'Search') await tapSearch(page);
      else await openFromMenu(page, screen);
      await expect(cardsOf(page)).toHaveCount(PAYLOADS.length);
      const cards = await cardTexts(page);
      for (const p of PAYLOADS) {
        const card = cards.find((c) => c.id === String(shownId(p)))!;
        expect(card.price).toBe('€' + p.text);
        expect(card.counts).toEqual([p.text + ' Beds', p.text + ' Baths', p.text + ' Parking']);
        const plain = plainShown(p);
        if (plain !== null) expect(card.title).toBe(plain);
      }
      // Scrolling brings every card's picture and markup into play.
      await activePage(page).locator('.page-content').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expectClean(page, screen);
    });
  }
});

test.describe('detail', () => {
  test.use({ store: { ...RETURNING } });

  for (const [i, batch] of chunks(PAYLOADS, 16).entries()) {
    test(`detail screens, batch ${i + 1}: title, description, address, terms, values and agent`, async ({ page, appUrl, server }) => {
      // Sixteen screens in a row: about 10 s alone, several times that on a busy machine.
      test.slow();
      await serveAllListings(server);
      await launch(page, appUrl);
      await tapSearch(page);
      await expect(cardsOf(page)).toHaveCount(PAYLOADS.length);
      for (const p of batch) {
        // One round trip: open the listing, wait for its agent, read every pane, show each tab.
        // Each listing opens from the results, which stay in the history under the detail screens.
        const results = page.locator('#pages > .page[data-page="kosearchedproperties"]');
        const shown = await results.evaluate(async (root, id) => {
          root.querySelector<HTMLElement>(`.card-open[data-id="${id}"]`)!.click();
          const detail = () => document.querySelector('#pages > .page[data-page="koproperty"]:not([hidden])');
          const filled = () => (detail()?.querySelectorAll('[data-pane="agent"] .row-value').length ?? 0) === 4;
          if (!filled()) await new Promise<void>((done) => new MutationObserver((_m, o) => filled() && (o.disconnect(), done())).observe(document.body, { subtree: true, childList: true }));
          const screen = detail()!;
          const rows = (pane: string) => Array.from(screen.querySelectorAll(`[data-pane="${pane}"] .detail-row`), (r) => [r.querySelector('.row-label')!.textContent, r.querySelector('.row-value, .row-check')!.textContent]);
          for (const tab of Array.from(screen.querySelectorAll<HTMLElement>('.detail-tab'))) tab.click();
          return { title: screen.querySelector('.detail-head h1')!.textContent, price: screen.querySelector('.detail-overlay .price-tag')!.textContent, address: rows('address'), detail: rows('detail'), agent: rows('agent') };
        }, shownId(p));
        const t = p.text;
        expect(shown.price).toBe('€' + t);
        expect(shown.address).toEqual([['Address: ', t], ['County: ', decoded(t)], ['Area: ', decoded(t)], ['City: ', decoded(t)], ['Country: ', t], ['Zipcode: ', t]]);
        expect(shown.detail).toEqual([
          ['ID: ', String(shownId(p))], ['Price: ', t], ['Property Size: ', t], ['Rooms: ', t], ['Bed Rooms: ', t], ['Bathrooms: ', t], ['Year Build: ', t], ['Garage Size: ', t], ['Basement: ', t], ['Parking: ', 'check'],
        ]);
        expect(shown.agent.slice(1)).toEqual([['Mail: ', t], ['Facebook: ', t], ['Twitter: ', t]]);
        const plain = plainShown(p);
        if (plain !== null) expect([shown.title, shown.agent[0]![1]]).toEqual([plain, plain]);
        await expectClean(page, `detail of payload ${p.n} (${p.kind})`);
      }
    });
  }
});

test.describe('drop-downs', () => {
  test.use({ store: { ...LOGGED_IN } });

  test('term names in the home and add form drop-downs show as text', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    // The server lists terms by name, as WordPress does: what matters here is that each shows as text.
    const byText = (list: string[]) => [list[0], ...list.slice(1).sort()];
    const expected = (placeholder: string) => byText([placeholder, ...PAYLOADS.map((p) => decoded(p.text))]);
    const options = async (name: string) => byText(await activePage(page).locator(`select[name="${name}"] option`).allTextContents());
    // The home screen fetched the catalogue on its creation.
    await expect(activePage(page).locator('select[name="areas"] option')).toHaveCount(PAYLOADS.length + 1);
    expect(await options('types')).toEqual(expected('Types'));
    expect(await options('counties')).toEqual(expected('Counties'));
    expect(await options('areas')).toEqual(expected('Areas'));
    await expectClean(page, 'the home screen');

    await openFromMenu(page, 'New Property');
    await expect(activePage(page).locator('select[name="property_area"] option')).toHaveCount(PAYLOADS.length + 1);
    expect(await options('property_area')).toEqual(expected('Areas'));
    expect(await options('property_type')).toEqual(expected('Types'));
    expect(await options('property_county_state')).toEqual(expected('Counties'));
    expect(await options('property_city')).toEqual(expected('Cities'));
    expect(await options('property_action_category')).toEqual(byText(['Choose: to let or for sale', 'Rentals', ...PAYLOADS.map((p) => decoded(p.text))]));
    await expectClean(page, 'the add form');
  });
});

test.describe('the agent\'s listings', () => {
  test.use({ store: { ...LOGGED_IN } });

  test('"My Properties" shows titles and statuses as text', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'My Properties');
    const rows = myPropertyRows(page);
    await expect(rows).toHaveCount(PAYLOADS.length);
    const shown = await rows.evaluateAll((list) => list.map((r) => [r.getAttribute('data-id'), r.querySelector('.myproperty-title')!.textContent, r.querySelector('.myproperty-status')!.textContent]));
    expect(new Map(shown.map(([id, title, status]) => [id, [title, status]]))).toEqual(new Map(PAYLOADS.map((p) => [String(ownId(p)), [decoded(p.text), 'home ' + decoded(p.text)]])));
    await expectClean(page, 'My Properties');
  });

  for (const [i, batch] of chunks(PAYLOADS, 16).entries()) {
    test(`edit forms, batch ${i + 1}: every filled row holds the text as typed`, async ({ page, appUrl }) => {
      // Sixteen forms in a row: about 10 s alone, several times that on a busy machine.
      test.slow();
      await launch(page, appUrl);
      await openFromMenu(page, 'My Properties');
      await expect(myPropertyRows(page)).toHaveCount(PAYLOADS.length);
      for (const p of batch) {
        await clickInPlace(activePage(page).locator(`.myproperty[data-id="${ownId(p)}"]`));
        const form = activePage(page);
        await onScreen(page, 'hbeditproperty');
        await expect(form.locator('[name="propertyid"]')).toHaveValue(String(ownId(p)));
        await expect(form.locator('.form-title')).toHaveText('Update Listings');
        const values = await form.locator('form.property-form').evaluate((f) => {
          const el = (name: string) => Array.from((f as HTMLFormElement).elements).find((e) => (e as HTMLInputElement).name === name) as HTMLInputElement | HTMLSelectElement;
          const names = ['ptitle', 'pdesc', 'property_address', 'owner_notes', 'addprty_beforeprice', 'property-garage-size', 'property-basement', 'embed_video_id', 'productattachmetsedit', 'property_status'];
          const lists = ['property_area', 'property_type', 'property_county_state', 'property_city', 'property_action_category'];
          return {
            rows: names.map((n) => el(n).value),
            chosen: lists.map((n) => (el(n) as HTMLSelectElement).selectedOptions[0]?.textContent),
          };
        });
        const t = p.text;
        // Title and description come back as text holding what the markup reads as, with nothing of it left to run.
        const readsAs = await page.evaluate((markup) => {
          const doc = new DOMParser().parseFromString(markup, 'text/html');
          doc.querySelectorAll('script, style, template, noscript, iframe, object, svg, math, title').forEach((e) => e.remove());
          return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
        }, t);
        const flat = (text: string | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
        // Every word the markup reads as is there (links and pictures add their addresses).
        for (const [row, name] of [[0, 'title'], [1, 'description']] as const) {
          for (const word of readsAs.split(' ').filter(Boolean)) expect(flat(values.rows[row]), `${name} of payload ${p.n}`).toContain(word);
        }
        // A status the drop-down does not offer is offered as written, as text.
        expect(values.rows.slice(2)).toEqual([t, t, t, t, t, t, t, t]);
        expect(values.chosen).toEqual(Array(5).fill(decoded(t)));
        await expectClean(page, `edit form of payload ${p.n} (${p.kind})`);
        await page.keyboard.press('Escape');
        await onScreen(page, 'myproperties');
      }
    });
  }
});

test.describe('the account', () => {
  test.use({ store: { ...RETURNING } });

  test('the greeting, every profile field and each save\'s message show the text as typed', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openLogin(page);
    await signIn(page, 'mary', 'pw-hostile');
    await expect(loginLayer(page)).toBeHidden();
    const greeting = await page.locator('#sidemenu .menu-greeting').textContent();
    expect(greeting!.toLowerCase()).toBe(('Hi..!  ' + PAYLOADS[0]!.text).toLowerCase());
    await expectClean(page, 'the side menu');

    const batches = chunks(PAYLOADS, 10);
    for (const [i, batch] of batches.entries()) {
      await openFromMenu(page, 'Profile');
      const profile = activePage(page);
      await onScreen(page, 'myprofile');
      const values = await Promise.all(PROFILE_FIELDS.map(([name]) => profile.locator(`input[name="${name}"]`).inputValue()));
      expect(values).toEqual(PROFILE_FIELDS.map((_, k) => batch[k % batch.length]!.text));
      await expectClean(page, `profile batch ${i + 1}`);
      const next = batches[i + 1];
      if (!next) break;
      // The save answer carries the next batch, and a hostile message.
      const message = next[0]!.text;
      const data = { ID: 7, display_name: 'mary', agentid: 3, usermetadata: Object.fromEntries(Object.entries(metadata(next)).map(([k, v]) => [k, [v]])) };
      server.override('GET /wp-json/koapi/saveuserdata', { body: JSON.stringify({ data, message }), contentType: 'application/json' });
      await profile.getByRole('button', { name: 'Update', exact: true }).click();
      await expect(notices(page).last()).toHaveText(message, { useInnerText: false });
      expect(await notices(page).last().textContent()).toBe(message);
      await expectClean(page, `save message ${i + 1}`);
      await page.keyboard.press('Escape');
    }
    expect(requestsTo(server, '/wp-json/koapi/saveuserdata')).toHaveLength(batches.length - 1);
  });
});

test.describe('uploads', () => {
  test.use({ store: { ...LOGGED_IN } });

  test('upload answers join the attachment list as typed and are sent so', async ({ page, appUrl, server }) => {
    const answers = [...PAYLOADS];
    let next = 0;
    await page.route(APP_SERVER_URL + '/wp-json/koapi/uploadpropertyimages', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: answers[next++]!.text, headers: { 'access-control-allow-origin': '*' } }),
    );
    await launch(page, appUrl);
    await openFromMenu(page, 'New Property');
    for (const batch of chunks(answers, 10)) {
      await pickPictures(page, await Promise.all(batch.map((p) => picture(`p${p.n}.png`, 8, 8))));
      await expect(activePage(page).locator('.thumb-uploading')).toHaveCount(0);
    }
    const list = await activePage(page).locator('input[name="productattachmets"]').inputValue();
    // Answers join in the order they arrive; each stands whole.
    expect(list.length).toBe(answers.reduce((n, p) => n + 1 + p.text.length, 0));
    for (const p of answers) expect(list).toContain('|' + p.text);
    await expectClean(page, 'the add form after the uploads');

    server.override('POST /wp-json/koapi/koaddproperty', { body: '{"code":"success"}', contentType: 'application/json' });
    await fillListing(page, { ptitle: 'Hostile photos' });
    await activePage(page).getByRole('button', { name: 'ADD PROPERTY' }).click();
    await expect(notices(page)).toHaveText(['Property Added Successfully.']);
    const sent = new URLSearchParams(requestsTo(server, '/wp-json/koapi/koaddproperty')[0]!.body.toString('utf8'));
    expect(sent.get('productattachmets')).toBe(list);
    await expectClean(page, 'the add form after the send');
  });
});
