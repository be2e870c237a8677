import { beforeEach, describe, expect, it, vi } from 'vitest';

import { resetServer, sent } from './fake-server';
import { mount } from './mount';
import { retryAfter } from './failure';
import { OFFERED, siteSays, until } from './site-index';

vi.mock('../src/transport/request', async (importOriginal) => (await import('./fake-server')).fakeRequestModule(importOriginal));

const { searchName } = await import('../src/catalogue/search');
const { search_properties } = await import('../src/catalogue/searching');
const { saveSearch, savedSearches, searchKey } = await import('../src/catalogue/saved');
const { screen: home } = await import('../src/catalogue/home');
const { screen: results } = await import('../src/catalogue/results');
const { screen: savedScreen } = await import('../src/catalogue/savedscreen');
const { busyShown, hideBusy } = await import('../src/platform/busy');
const { activeScreen, createMainView, goBack, openScreen, registerScreen } = await import('../src/platform/router');
const { openStore, read, write } = await import('../src/store/store');

const SALE_DUBLIN: [string, string][] = [
  ['filter[property_action_category]', 'sales'],
  ['filter[property_category]', 'apartment'],
  ['filter[property_county_state]', 'dublin'],
];
const RANGE = { lower: 100000, upper: 400000 };
const listing = (id: number, property_price: unknown = 200000) => ({ id, title: { rendered: `L${id}` }, property_price });

const page = () => activeScreen()!.el;
const cardIds = () => Array.from(page().querySelectorAll('.card .fav-heart'), (h) => h.getAttribute('data-id'));
const rows = () => Array.from(page().querySelectorAll<HTMLElement>('.saved-search'));
const rowText = () => rows().map((r) => [r.querySelector('.saved-name')!.textContent, r.querySelector<HTMLElement>('.saved-new')!.hidden ? '' : r.querySelector('.saved-new')!.textContent]);
const messages = () => Array.from(page().querySelectorAll('.list-message'), (m) => m.textContent);

beforeEach(async () => {
  resetServer();
  // A site without the server's range and order, unless a test says otherwise.
  await siteSays();
  hideBusy();
  localStorage.clear();
  openStore();
  document.body.innerHTML = '<main id="pages"></main>';
  createMainView(document.getElementById('pages')!, () => {});
  registerScreen('kosearchedproperties', () => results);
  registerScreen('savedsearches', () => savedScreen);
});

describe('a search\'s name', () => {
  it.each([
    ['For Sale', ['Apartment', 'Dublin', null], null, 'For Sale · Apartment · Dublin'],
    ['Rental', [null, null, null], null, 'Rental'],
    ['Rental', [null, ' Cork ', 'Ballincollig'], { lower: 500, upper: 2000 }, 'Rental · Cork · Ballincollig · €500 to €2000'],
  ])('%s with %j and %j is "%s"', (tab, chosen, range, expected) => {
    expect(searchName(tab, chosen, range)).toBe(expected);
  });

  it('is made on the home screen from the names the form shows', async () => {
    write('allterms', JSON.stringify({
      property_category: [{ name: 'Apartment &amp; Flat', slug: 'apartment', count: 2 }],
      property_county_state: [{ name: 'Dublin', slug: 'dublin', count: 2 }],
      property_area: [{ name: 'Rathmines', slug: 'rathmines', count: 2 }],
    }));
    const root = mount(home, document.getElementById('pages')!);
    root.querySelector<HTMLElement>('[data-action="sales"]')!.click();
    root.querySelector<HTMLSelectElement>('select[name="types"]')!.value = 'apartment';
    root.querySelector<HTMLSelectElement>('select[name="counties"]')!.value = 'dublin';
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    // The search's code loads with the first tap.
    await until(() => sent.length === 1);
    sent.at(-1)!.success([]);
    expect(JSON.parse(read('searchMore')!)).toMatchObject({ pairs: SALE_DUBLIN, range: null, name: 'For Sale · Apartment & Flat · Dublin' });
  });
});

describe('"Save search" on the results', () => {
  it('is hidden when the shown results have no query to keep', () => {
    write('searchresults', JSON.stringify([listing(1)]));
    openScreen('kosearchedproperties');
    expect(page().querySelector<HTMLElement>('.save-search')!.hidden).toBe(true);
    write('searchMore', '{"pairs":');
    openScreen('kosearchedproperties');
    expect(page().querySelector<HTMLElement>('.save-search')!.hidden).toBe(true);
  });

  it('keeps the query, the range, the name and the shown listings as seen, newest first, one entry per search', () => {
    search_properties(SALE_DUBLIN, RANGE, { name: 'For Sale · Apartment · Dublin' });
    sent[0]!.success([listing(5), listing(6, 900000), listing(7, 'POA')]);
    expect(cardIds()).toEqual(['5', '7']);
    page().querySelector<HTMLElement>('.save-search')!.click();
    expect(page().querySelector('.save-status')!.textContent).toBe('Saved as “For Sale · Apartment · Dublin”.');

    search_properties([['filter[property_action_category]', 'rentals']], null, { name: 'Rental' });
    sent[1]!.success([listing(9, 1200)]);
    page().querySelector<HTMLElement>('.save-search')!.click();
    expect(savedSearches().map((s) => [s.name, s.pairs, s.range, s.seen])).toEqual([
      ['Rental', [['filter[property_action_category]', 'rentals']], null, ['9']],
      ['For Sale · Apartment · Dublin', SALE_DUBLIN, RANGE, ['5', '7']],
    ]);

    // The same search saved again moves to the top; no copy.
    goBack();
    page().querySelector<HTMLElement>('.save-search')!.click();
    expect(savedSearches().map((s) => s.name)).toEqual(['For Sale · Apartment · Dublin', 'Rental']);
  });
});

describe('saved searches screen', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
    ['damaged', '[{"pairs":'],
    ['not a list', '{"a":1}'],
    ['a list of broken entries', '[null,{"pairs":[],"name":"x"},{"pairs":[["a",1]],"name":"y"},{"pairs":[["a","b"]],"name":"z","range":{"lower":"1"}}]'],
  ])('says "No saved searches yet." when the list is %s, asking nothing', (_what, stored) => {
    if (stored !== null) write('savedsearches', stored);
    openScreen('savedsearches');
    expect(rows()).toHaveLength(0);
    expect(messages()).toEqual(['No saved searches yet.']);
    expect(sent).toHaveLength(0);
  });

  it('lists them newest first and tells how many listings are new since each last run', () => {
    saveSearch({ pairs: SALE_DUBLIN, range: RANGE, name: 'For Sale · Apartment · Dublin' }, ['5', '7'], 1);
    saveSearch({ pairs: [['filter[property_action_category]', 'rentals']], range: null, name: 'Rental' }, ['9'], 2);
    openScreen('savedsearches');
    expect(rowText()).toEqual([['Rental', ''], ['For Sale · Apartment · Dublin', '']]);
    // Each entry asks its own query again, quietly.
    expect(sent.map((s) => s.request.query)).toEqual([[['filter[property_action_category]', 'rentals']], SALE_DUBLIN]);
    expect(busyShown()).toBe(false);
    sent[0]!.success([listing(9, 1200)]);
    // 3, 4 and 8 are new (8 twice counts once); 6 is outside the range; 5 was seen.
    sent[1]!.success([listing(3), listing(5), listing(6, 900000), listing(4), listing(8), listing(8)]);
    expect(rowText()).toEqual([['Rental', ''], ['For Sale · Apartment · Dublin', '3 new']]);
  });

  it('runs the identical query again on a tap, narrowed by the same range, and what it shows is seen', () => {
    saveSearch({ pairs: SALE_DUBLIN, range: RANGE, name: 'For Sale · Apartment · Dublin' }, ['5'], 1);
    openScreen('savedsearches');
    sent[0]!.success([listing(3), listing(5)]);
    expect(rowText()).toEqual([['For Sale · Apartment · Dublin', '1 new']]);

    rows()[0]!.querySelector<HTMLElement>('.saved-run')!.click();
    expect(busyShown()).toBe(true);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.request).toEqual(sent[0]!.request);
    expect(sent[1]!.request.query).toEqual(SALE_DUBLIN);
    sent[1]!.success([listing(3), listing(5), listing(6, 900000)]);
    expect(busyShown()).toBe(false);
    expect(activeScreen()!.name).toBe('kosearchedproperties');
    expect(cardIds()).toEqual(['3', '5']);
    expect(savedSearches()[0]!.seen).toEqual(['3', '5']);
    expect(JSON.parse(read('searchMore')!)).toMatchObject({ pairs: SALE_DUBLIN, range: RANGE, name: 'For Sale · Apartment · Dublin' });

    goBack();
    expect(rowText()).toEqual([['For Sale · Apartment · Dublin', '']]);
    openScreen('savedsearches');
    sent.at(-1)!.success([listing(11), listing(3), listing(5)]);
    expect(rowText()).toEqual([['For Sale · Apartment · Dublin', '1 new']]);
  });

  it('removes an entry and keeps the others; the last removed leaves the message', () => {
    saveSearch({ pairs: SALE_DUBLIN, range: null, name: 'A' }, [], 1);
    saveSearch({ pairs: [['filter[property_action_category]', 'rentals']], range: null, name: 'B' }, [], 2);
    openScreen('savedsearches');
    const remove = (i: number) => rows()[i]!.querySelector<HTMLElement>('.saved-remove')!;
    expect(remove(0).getAttribute('aria-label')).toBe('Remove B');
    remove(0).click();
    expect(rowText()).toEqual([['A', '']]);
    expect(savedSearches().map((s) => s.name)).toEqual(['A']);
    expect(document.activeElement).toBe(rows()[0]!.querySelector('.saved-run'));
    remove(0).click();
    expect(read('savedsearches')).toBe('[]');
    expect(messages()).toEqual(['No saved searches yet.']);
  });

  it('offers "Retry" when a run fails, which sends the same query again', () => {
    saveSearch({ pairs: SALE_DUBLIN, range: RANGE, name: 'A' }, ['5'], 1);
    openScreen('savedsearches');
    rows()[0]!.querySelector<HTMLElement>('.saved-run')!.click();
    sent[1]!.failure(new Error('offline'));
    expect(busyShown()).toBe(false);
    expect(activeScreen()!.name).toBe('savedsearches');
    retryAfter(page(), 'Network Problem', sent);
    expect(sent[2]!.request).toEqual(sent[0]!.request);
    sent[2]!.success([listing(3)]);
    expect(activeScreen()!.name).toBe('kosearchedproperties');
    expect(savedSearches()[0]!.seen).toEqual(['3']);
  });

  it('shows a failed look for new listings as nothing new', () => {
    saveSearch({ pairs: SALE_DUBLIN, range: null, name: 'A' }, [], 1);
    openScreen('savedsearches');
    sent[0]!.failure(new Error('status 500'));
    expect(rowText()).toEqual([['A', '']]);
    resetServer();
    openScreen('savedsearches');
    sent[0]!.success({ code: 'rest_error' });
    expect(rowText()).toEqual([['A', '']]);
    expect(searchKey(savedSearches()[0]!)).toBe(JSON.stringify([SALE_DUBLIN, null]));
  });
});

describe('saved searches on a site that narrows and orders', () => {
  const SERVED: [string, string][] = [...SALE_DUBLIN, ['price_min', '100000'], ['price_max', '400000']];
  beforeEach(() => siteSays(OFFERED));

  it('"Save search" keeps the order shown; the entry looks for new listings and runs with its range and order', async () => {
    write('sortorder', 'price-asc');
    search_properties(SALE_DUBLIN, RANGE, { name: 'For Sale · Apartment · Dublin' });
    expect(sent[0]!.request.query).toEqual([...SERVED, ['sort', 'price-asc']]);
    // The server's order, as it came: nothing narrowed or moved here.
    sent[0]!.success([listing(7, 120000), listing(5, 390000), listing(6, 'POA')], { total: 3 });
    expect(cardIds()).toEqual(['7', '5', '6']);
    expect(page().querySelector('.results-count')!.textContent).toBe('3 listings');
    page().querySelector<HTMLElement>('.save-search')!.click();
    expect(savedSearches()[0]).toMatchObject({ pairs: SALE_DUBLIN, range: RANGE, sort: 'price-asc', seen: ['7', '5', '6'] });

    // Another order chosen elsewhere since: the entry keeps its own.
    write('sortorder', 'newest');
    openScreen('savedsearches');
    expect(sent[1]!.request.query).toEqual([...SERVED, ['sort', 'price-asc']]);
    expect(sent[1]!.headers).not.toHaveProperty('authorization');
    // Whatever the server sends is what a run shows: 2 listings its last run did not.
    sent[1]!.success([listing(8, 100000), listing(7, 120000), listing(9, 950000)]);
    expect(rowText()).toEqual([['For Sale · Apartment · Dublin', '2 new']]);

    rows()[0]!.querySelector<HTMLElement>('.saved-run')!.click();
    expect(sent[2]!.request).toEqual(sent[1]!.request);
    sent[2]!.success([listing(8, 100000), listing(7, 120000)], { total: 2 });
    expect(cardIds()).toEqual(['8', '7']);
    expect(page().querySelector<HTMLSelectElement>('select[name="sort"]')!.value).toBe('price-asc');
    expect(savedSearches()[0]!.seen).toEqual(['8', '7']);
  });

  it('an entry saved without an order asks in the "Sort" choice of the moment', () => {
    write('savedsearches', JSON.stringify([{ pairs: SALE_DUBLIN, range: null, name: 'A', seen: [], saved: 1 }]));
    write('sortorder', 'price-desc');
    openScreen('savedsearches');
    expect(sent[0]!.request.query).toEqual([...SALE_DUBLIN, ['sort', 'price-desc']]);
  });
});

describe('saved searches on a site without the parameters', () => {
  it('an entry saved with an order and a range asks exactly its pairs, and narrows here', () => {
    saveSearch({ pairs: SALE_DUBLIN, range: RANGE, name: 'A', sort: 'price-asc' }, ['5'], 1);
    openScreen('savedsearches');
    expect(sent[0]!.request.query).toEqual(SALE_DUBLIN);
    expect(sent[0]!.headers).toHaveProperty('authorization');
    sent[0]!.success([listing(5), listing(3), listing(6, 900000)]);
    expect(rowText()).toEqual([['A', '1 new']]);
    rows()[0]!.querySelector<HTMLElement>('.saved-run')!.click();
    expect(sent[1]!.request.query).toEqual(SALE_DUBLIN);
    // Sorted here, cheapest first, as the entry's order says.
    sent[1]!.success([listing(5, 300000), listing(3, 150000), listing(6, 900000)]);
    expect(cardIds()).toEqual(['3', '5']);
  });
});
