import type { Page } from '@playwright/test';
import { test, expect, launch, storeOf, recordRequests, listingOf, requestsTo, activePage, busy, notices, onScreen, openFromMenu, screensOf, searchAll, LOGGED_IN, RETURNING } from './harness';

// The property detail screen: carousel, overlays, title row, panes, the agent
// and the contact form.

const TERMS = {
  property_category: [{ term_id: 1, name: 'Apartment', slug: 'apartment' }],
  property_county_state: [{ term_id: 2, name: 'Dublin', slug: 'dublin' }],
  property_area: [{ term_id: 3, name: 'Rathmines &amp; Ranelagh', slug: 'rathmines' }],
  property_city: [{ term_id: 4, name: 'Dublin City', slug: 'dublin-city' }],
  property_action_category: [{ term_id: 5, name: 'Rentals', slug: 'rentals' }],
};

const AGENT = { id: 9, name: 'Mary O&#8217;Brien', email: 'mary@agency.ie', facebook: 'https://facebook.com/mary', twitter: '@mary' };

const listing = (id: number, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  property_action_category: 'rentals',
  property_agent: 9,
  ...extra,
});

const FULL = listing(101, 'Bright flat &#8211; near the canal', {
  content: '<p>Sunny <strong>two-bed</strong> flat.</p>',
  images: [30, 7, 12],
  prop_featured: '1',
  property_price: '1450',
  property_bedrooms: 2,
  property_bathrooms: '1',
  parking: 1,
  property_address: '4 Canal Road',
  property_zip: 'D06 X2Y3',
  property_country: 'Ireland',
  property_county_state: 'dublin',
  property_area: 'rathmines',
  property_city: 'dublin-city',
  property_size: '70',
  property_rooms: 3,
  property_year: '1998',
  property_garage_size: '',
  property_basement: 'Dry, finished',
  basement: '1',
  furnished: '1',
  wifi: 'yes',
  heating: '0',
  pets_allowed: 0,
  tv: '',
  road_view: false,
  ocean_view: null,
});

const BARE = listing(102, 'Bare room', {
  property_zip: '',
  property_country: '',
  property_county_state: 'dublin',
  property_agent: null,
  raw: { pure_taxonomies: { property_county_state: [{ name: 'Dublin' }], property_city: [] } },
});

const NO_CITY = listing(103, 'No city', { property_zip: 'A65', raw: { pure_taxonomies: { property_area: [{ name: 'Rathmines' }] } } });

const HOSTILE = listing(104, '<img src=x onerror="window.__pwned=1">Cosy &lt;b&gt; loft<script>window.__pwned=2</script>', {
  content: '<p onclick="window.__pwned=3">Nice</p><script>window.__pwned=4</script><iframe src="https://evil.example"></iframe>',
  property_address: '<b>not markup</b>',
  property_agent: 10,
});

const FIXTURE = {
  terms: TERMS,
  agents: [AGENT, { id: 10, name: '<img src=x onerror="window.__pwned=5">Evil <em>Agent</em>', email: 'x@y.ie?cc=boss@evil.example', facebook: '', twitter: '', phone: '+353 1 555 0101' }],
  listings: [FULL, BARE, NO_CITY, HOSTILE],
};

const detail = (page: Page) => activePage(page);
const pane = (page: Page, name: string) => detail(page).locator(`[data-pane="${name}"]`);
const rowTexts = (page: Page, name: string) => pane(page, name).locator('.detail-row').evaluateAll((rows) => rows.map((r) => r.querySelector('.row-label')!.textContent! + r.querySelector('.row-value, .row-check')!.textContent!));

/** From the results, opens a listing and waits until its screen is filled. */
async function openFromResults(page: Page, id: number): Promise<void> {
  await activePage(page).locator(`.card-open[data-id="${id}"]`).click();
  await expect(detail(page)).toHaveAttribute('data-page', 'koproperty');
  await expect(detail(page)).not.toHaveClass(/detail-empty/);
  await expect(busy(page)).toBeHidden();
}

/** Opens a listing from the results of a search for all (the fixture's listings are all rentals). */
async function openListing(page: Page, appUrl: string, id: number): Promise<void> {
  await launch(page, appUrl);
  await searchAll(page);
  await openFromResults(page, id);
}

/** Fills the Agent pane's contact form (its message stays as it stands unless one is given) and taps "Send message". */
async function sendMessage(page: Page, fields: { name: string; email: string; message?: string }) {
  await detail(page).getByRole('tab', { name: 'Agent' }).click();
  const form = pane(page, 'agent').locator('form');
  await form.getByPlaceholder('Your name').fill(fields.name);
  await form.getByPlaceholder('Your email').fill(fields.email);
  if (fields.message !== undefined) await form.locator('textarea').fill(fields.message);
  await form.getByRole('button', { name: 'Send message' }).click();
  return form;
}

function watchMail(page: Page): string[] {
  const mails: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith('mailto:')) mails.push(r.url());
  });
  return mails;
}

test.use({ fixture: FIXTURE, store: { ...RETURNING } });

test.describe('listing', () => {
  test('photos 30, 7 and 12 show 30 first, then 12, then 7; each loads when shown; dots and arrows move', async ({ page, appUrl, server }) => {
    await openListing(page, appUrl, 101);
    const photos = (await listingOf(server, 101)).propertyimages as Record<string, { property_listings: string[] }>;
    const expected = ['30', '12', '7'].map((id) => photos[id]!.property_listings[0]);
    const imgs = detail(page).locator('.detail-slide img');
    expect(await imgs.evaluateAll((list) => list.map((i) => (i as HTMLImageElement).getAttribute('src') ?? (i as HTMLImageElement).dataset.src))).toEqual(expected);
    // Only the shown photo has loaded.
    await expect(imgs.nth(0)).toHaveAttribute('src', expected[0]!);
    await expect(imgs.nth(1)).not.toHaveAttribute('src', /./);
    await expect(imgs.nth(2)).not.toHaveAttribute('src', /./);

    const dots = detail(page).locator('.carousel-dots .swiper-pagination-bullet');
    await expect(dots).toHaveCount(3);
    for (let i = 0; i < 3; i++) await expect(dots.nth(i)).toBeVisible();
    await dots.nth(2).click();
    await expect(dots.nth(2)).toHaveClass(/swiper-pagination-bullet-active/);
    await expect(imgs.nth(2)).toHaveAttribute('src', expected[2]!);
    await expect(imgs.nth(1)).not.toHaveAttribute('src', /./);
    await detail(page).getByRole('button', { name: 'Previous photo' }).click();
    await expect(dots.nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
    await expect(imgs.nth(1)).toHaveAttribute('src', expected[1]!);
    await expect(detail(page).getByRole('button', { name: 'Next photo' })).toBeVisible();
  });

  test('shows the price tag, badge and heart over the photos, the title row, and the description formatted', async ({ page, appUrl }) => {
    await openListing(page, appUrl, 101);
    const overlay = detail(page).locator('.detail-overlay');
    await expect(overlay.locator('.price-tag')).toHaveText('€1450');
    await expect(overlay.locator('.featured-badge')).toHaveText('FEATURED');
    await expect(overlay.locator('.fav-heart')).toHaveAttribute('aria-pressed', 'false');
    await expect(detail(page).locator('.detail-head h1')).toHaveText('Bright flat – near the canal');
    await expect(detail(page).locator('.detail-head h1 button, .detail-head [data-open-detail]')).toHaveCount(0);
    await expect(detail(page).locator('.detail-head .count-text')).toHaveText(['2 Beds', '1 Baths', '1 Parking']);
    await expect(pane(page, 'description')).toBeVisible();
    await expect(pane(page, 'description').locator('.pane-title')).toHaveText('Description');
    await expect(pane(page, 'description').locator('strong')).toHaveText('two-bed');
    for (const other of ['address', 'detail', 'agent']) await expect(pane(page, other)).toBeHidden();
  });

  test('the tab bar: four equal amber buttons with names, the shown pane highlighted', async ({ page, appUrl }) => {
    await openListing(page, appUrl, 101);
    const tabs = detail(page).locator('.detail-tabbar [role="tab"]');
    const names = ['Description', 'Address', 'Detail', 'Agent'];
    await expect(tabs.locator('.material-icons')).toHaveText(['info_outline', 'location_on', 'list_alt', 'person']);
    await expect(tabs.locator('.detail-tab-name')).toHaveText(names);
    const widths = await tabs.evaluateAll((list) => list.map((t) => t.getBoundingClientRect().width));
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(0.5);
    for (const [i, name] of names.entries()) {
      await detail(page).getByRole('tab', { name }).click();
      await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
      await expect(pane(page, name === 'Description' ? 'description' : name.toLowerCase())).toBeVisible();
      expect(await tabs.evaluateAll((list) => list.filter((t) => t.getAttribute('aria-selected') === 'true').length)).toBe(1);
    }
    // The last row clears the fixed tab bar when scrolled to the end.
    await detail(page).getByRole('tab', { name: 'Detail' }).click();
    const content = detail(page).locator('.page-content');
    await content.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = await pane(page, 'detail').locator('.detail-row').last().boundingBox();
    const bar = await detail(page).locator('.detail-tabbar').boundingBox();
    expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y);
  });

  test('the Address pane rows, in order, each only when its value is there', async ({ page, appUrl }) => {
    await openListing(page, appUrl, 101);
    await detail(page).getByRole('tab', { name: 'Address' }).click();
    expect(await rowTexts(page, 'address')).toEqual([
      'Address: 4 Canal Road',
      'County: Dublin',
      'Area: Rathmines & Ranelagh',
      'City: Dublin City',
      'Country: Ireland',
      'Zipcode: D06 X2Y3',
    ]);
    // An empty city list and an empty zip code: no such rows.
    await page.keyboard.press('Escape');
    await openFromResults(page, 102);
    await detail(page).getByRole('tab', { name: 'Address' }).click();
    expect(await rowTexts(page, 'address')).toEqual(['Address: 1 Main Street', 'County: Dublin']);
    // No city list at all.
    await page.keyboard.press('Escape');
    await openFromResults(page, 103);
    await detail(page).getByRole('tab', { name: 'Address' }).click();
    expect(await rowTexts(page, 'address')).toEqual(['Address: 1 Main Street', 'Area: Rathmines', 'Country: Ireland', 'Zipcode: A65']);
  });

  test('the Detail pane: set values as received, then set features with a check mark, both "Basement: " rows', async ({ page, appUrl }) => {
    await openListing(page, appUrl, 101);
    await detail(page).getByRole('tab', { name: 'Detail' }).click();
    await expect(pane(page, 'detail').locator('.pane-title')).toHaveText('Detail');
    expect(await rowTexts(page, 'detail')).toEqual([
      'ID: 101',
      'Price: 1450',
      'Property Size: 70',
      'Rooms: 3',
      'Bed Rooms: 2',
      'Bathrooms: 1',
      'Year Build: 1998',
      'Basement: Dry, finished',
      'Furnished: check',
      'Wifi: check',
      'Heating: check',
      'Parking: check',
      'Basement: check',
    ]);
    await expect(pane(page, 'detail').locator('.row-check').first()).toHaveAttribute('aria-label', 'Yes');
  });

  test('a listing without photos has no slides, and still shows its price tag and heart', async ({ page, appUrl }) => {
    await openListing(page, appUrl, 102);
    await expect(detail(page).locator('.detail-slide')).toHaveCount(0);
    await expect(detail(page).locator('.detail-overlay .price-tag')).toHaveText('€1200');
    await expect(detail(page).locator('.detail-overlay .fav-heart')).toBeVisible();
    await expect(detail(page).locator('.detail-overlay .featured-badge')).toHaveCount(0);
  });

  test('hostile markup is shown as harmless formatting or text, never run', async ({ page, appUrl }) => {
    await openListing(page, appUrl, 104);
    await expect(detail(page).locator('.detail-head h1')).toHaveText('Cosy <b> loft');
    await detail(page).getByRole('tab', { name: 'Agent' }).click();
    await expect(pane(page, 'agent').locator('.row-value').first()).toHaveText('Evil Agent');
    await detail(page).getByRole('tab', { name: 'Address' }).click();
    await expect(pane(page, 'address').locator('.row-value').first()).toHaveText('<b>not markup</b>');
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await detail(page).locator('script, iframe, [onerror], [onclick]').count()).toBe(0);
  });
});

test.describe('agent', () => {
  test('the agent is asked for after the listing and fills the Agent pane with the contact form', async ({ page, appUrl, server }) => {
    await openListing(page, appUrl, 101);
    const paths = server.requests.map((r) => r.path).filter((p) => p.includes('/estate_property/') || p.includes('/estate_agent/'));
    expect(paths).toEqual(['/wp-json/wp/v2/estate_property/101', '/wp-json/wp/v2/estate_agent/9']);
    await detail(page).getByRole('tab', { name: 'Agent' }).click();
    await expect(pane(page, 'agent').locator('.pane-title')).toHaveText(['Agent detail', 'Send Mesage to agent']);
    expect(await rowTexts(page, 'agent')).toEqual(['Name: Mary O’Brien', 'Mail: mary@agency.ie', 'Facebook: https://facebook.com/mary', 'Twitter: @mary']);
    const form = pane(page, 'agent').locator('form');
    await expect(form.getByPlaceholder('Your name')).toHaveValue('');
    await expect(form.getByPlaceholder('Your email')).toHaveValue('');
    // The message box holds nothing but its placeholder, so typing adds nothing to it.
    await expect(form.getByPlaceholder('Your message')).toHaveValue('');
    await expect(form.getByRole('button', { name: 'Send message' })).toBeVisible();
  });

  test('a failed listing request leaves the screen empty, ends the busy indicator and offers "Retry"; the back key still goes back', async ({ page, appUrl, server }) => {
    server.override('GET /wp-json/wp/v2/estate_property/101', { status: 404, body: '{"code":"rest_post_invalid_id"}', contentType: 'application/json' });
    await launch(page, appUrl);
    await searchAll(page);
    await activePage(page).locator('.card-open[data-id="101"]').click();
    await expect.poll(() => requestsTo(server, '/wp-json/wp/v2/estate_property/101').length).toBe(1);
    await expect(busy(page)).toBeHidden();
    await expect(detail(page)).toHaveClass(/detail-empty/);
    await expect(detail(page).locator('.detail-tabbar')).toBeHidden();
    await expect(detail(page).locator('.failure-text')).toHaveText('Network Problem');
    // The listing is back: "Retry" asks for it again and fills the screen.
    server.override('GET /wp-json/wp/v2/estate_property/101', null);
    await detail(page).getByRole('button', { name: 'Retry' }).click();
    await expect(detail(page)).not.toHaveClass(/detail-empty/);
    await expect(detail(page).locator('.failure-panel')).toHaveCount(0);
    expect(requestsTo(server, '/wp-json/wp/v2/estate_property/101')).toHaveLength(2);
    await page.keyboard.press('Escape');
    await onScreen(page, 'kosearchedproperties');
  });

  test('a listing without an agent asks for none, and its Agent pane says so', async ({ page, appUrl }) => {
    const sent = recordRequests(page);
    await openListing(page, appUrl, 102);
    expect((await sent()).filter((r) => r.includes('/estate_agent'))).toEqual([]);
    await detail(page).getByRole('tab', { name: 'Agent' }).click();
    await expect(pane(page, 'agent')).toHaveText('No agent is named for this listing.');
  });

  test('a failed agent request says so in the Agent pane, and "Retry" brings the agent and the contact form', async ({ page, appUrl, server }) => {
    server.override('GET /wp-json/wp/v2/estate_agent/9', { status: 500, body: '{}', contentType: 'application/json' });
    await openListing(page, appUrl, 101);
    await detail(page).getByRole('tab', { name: 'Agent' }).click();
    await expect(pane(page, 'agent').locator('.failure-text')).toHaveText('The agent’s details could not be loaded.');
    await expect(busy(page)).toBeHidden();
    server.override('GET /wp-json/wp/v2/estate_agent/9', null);
    await pane(page, 'agent').getByRole('button', { name: 'Retry' }).click();
    await expect(pane(page, 'agent').locator('form.contact-form')).toBeVisible();
    expect(requestsTo(server, '/wp-json/wp/v2/estate_agent/9')).toHaveLength(2);
  });
});

test.describe('contact form', () => {
  test('a message that passes goes to the mail app as a draft to the agent, says so, and the fields keep what was typed', async ({ page, appUrl }) => {
    const mails = watchMail(page);
    await openListing(page, appUrl, 101);
    const form = await sendMessage(page, { name: 'Jane Doe', email: 'jane@example.ie', message: 'Is it still available?' });
    await expect.poll(() => mails.length).toBe(1);
    expect(mails[0]).toBe(
      'mailto:mary@agency.ie?subject=' +
        encodeURIComponent('Bright flat – near the canal') +
        '&body=' +
        encodeURIComponent('Is it still available?\r\n\r\nJane Doe\r\njane@example.ie'),
    );
    await expect(notices(page)).toHaveText(['Your mail app has the message: send it from there']);
    await expect(busy(page)).toBeHidden();
    await expect(form.getByPlaceholder('Your name')).toHaveValue('Jane Doe');
    await expect(form.getByPlaceholder('Your email')).toHaveValue('jane@example.ie');
    await expect(form.locator('textarea')).toHaveValue('Is it still available?');
    await page.clock.runFor(6000);
    await expect(notices(page).filter({ hasText: 'Message sent successfully' })).toHaveCount(0);
    expect(mails).toHaveLength(1);
  });

  test('three bad fields give three notices in order, hide the busy indicator and open no mail', async ({ page, appUrl }) => {
    const mails = watchMail(page);
    await openListing(page, appUrl, 101);
    const form = await sendMessage(page, { name: 'Jane', email: 'jane@example', message: 'Hi!' });
    await expect(notices(page)).toHaveText(['Enter fullname', 'Enter proper email address', 'Enter Proper message']);
    await expect(busy(page)).toBeHidden();
    await page.clock.runFor(6000);
    expect(mails).toHaveLength(0);
    await expect(form.locator('textarea')).toHaveValue('Hi!');
    await expect(notices(page).filter({ hasText: 'Message sent successfully' })).toHaveCount(0);
  });

  test('an agent address that is not one gets no contact form: the pane says so and offers the phone', async ({ page, appUrl }) => {
    const mails = watchMail(page);
    await openListing(page, appUrl, 104);
    await detail(page).getByRole('tab', { name: 'Agent' }).click();
    await expect(pane(page, 'agent').locator('form')).toHaveCount(0);
    await expect(pane(page, 'agent').locator('.pane-note')).toHaveText('This agent has no e-mail address, so no message can be sent from here: call the number above.');
    await expect(pane(page, 'agent').getByRole('link', { name: '+353 1 555 0101' })).toHaveAttribute('href', 'tel:+35315550101');
    expect(mails).toHaveLength(0);
  });
});

test.describe('after several listings were opened', () => {
  test.use({ store: { ...LOGGED_IN } });

  test('one tap on "Send message" gives one outcome and one heart tap toggles once', async ({ page, appUrl }) => {
    const mails = watchMail(page);
    await launch(page, appUrl);
    await searchAll(page);
    await openFromResults(page, 101);
    // Further listings from the side menu, so the earlier detail screens stay in the history.
    for (const id of [103, 101]) {
      await openFromMenu(page, 'Latest');
      await onScreen(page, 'koproperties');
      await openFromResults(page, id);
    }
    await expect(screensOf(page, 'koproperty')).toHaveCount(3);

    const heart = detail(page).locator('.detail-overlay .fav-heart');
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    expect((await storeOf(page)).favproperties).toBe('["101"]');

    await sendMessage(page, { name: 'Jane Doe', email: 'jane@example.ie', message: 'Is it still free?' });
    await expect(notices(page)).toHaveText(['Your mail app has the message: send it from there']);
    await expect.poll(() => mails.length).toBe(1);
    await page.clock.runFor(1000);
    expect(mails).toHaveLength(1);
  });
});
