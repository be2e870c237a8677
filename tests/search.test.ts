import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { resetServer, sent, type Sent } from './fake-server';
import { mount } from './mount';
import { retryAfter } from './failure';
import { OFFERED, answerIndex, searches, until } from './site-index';

vi.mock('../src/transport/request', async (importOriginal) => (await import('./fake-server')).fakeRequestModule(importOriginal));

// The sliders' own code is noUiSlider's; here a stand-in whose handles the test sets.
const sliders: { el: HTMLElement; min: number; max: number; values: [number, number] }[] = [];
vi.mock('../src/platform/slider', () => ({
  createRangeSlider: (el: HTMLElement, o: { min: number; max: number; onUpdate: (a: number, b: number) => void }) => {
    const s = { el, min: o.min, max: o.max, values: [o.min, o.max] as [number, number] };
    sliders.push(s);
    o.onUpdate(o.min, o.max);
    return { values: () => s.values, narrowed: () => s.values[0] > s.min || s.values[1] < s.max };
  },
}));

const { create_list, chosenSlug, searchPairs } = await import('../src/catalogue/search');
const { filterByPrice } = await import('../src/catalogue/price');
const { search_properties, servedPairs } = await import('../src/catalogue/searching');
const { forgetOffers } = await import('../src/transport/discovery');
const { screen: home } = await import('../src/catalogue/home');
const { busyShown, hideBusy, showBusy } = await import('../src/platform/busy');
const { createMainView, registerScreen, historyNames, openScreen } = await import('../src/platform/router');
const { openStore, read, write } = await import('../src/store/store');

const options = (select: HTMLSelectElement) => Array.from(select.options, (o) => [o.value, o.textContent]);

describe('create_list', () => {
  it.each([
    [
      'offers terms with a count above 0, in list order, names decoded, after the placeholder',
      [
        { term_id: 1, name: 'House &amp; Garden', slug: 'house', count: 4 },
        { term_id: 2, name: 'Studio', slug: 'studio', count: 0 },
        { term_id: 3, name: 'Apartment', slug: 'apartment', count: 1 },
        { term_id: 4, name: 'Loft', slug: 'loft' },
        null,
        'junk',
      ],
      [['0', 'Types'], ['house', 'House & Garden'], ['apartment', 'Apartment']],
    ],
    ['leaves only the placeholder for a missing list', undefined, [['0', 'Types']]],
    ['leaves only the placeholder for something that is not a list', { name: 'x' }, [['0', 'Types']]],
  ])('%s', (_what, terms, expected) => {
    const select = document.createElement('select');
    select.innerHTML = '<option value="old" selected>old</option>';
    create_list('Types', select, terms);
    expect(options(select)).toEqual(expected);
    expect(select.value).toBe('0');
    expect(chosenSlug(select)).toBeNull();
  });

  it('tells a chosen term from the placeholder and from an empty drop-down', () => {
    const select = document.createElement('select');
    expect(chosenSlug(select)).toBeNull();
    create_list('Areas', select, [{ name: 'Rathmines', slug: 'rathmines', count: 2 }]);
    select.value = 'rathmines';
    expect(chosenSlug(select)).toBe('rathmines');
  });
});

describe('the query', () => {
  it.each([
    [{ action: 'rentals', area: null, type: null, county: null }, [['filter[property_action_category]', 'rentals']]],
    [{ action: 'sales', area: null, type: 'house', county: null }, [['filter[property_action_category]', 'sales'], ['filter[property_category]', 'house']]],
    [
      { action: 'rentals', area: 'rathmines', type: 'apartment', county: 'dublin' },
      [['filter[property_action_category]', 'rentals'], ['filter[property_area]', 'rathmines'], ['filter[property_category]', 'apartment'], ['filter[property_county_state]', 'dublin']],
    ],
  ] as const)('%o gives %o', (choice, pairs) => {
    expect(searchPairs(choice)).toEqual(pairs);
  });
});

describe('the price range', () => {
  const list = [
    { id: 1, property_price: 900 },
    { id: 2, property_price: '1000' },
    { id: 3, property_price: '2500.50' },
    { id: 4, property_price: ' 3000 ' },
    { id: 5, property_price: 3001 },
    { id: 6, property_price: 'POA' },
    { id: 7, property_price: '1,200' },
    { id: 8, property_price: '' },
    { id: 9 },
    { id: 10, property_price: null },
    'not a record',
  ];
  const ids = (out: unknown[]) => out.map((r) => (typeof r === 'object' && r ? (r as { id: number }).id : r));

  it.each([
    ['no range keeps everything', null, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 'not a record']],
    ['both ends included; prices that are not numbers stay', { lower: 1000, upper: 3000 }, [2, 3, 4, 6, 7, 8, 9, 10, 'not a record']],
    ['an upper bound alone', { lower: 0, upper: 950 }, [1, 6, 7, 8, 9, 10, 'not a record']],
  ])('%s', (_what, range, expected) => {
    expect(ids(filterByPrice(list, range))).toEqual(expected);
  });
});

describe('search_properties', () => {
  beforeEach(() => {
    resetServer();
    forgetOffers();
    localStorage.clear();
    openStore();
    document.body.innerHTML = '<main id="pages"></main>';
    createMainView(document.getElementById('pages')!, () => {});
  });

  it('on a site without the parameters stores the answer narrowed by the range before opening the results, then hides the busy indicator', async () => {
    const seen: (string | null)[] = [];
    registerScreen('kosearchedproperties', () => ({ template: '<div class="page-content"></div>', setup: () => seen.push(read('searchresults')) }));
    showBusy();
    write('sortorder', 'price-asc');
    search_properties([['filter[property_action_category]', 'sales']], { lower: 20000, upper: 500000 });
    await answerIndex();
    const [search] = searches();
    expect(search!.request.path).toBe('/wp-json/wp/v2/estate_property');
    // Exactly the query: no range, no order.
    expect(search!.request.query).toEqual([['filter[property_action_category]', 'sales']]);
    expect(search!.request.cacheable).toBe(true);
    search!.success([{ id: 1, property_price: 300000 }, { id: 2, property_price: 900000 }]);
    expect(seen).toEqual(['[{"id":1,"property_price":300000}]']);
    expect(historyNames().at(-1)).toBe('kosearchedproperties');
    expect(busyShown()).toBe(false);
  });

  it.each([
    ['a failure', (s: Sent) => s.failure(new Error('status 500'))],
    ['an answer that is not a list', (s: Sent) => s.success({ code: 'rest_error' })],
  ])('%s stores nothing, opens nothing and runs the failure continuation once', async (_what, settle) => {
    write('searchresults', '[{"id":5}]');
    showBusy();
    const before = historyNames();
    const failed = vi.fn();
    search_properties([['filter[property_action_category]', 'rentals']], null, { failed });
    await answerIndex(OFFERED);
    settle(searches()[0]!);
    expect(read('searchresults')).toBe('[{"id":5}]');
    expect(historyNames()).toEqual(before);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('keeps for the results screen the query, the range, how many came and the server\'s total', async () => {
    registerScreen('kosearchedproperties', () => ({ template: '<div class="page-content"></div>', setup: () => {} }));
    search_properties([['filter[property_action_category]', 'rentals']], { lower: 0, upper: 1000 });
    await answerIndex();
    searches()[0]!.success(Array.from({ length: 10 }, (_, i) => ({ id: i })), { total: 15 });
    expect(JSON.parse(read('searchMore')!)).toEqual({
      pairs: [['filter[property_action_category]', 'rentals']],
      range: { lower: 0, upper: 1000 },
      offers: { range: false, sort: false },
      sort: 'newest',
      fetched: 10,
      total: 15,
    });
  });

  it('on a site with the parameters sends the range and the stored order, and keeps the server\'s answer and order as they come', async () => {
    registerScreen('kosearchedproperties', () => ({ template: '<div class="page-content"></div>', setup: () => {} }));
    write('sortorder', 'price-asc');
    search_properties([['filter[property_action_category]', 'rentals']], { lower: 1500, upper: 2000 }, { name: 'Rental' });
    await answerIndex(OFFERED);
    const [search] = searches();
    expect(search!.request.query).toEqual([['filter[property_action_category]', 'rentals'], ['price_min', '1500'], ['price_max', '2000'], ['sort', 'price-asc']]);
    // Public reads go without the credential on such a site.
    expect(search!.headers).not.toHaveProperty('authorization');
    // Nothing is narrowed or re-sorted here: a listing the server kept (no price) stays where it came.
    const answer = [{ id: 3, property_price: 1500 }, { id: 1, property_price: 1900 }, { id: 2, property_price: 'POA' }];
    search!.success(answer, { total: 2442 });
    expect(JSON.parse(read('searchresults')!)).toEqual(answer);
    expect(JSON.parse(read('searchMore')!)).toMatchObject({ offers: { range: true, sort: true }, sort: 'price-asc', fetched: 3, total: 2442, name: 'Rental' });
    // Known for the launch: the next search asks no index.
    search_properties([['filter[property_action_category]', 'sales']], null, { sort: 'price-desc' });
    await until(() => sent.length === 3);
    expect(sent[2]!.request.query).toEqual([['filter[property_action_category]', 'sales'], ['sort', 'price-desc']]);
  });

  it.each([
    ['nothing offered', { range: false, sort: false }, { lower: 0, upper: 900 }, []],
    ['a range, not narrowed', { range: true, sort: true }, null, [['sort', 'newest']]],
    ['a range in whole euros', { range: true, sort: false }, { lower: 20000.4, upper: 399999.6 }, [['price_min', '20000'], ['price_max', '400000']]],
  ] as const)('the server\'s pairs: %s', (_what, offers, range, pairs) => {
    expect(servedPairs(offers, range, 'newest')).toEqual(pairs);
  });
});

describe('home screen', () => {
  let root: HTMLElement;
  const select = (name: string) => root.querySelector<HTMLSelectElement>(`select[name="${name}"]`)!;
  const tap = (el: Element) => (el as HTMLElement).click();
  const searchTap = () => root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  const lastQuery = () => sent.at(-1)!.request.query;
  const CATALOGUE = {
    property_category: [{ name: 'Apartment', slug: 'apartment', count: 3 }],
    property_county_state: [{ name: 'Dublin', slug: 'dublin', count: 3 }],
    property_area: [{ name: 'Rathmines', slug: 'rathmines', count: 3 }],
  };

  function create(): void {
    root = mount(home, document.getElementById('pages')!);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    resetServer();
    forgetOffers();
    sliders.length = 0;
    hideBusy();
    localStorage.clear();
    openStore();
    document.body.innerHTML = '<main id="pages"></main>';
    createMainView(document.getElementById('pages')!, () => {});
  });
  afterEach(() => vi.useRealTimers());

  it('fills the drop-downs from the stored catalogue at once, asking for nothing', () => {
    write('allterms', JSON.stringify(CATALOGUE));
    create();
    expect(sent).toHaveLength(0);
    expect(options(select('types'))).toEqual([['0', 'Types'], ['apartment', 'Apartment']]);
    expect(options(select('counties'))).toEqual([['0', 'Counties'], ['dublin', 'Dublin']]);
    expect(options(select('areas'))).toEqual([['0', 'Areas'], ['rathmines', 'Rathmines']]);
  });

  it.each([
    ['absent', null],
    ['damaged', '{"property_area":'],
  ])('fetches a catalogue that is %s, stores it and fills the drop-downs', (_what, stored) => {
    if (stored !== null) write('allterms', stored);
    create();
    expect(sent.map((s) => s.request.path)).toEqual(['/wp-json/wp/v2/all-terms/']);
    expect(busyShown()).toBe(false);
    sent[0]!.success(CATALOGUE);
    expect(JSON.parse(read('allterms')!)).toEqual(CATALOGUE);
    expect(options(select('areas'))).toEqual([['0', 'Areas'], ['rathmines', 'Rathmines']]);
  });

  it('a failed search ends the busy indicator and offers "Retry", which sends the same search again', async () => {
    write('allterms', JSON.stringify(CATALOGUE));
    create();
    select('areas').value = 'rathmines';
    searchTap();
    await answerIndex();
    const first = sent.at(-1)!;
    first.failure(new Error('offline'));
    expect(busyShown()).toBe(false);
    expect(historyNames()).not.toContain('kosearchedproperties');
    // The form changed since: "Retry" still repeats the search that failed.
    select('areas').value = '0';
    retryAfter(root, 'Network Problem', sent);
    expect(sent.at(-1)!.request).toEqual(first.request);
  });

  it('says "Network Problem" when the catalogue cannot be fetched and leaves the drop-downs empty', () => {
    create();
    sent[0]!.failure(new Error('offline'));
    expect(document.querySelector('.notice-text')?.textContent).toBe('Network Problem');
    expect(select('types').options).toHaveLength(0);
    expect(read('allterms')).toBeNull();
  });

  it('sends action category, area, type and county in that order whatever the screen order, under the busy indicator', async () => {
    write('allterms', JSON.stringify(CATALOGUE));
    create();
    select('types').value = 'apartment';
    select('counties').value = 'dublin';
    select('areas').value = 'rathmines';
    searchTap();
    expect(busyShown()).toBe(true);
    await answerIndex();
    expect(lastQuery()).toEqual([
      ['filter[property_action_category]', 'rentals'],
      ['filter[property_area]', 'rathmines'],
      ['filter[property_category]', 'apartment'],
      ['filter[property_county_state]', 'dublin'],
    ]);
    tap(root.querySelector('[data-action="sales"]')!);
    select('types').value = '0';
    searchTap();
    expect(lastQuery()).toEqual([
      ['filter[property_action_category]', 'sales'],
      ['filter[property_area]', 'rathmines'],
      ['filter[property_county_state]', 'dublin'],
    ]);
  });

  it('works before the lists are filled; the tabs switch the active tab and its slider', async () => {
    create();
    searchTap();
    await answerIndex();
    expect(lastQuery()).toEqual([['filter[property_action_category]', 'rentals']]);
    const [rentalTab, saleTab] = Array.from(root.querySelectorAll<HTMLElement>('.home-tab'));
    const [rentalRange, saleRange] = Array.from(root.querySelectorAll<HTMLElement>('.price-range'));
    expect([rentalTab!.classList.contains('active'), saleTab!.classList.contains('active')]).toEqual([true, false]);
    expect([rentalRange!.hidden, saleRange!.hidden]).toEqual([false, true]);
    tap(saleTab!);
    expect([rentalTab!.classList.contains('active'), saleTab!.classList.contains('active')]).toEqual([false, true]);
    expect([rentalRange!.hidden, saleRange!.hidden]).toEqual([true, false]);
  });

  it('creates both sliders at the first look, 300 ms in, with their labels; the active narrowed one filters the answer', async () => {
    create();
    await vi.advanceTimersByTimeAsync(299);
    expect(sliders).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.dynamicImportSettled();
    expect(sliders.map((s) => [s.min, s.max])).toEqual([[0, 5000], [20000, 2000000]]);
    expect(Array.from(root.querySelectorAll('.price-label'), (l) => l.textContent)).toEqual(['Price : €0 to €5000', 'Price range: €20000 to €2000000']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sliders).toHaveLength(2);

    sliders[0]!.values = [0, 1000];
    searchTap();
    await answerIndex();
    expect(lastQuery()).toEqual([['filter[property_action_category]', 'rentals']]);
    sent.at(-1)!.success([{ id: 1, property_price: 800 }, { id: 2, property_price: 1500 }]);
    expect(JSON.parse(read('searchresults')!)).toEqual([{ id: 1, property_price: 800 }]);

    // The sale slider is untouched: nothing is left out.
    tap(root.querySelector('[data-action="sales"]')!);
    searchTap();
    sent.at(-1)!.success([{ id: 3, property_price: 5 }]);
    expect(JSON.parse(read('searchresults')!)).toEqual([{ id: 3, property_price: 5 }]);
  });

  it('on a site with the parameters sends the narrowed slider\'s range and the order; an untouched slider sends no range', async () => {
    write('sortorder', 'price-desc');
    create();
    await vi.advanceTimersByTimeAsync(300);
    await vi.dynamicImportSettled();
    tap(root.querySelector('[data-action="sales"]')!);
    sliders[1]!.values = [300000, 400000];
    searchTap();
    await answerIndex(OFFERED);
    expect(lastQuery()).toEqual([['filter[property_action_category]', 'sales'], ['price_min', '300000'], ['price_max', '400000'], ['sort', 'price-desc']]);
    tap(root.querySelector('[data-action="rentals"]')!);
    searchTap();
    expect(lastQuery()).toEqual([['filter[property_action_category]', 'rentals'], ['sort', 'price-desc']]);
  });

  it('keeps only itself in the history', () => {
    registerScreen('intro', () => ({ template: '<div></div>', setup: () => {} }));
    registerScreen('index', () => home);
    // A home screen under the introduction, then the new one the introduction's "Skip" opens.
    openScreen('index');
    openScreen('intro');
    expect(historyNames()).toEqual(['index', 'intro']);
    openScreen('index');
    expect(historyNames()).toEqual(['index']);
    expect(document.querySelectorAll('#pages > .page')).toHaveLength(1);
  });
});
