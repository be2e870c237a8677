import { beforeEach, describe, expect, it } from 'vitest';
import { priceValue, sortListings, sortedCards, storedOrder } from '../src/catalogue/sort';
import { openStore, read, write } from '../src/store/store';

const listing = (id: number, property_price?: unknown) => ({ id, title: { rendered: `L${id}` }, property_price });
const ids = (list: readonly { id: number }[]) => list.map((l) => l.id);

describe('price as a number', () => {
  it.each([
    [1200, 1200],
    ['1200', 1200],
    [' 950 ', 950],
    ['1200.50', 1200.5],
    ['1,200', 1200],
    ['€350,000', 350000],
    ['2 000 000', 2000000],
    ['POA', null],
    ['', null],
    [null, null],
    [undefined, null],
    [false, null],
    [Number.NaN, null],
    [{ amount: 5 }, null],
  ])('%j reads as %j', (price, expected) => {
    expect(priceValue({ property_price: price })).toBe(expected);
  });

  it('reads nothing from a record that is not one', () => {
    expect(priceValue(null)).toBeNull();
    expect(priceValue('1200')).toBeNull();
  });
});

describe('sort orders', () => {
  // Server order: 1..6; 3 has no price, 5 an unreadable one, 2 and 6 the same price.
  const serverOrder = [listing(1, '900'), listing(2, 1500), listing(3), listing(4, '€400'), listing(5, 'POA'), listing(6, '1500')];

  it.each([
    ['newest', [1, 2, 3, 4, 5, 6]],
    ['price-asc', [4, 1, 2, 6, 3, 5]],
    ['price-desc', [2, 6, 1, 4, 3, 5]],
  ] as const)('%s puts the listings in the order %j, unreadable prices last, ties in server order', (order, expected) => {
    expect(ids(sortListings(serverOrder, order))).toEqual(expected);
    expect(ids(serverOrder)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('remembered order', () => {
  beforeEach(() => {
    localStorage.clear();
    openStore();
  });

  it.each([
    [null, 'newest'],
    ['price-asc', 'price-asc'],
    ['price-desc', 'price-desc'],
    ['', 'newest'],
    ['"price-asc"', 'newest'],
    ['toString', 'newest'],
    ['PRICE-ASC', 'newest'],
  ])('the stored text %j gives %s', (stored, expected) => {
    if (stored !== null) write('sortorder', stored);
    expect(storedOrder()).toBe(expected);
  });
});

describe('sorted cards', () => {
  beforeEach(() => {
    localStorage.clear();
    openStore();
    document.body.innerHTML =
      '<section><label>Sort <select name="sort"><option value="newest">Newest</option>' +
      '<option value="price-asc">Price: low to high</option><option value="price-desc">Price: high to low</option></select></label>' +
      '<div class="card-list"></div></section>';
  });

  const root = () => document.querySelector('section') as HTMLElement;
  const select = () => document.querySelector('select') as HTMLSelectElement;
  const shownIds = () => Array.from(document.querySelectorAll('.card .fav-heart'), (h) => h.getAttribute('data-id'));
  const choose = (value: string) => {
    select().value = value;
    select().dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('starts in the remembered order, re-sorts each page as it arrives and moves the same cards on a change', () => {
    write('sortorder', 'price-desc');
    const cards = sortedCards(root(), document.querySelector('.card-list')!);
    expect(select().value).toBe('price-desc');
    cards.add([listing(1, '100'), listing(2), listing(3, '300')]);
    expect(shownIds()).toEqual(['3', '1', '2']);
    const first = document.querySelector('.card');
    cards.add([listing(4, '200'), 'junk', listing(5, '400')]);
    expect(shownIds()).toEqual(['5', '3', '4', '1', '2']);
    expect(cards.count()).toBe(5);

    choose('newest');
    expect(shownIds()).toEqual(['1', '2', '3', '4', '5']);
    expect(read('sortorder')).toBe('newest');
    choose('price-asc');
    expect(shownIds()).toEqual(['1', '4', '3', '5', '2']);
    expect(read('sortorder')).toBe('price-asc');
    expect(document.querySelectorAll('.card')).toHaveLength(5);
    expect(document.querySelector('.card-list')!.contains(first)).toBe(true);
  });

  it('shows a damaged remembered order as "Newest"', () => {
    write('sortorder', '{oops');
    const cards = sortedCards(root(), document.querySelector('.card-list')!);
    cards.add([listing(1, '300'), listing(2, '100')]);
    expect(select().value).toBe('newest');
    expect(shownIds()).toEqual(['1', '2']);
  });
});
