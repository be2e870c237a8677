import { beforeEach, describe, expect, it } from 'vitest';
import { openStore, read, write } from '../src/store/store';
import { createMainView, goBack, historyNames, registerScreen } from '../src/platform/router';
import { create_property_container, getimgurl, priceTag, titleRow, wireCardTaps } from '../src/catalogue/card';

const IMG = 'https://listing.example/wp-content/uploads/a-800x530.jpg';

function record(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 412,
    title: { rendered: 'Bright flat' },
    property_price: 1200,
    property_bedrooms: 2,
    property_bathrooms: '1',
    parking: 1,
    featuredimage: { property_listings: [IMG, 800, 530, true], thumbnail: ['t.jpg', 150, 150, true] },
    ...extra,
  };
}

const text = (card: Element, sel: string) => card.querySelector(sel)?.textContent;
const counts = (card: Element) => Array.from(card.querySelectorAll('.count-text'), (c) => c.textContent);

beforeEach(() => {
  localStorage.clear();
  openStore();
  write('favproperties', '');
  write('hbuserid', '7');
});

describe('listing card content', () => {
  it('shows image, price, heart, title and counts, with the id on the image, the title and the heart', () => {
    const card = create_property_container(record());
    const img = card.querySelector('img')!;
    expect(img.dataset.src).toBe(IMG);
    expect(img.classList.contains('lazy') && img.classList.contains('lazy-fade-in')).toBe(true);
    expect(img.getAttribute('src')).toBeNull();
    expect(text(card, '.price-tag')).toBe('€1200');
    expect(text(card, '.card-title')).toBe('Bright flat');
    expect(counts(card)).toEqual(['2 Beds', '1 Baths', '1 Parking']);
    expect(Array.from(card.querySelectorAll('.count .material-icons'), (i) => i.textContent)).toEqual(['hotel', 'hot_tub', 'local_taxi']);
    expect(text(card, '.fav-heart .material-icons')).toBe('favorite');
    expect(Array.from(card.querySelectorAll('[data-id]'), (e) => e.getAttribute('data-id'))).toEqual(['412', '412', '412']);
  });

  it.each([
    [1200, '€1200'],
    [2000000, '€2000000'],
    ['1.200,50', '€1.200,50'],
    [undefined, '€'],
  ])('shows the price %s as received: %s', (price, shownText) => {
    expect(text(create_property_container(record({ property_price: price })), '.price-tag')).toBe(shownText);
  });

  it.each([
    ['plain text', 'Bright flat', 'Bright flat'],
    ['an apostrophe reference', 'Tom&#8217;s place', 'Tom\u2019s place'],
    ['a dash and an ampersand', 'Flat &#8211; Cork &amp; Kerry', 'Flat \u2013 Cork & Kerry'],
    ['an escaped tag', '&lt;b&gt;not bold&lt;/b&gt;', '<b>not bold</b>'],
  ])('shows a title with %s as the characters it stands for', (_name, title, expected) => {
    const t = create_property_container(record({ title: { rendered: title } })).querySelector('.card-title')!;
    expect(t.textContent).toBe(expected);
    expect(t.querySelector('b')).toBeNull();
  });
  // Titles holding tags (formatting, hostile markup) are checked in the browser:
  // happy-dom's parser mangles the sanitiser's output.

  it('shows nothing before the word of a missing count', () => {
    const r = record();
    delete r.property_bathrooms;
    expect(counts(create_property_container(r))).toEqual(['2 Beds', ' Baths', '1 Parking']);
    expect(counts(create_property_container(record({ property_bedrooms: 0, parking: null })))).toEqual(['0 Beds', '1 Baths', ' Parking']);
  });

  it.each([[false], [0], [''], [null], [undefined]])('shows no badge, and nothing in its place, for prop_featured %s', (flag) => {
    const card = create_property_container(record({ prop_featured: flag }));
    expect(card.querySelector('.featured-badge')).toBeNull();
    expect(card.querySelector('.card-media')!.textContent).toBe('€1200favorite');
  });

  it.each([['0'], ['1'], [true], [1], [[]], [{}]])('shows the "FEATURED" badge for prop_featured %j', (flag) => {
    expect(text(create_property_container(record({ prop_featured: flag })), '.featured-badge')).toBe('FEATURED');
  });

  it.each([
    ['no featured image', undefined],
    ['a featured image without the size', { thumbnail: ['t.jpg'] }],
    ['an empty array for the size', { property_listings: [] }],
    ['an odd value for the size', { property_listings: 'x.jpg' }],
    ['a featured image that is not an object', 'x.jpg'],
  ])('shows the placeholder picture for %s', (_name, featuredimage) => {
    const r = record({ featuredimage });
    expect(getimgurl(r, 'property_listings')).toEqual(['res/noimg.jpg']);
    expect(create_property_container(r).querySelector('img')!.dataset.src).toBe('res/noimg.jpg');
  });

  it('gives the whole array of the asked size', () => {
    expect(getimgurl(record(), 'thumbnail')).toEqual(['t.jpg', 150, 150, true]);
  });

  it('colours the heart from the favourite list when the card is built, and only then', () => {
    write('favproperties', '["412"]');
    const before = create_property_container(record());
    const heart = before.querySelector('.fav-heart')!;
    expect(heart.classList.contains('fav-marked')).toBe(true);
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    expect(heart.getAttribute('aria-label')).toBe('Remove from favourites');
    write('favproperties', '[]');
    expect(heart.classList.contains('fav-marked')).toBe(true);
    const after = create_property_container(record()).querySelector('.fav-heart')!;
    expect(after.classList.contains('fav-marked')).toBe(false);
    expect(after.getAttribute('aria-label')).toBe('Add to favourites');
  });

  it.each([[null], [5], ['x'], [[]], [{}], [{ id: 'a"b', title: 7, featuredimage: null, property_price: { x: 1 } }]])(
    'builds a card from odd JSON %j without throwing',
    (odd) => {
      const card = create_property_container(odd);
      expect(card.querySelector('img')!.dataset.src).toBe('res/noimg.jpg');
      expect(counts(card)).toEqual([' Beds', ' Baths', ' Parking']);
    },
  );
});

describe('detail pieces', () => {
  it('price tag and title row are the card\'s own, with a plain, non-tappable title when asked', () => {
    expect(priceTag(record({ property_price: '950' })).textContent).toBe('€950');
    const row = titleRow(record());
    expect(row.querySelector('h1.card-title')!.textContent).toBe('Bright flat');
    expect(row.querySelector('[data-open-detail], button')).toBeNull();
    expect(Array.from(row.querySelectorAll('.count-text'), (c) => c.textContent)).toEqual(['2 Beds', '1 Baths', '1 Parking']);
  });
});

describe('card taps', () => {
  let opened: string[];

  beforeEach(() => {
    document.body.innerHTML = '<div id="pages"></div>';
    createMainView(document.getElementById('pages')!, () => {});
    while (goBack());
    opened = [];
    registerScreen('koproperty', () => ({ template: '<div class="page-content"></div>', setup: () => opened.push(read('detailpage') ?? '') }));
  });

  function screenWith(...records: Record<string, unknown>[]): HTMLElement {
    const root = document.createElement('section');
    for (const r of records) root.append(create_property_container(r));
    document.body.append(root);
    wireCardTaps(root);
    return root;
  }

  it('opens the detail screen once from the title or the image, storing the id', () => {
    screenWith(record({ id: 7 }));
    const root = screenWith(record({ id: 12 }));
    (root.querySelector('.card-title button') as HTMLElement).click();
    expect(opened).toEqual(['12']);
    (root.querySelector('.card-image') as HTMLElement).click();
    expect(opened).toEqual(['12', '12']);
    expect(historyNames()).toEqual(['koproperty', 'koproperty']);
  });

  it('toggles the mark from the heart, once per tap, without opening anything', () => {
    screenWith(record({ id: 7 }));
    const root = screenWith(record({ id: 12 }));
    const heart = root.querySelector('.fav-heart') as HTMLElement;
    (heart.querySelector('i') as HTMLElement).click();
    expect(read('favproperties')).toBe('["12"]');
    expect(heart.classList.contains('fav-marked')).toBe(true);
    heart.click();
    expect(read('favproperties')).toBe('[]');
    expect(heart.classList.contains('fav-marked')).toBe(false);
    expect(opened).toEqual([]);
    expect(read('detailpage')).toBeNull();
  });

  it('does nothing for the price tag, the badge, the counts or the text area', () => {
    const root = screenWith(record({ prop_featured: '1' }));
    for (const sel of ['.price-tag', '.featured-badge', '.property-counts', '.count', '.card-media', '.title-row']) (root.querySelector(sel) as HTMLElement).click();
    expect(opened).toEqual([]);
    expect(read('favproperties')).toBe('');
  });

  it('sets a stored list that does not decode aside, says so once, and marks the heart tapped', () => {
    write('favproperties', '{oops');
    const root = screenWith(record());
    const heart = root.querySelector('.fav-heart') as HTMLElement;
    // The card was drawn: the list reads as empty, and what was stored is kept under its own key.
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    expect(read('favpropertiesunread')).toBe('{oops');
    heart.click();
    expect(read('favproperties')).toBe('["412"]');
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    expect(Array.from(document.querySelectorAll('.notice-text'), (n) => n.textContent)).toEqual([
      'Your favourites could not be read, so the list starts empty. What was stored is kept aside on this phone.',
    ]);
  });
});
