import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sent } from './fake-server';
import { mount } from './mount';
import { retryLineAfter } from './failure';

vi.mock('../src/server/request', async (importOriginal) => (await import('./fake-server')).fakeRequestModule(importOriginal));

const { screen, countLine } = await import('../src/catalogue/results');
const { hideBusy } = await import('../src/platform/busy');
const { openStore, write, writeJson } = await import('../src/store/store');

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
