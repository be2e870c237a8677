import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sent } from './fake-server';
import { mount } from './mount';
import { retryLineAfter } from './failure';

vi.mock('../src/transport/request', async (importOriginal) => (await import('./fake-server')).fakeRequestModule(importOriginal));

const { screen, countLine } = await import('../src/catalogue/results');
const { hideBusy } = await import('../src/platform/busy');
const { busyShown } = await import('../src/platform/busy');
const { openStore, read, write, writeJson } = await import('../src/store/store');

const RENTALS: [string, string][] = [['filter[property_action_category]', 'rentals'], ['filter[property_county_state]', 'dublin']];
const RANGE = { lower: 1000, upper: 2000 };
/** n listings from id `from` on, priced 500, 1500, 2500, 1500… so that every other one is in RANGE. */
const listings = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, property_price: [500, 1500, 2500, 1500][(from + i) % 4] }));
const inRange = <T extends { property_price: number }>(list: T[]) => list.filter((l) => l.property_price >= RANGE.lower && l.property_price <= RANGE.upper);

let root: HTMLElement;
const ids = () => Array.from(root.querySelectorAll('.fav-heart'), (h) => Number(h.getAttribute('data-id')));
const count = () => root.querySelector<HTMLElement>('.results-count')!;
const messages = () => Array.from(root.querySelectorAll('.list-message'), (m) => m.textContent);
const offsets = () => sent.map((s) => s.request.query!.slice(-2));

/** The stored first answer as search_properties leaves it, and the screen opened on it. */
function open(first: { id: number; property_price: number }[], more: { range: typeof RANGE | null; total: number | null } | null): void {
  writeJson('searchresults', more?.range ? inRange(first) : first);
  if (more) writeJson('searchMore', { pairs: RENTALS, range: more.range, fetched: first.length, total: more.total });
  root = mount(screen);
}

beforeEach(() => {
  sent.length = 0;
  hideBusy();
  localStorage.clear();
  openStore();
  write('favproperties', '');
  document.body.innerHTML = '';
});

describe('search results over several pages', () => {
  it('15 rentals paged by 10: the second page comes by offset, narrowed too, and every match shows', () => {
    const all = listings(1, 15);
    open(all.slice(0, 10), { range: RANGE, total: 15 });
    expect(ids()).toEqual(inRange(all.slice(0, 10)).map((l) => l.id));
    expect(count().hidden).toBe(false);
    expect(count().textContent).toBe(`${inRange(all.slice(0, 10)).length} of 15 listings in your price range`);
    // The list does not fill the screen, so the next page is asked for at once.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request.query).toEqual([...RENTALS, ['per_page', '10'], ['offset', '10']]);
    sent[0]!.success(all.slice(10), { total: 15 });
    expect(ids()).toEqual(inRange(all).map((l) => l.id));
    expect(count().textContent).toBe(`${inRange(all).length} of 15 listings in your price range`);
    expect(sent).toHaveLength(1);
    expect(root.querySelector('.infinite-scroll-preloader')).toBeNull();
    expect(messages()).toEqual([]);
  });

  it('without a price range says "N listings" from the total', () => {
    open(listings(1, 3), { range: null, total: 3 });
    expect(count().textContent).toBe('3 listings');
    expect(sent).toHaveLength(0);
  });

  it('without a total, keeps asking while pages come full, and stops at a short one; no count line', () => {
    open(listings(1, 10), { range: null, total: null });
    sent[0]!.success(listings(11, 10));
    sent[1]!.success(listings(21, 4));
    expect(offsets().map(([, o]) => o![1])).toEqual(['10', '20']);
    expect(ids()).toHaveLength(24);
    expect(sent).toHaveLength(2);
    expect(count().hidden).toBe(true);
  });

  it.each([
    ['a short first page', listings(1, 7), null],
    ['a first page holding the whole total', listings(1, 10), 10],
  ])('asks for nothing more after %s', (_name, first, total) => {
    open(first, { range: null, total });
    expect(sent).toHaveLength(0);
    expect(ids()).toHaveLength(first.length);
  });

  it('says "No products found" only once no page is left and nothing matched', () => {
    const none = listings(1, 10).map((l) => ({ ...l, property_price: 9999 }));
    open(none, { range: RANGE, total: 12 });
    expect(messages()).toEqual([]);
    sent[0]!.success(none.slice(0, 2).map((l, i) => ({ ...l, id: 50 + i })), { total: 12 });
    expect(messages()).toEqual(['No products found']);
    expect(count().textContent).toBe('0 of 12 listings in your price range');
  });

  it('a stored answer from before paging (no paging kept) shows as it is, asking for nothing', () => {
    open(listings(1, 10), null);
    expect(ids()).toHaveLength(10);
    expect(sent).toHaveLength(0);
    expect(count().hidden).toBe(true);
  });

  it('a further page that fails gives its spinner\'s place to a Retry line, which asks for the same offset', () => {
    open(listings(1, 10), { range: null, total: 30 });
    sent[0]!.failure(new Error('offline'));
    expect(ids()).toHaveLength(10);
    retryLineAfter(root, sent);
    expect(sent[1]!.request).toEqual(sent[0]!.request);
    sent[1]!.success(listings(11, 10), { total: 30 });
    sent[2]!.success(listings(21, 10), { total: 30 });
    expect(ids()).toHaveLength(30);
  });

  it('fetches at most 200 listings, as Latest shows at most 200', () => {
    open(listings(1, 10).map((l) => ({ ...l, property_price: 9999 })), { range: RANGE, total: 1000 });
    for (let i = 0; i < 30 && sent[i]; i++) sent[i]!.success(listings(11 + i * 10, 10).map((l) => ({ ...l, property_price: 9999 })), { total: 1000 });
    expect(sent).toHaveLength(19);
    expect(sent.at(-1)!.request.query!.at(-1)).toEqual(['offset', '190']);
  });

  it.each([
    [3, 15, false, '15 listings'],
    [3, 15, true, '3 of 15 listings in your price range'],
  ])('countLine(%i, %i, %s) is %j', (shown, total, narrowed, line) => expect(countLine(shown, total, narrowed)).toBe(line));
});

describe('search results on a site that narrows and orders', () => {
  const SERVED = (sort: string): [string, string][] => [['price_min', '1000'], ['price_max', '2000'], ['sort', sort]];
  /** The stored first answer of a search the server narrowed by RANGE and ordered by `sort`. */
  function openServed(first: unknown[], total: number | null, sort = 'price-asc'): void {
    writeJson('searchresults', first);
    writeJson('searchMore', { pairs: RENTALS, range: RANGE, offers: { range: true, sort: true }, sort, fetched: first.length, total, name: 'Rental · Dublin' });
    root = mount(screen);
  }
  const select = () => root.querySelector<HTMLSelectElement>('select[name="sort"]')!;
  const choose = (order: string) => {
    select().value = order;
    select().dispatchEvent(new Event('change', { bubbles: true }));
  };
  const priced = (from: number, prices: unknown[]) => prices.map((property_price, i) => ({ id: from + i, property_price }));

  it('shows the server\'s order as it comes, the true total, and further pages by offset with the same pairs', () => {
    // Cheapest first as the server sent them; a price it could not read stays where it came.
    const first = priced(1, [1000, 1100, 1200, 1300, 1400, 1500, 1600, 1700, 1800, 1900]);
    openServed(first, 2442);
    expect(ids()).toEqual(first.map((l) => l.id));
    expect(count().textContent).toBe('2442 listings');
    expect(select().value).toBe('price-asc');
    expect(sent[0]!.request.query).toEqual([...RENTALS, ...SERVED('price-asc'), ['per_page', '10'], ['offset', '10']]);
    sent[0]!.success(priced(11, [1950, 2000, 'POA']), { total: 2442 });
    expect(ids().slice(-3)).toEqual([11, 12, 13]);
    expect(count().textContent).toBe('2442 listings');
  });

  it('no cap hides matches: pages go on past 200', () => {
    openServed(listings(1, 10), 1000);
    for (let i = 0; i < 25 && sent[i]; i++) sent[i]!.success(listings(11 + i * 10, 10), { total: 1000 });
    expect(sent.length).toBeGreaterThan(20);
    expect(sent[20]!.request.query!.at(-1)).toEqual(['offset', '210']);
    expect(ids()).toHaveLength(10 + 25 * 10);
  });

  it('a new "Sort" choice asks the first page again in that order and pages on in it; an earlier order\'s late page is dropped', () => {
    openServed(priced(1, [1000, 1100, 1200, 1300, 1400, 1500, 1600, 1700, 1800, 1900]), 40);
    const stale = sent[0]!;
    choose('price-desc');
    expect(read('sortorder')).toBe('price-desc');
    expect(busyShown()).toBe(true);
    expect(sent[1]!.request.query).toEqual([...RENTALS, ...SERVED('price-desc')]);
    // The cards stay until the new order's answer.
    expect(ids()).toHaveLength(10);
    const desc = priced(101, [2000, 1990, 1980, 1970, 1960, 1950, 1940, 1930, 1920, 1910]);
    sent[1]!.success(desc, { total: 40 });
    expect(busyShown()).toBe(false);
    expect(ids()).toEqual(desc.map((l) => l.id));
    expect(JSON.parse(read('searchMore')!)).toMatchObject({ sort: 'price-desc', fetched: 10, total: 40 });
    stale.success(listings(11, 10), { total: 40 });
    expect(ids()).toEqual(desc.map((l) => l.id));
    const next = sent.at(-1)!;
    expect(next.request.query).toEqual([...RENTALS, ...SERVED('price-desc'), ['per_page', '10'], ['offset', '10']]);
    next.success(priced(111, [1900]), { total: 40 });
    expect(ids().at(-1)).toBe(111);
  });

  it('a new order that fails keeps the cards and the order they are in, and "Retry" asks for it again', () => {
    openServed(listings(1, 3), 3, 'newest');
    choose('price-asc');
    sent[0]!.failure(new Error('offline'));
    expect(busyShown()).toBe(false);
    expect(ids()).toEqual([1, 2, 3]);
    expect(select().value).toBe('newest');
    root.querySelector<HTMLButtonElement>('.failure-panel button')!.click();
    expect(select().value).toBe('price-asc');
    expect(sent[1]!.request).toEqual(sent[0]!.request);
    sent[1]!.success(priced(7, [5]), { total: 1 });
    expect(ids()).toEqual([7]);
    expect(count().textContent).toBe('1 listings');
  });

  it('a new order that finds nothing says "No products found"', () => {
    openServed(listings(1, 3), 3);
    choose('newest');
    sent[0]!.success([], { total: 0 });
    expect(ids()).toEqual([]);
    expect(messages()).toEqual(['No products found']);
  });
});

describe('search results on a site without the parameters', () => {
  it('a new "Sort" choice moves the cards here and asks nothing', () => {
    open([{ id: 1, property_price: 1500 }, { id: 2, property_price: 1200 }, { id: 3, property_price: 1900 }], { range: null, total: 3 });
    const select = root.querySelector<HTMLSelectElement>('select[name="sort"]')!;
    select.value = 'price-asc';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(ids()).toEqual([2, 1, 3]);
    expect(sent).toHaveLength(0);
    select.value = 'price-desc';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(ids()).toEqual([3, 1, 2]);
    expect(sent).toHaveLength(0);
  });
});
