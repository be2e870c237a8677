import { describe, expect, it } from 'vitest';
import { asList, asRecord, firstTermName, idText, isSet, readField, rendered, sameId, shown, termsOf, type PropertyRecord } from '../src/transport/records';
import { imageAddress, propertyImages } from '../src/transport/images';

describe('the set rule', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    ['false', true],
    [' ', true],
    [1, true],
    [-1, true],
    [true, true],
    [[], true],
    [{}, true],
    [Number.NaN, true],
  ])('%j is set: %s', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });

  it('counts an absent member as not set', () => {
    expect(isSet(readField(asRecord<{ a: number; b: number }>({ a: 1 }), 'b'))).toBe(false);
  });
});

describe('ids compare as decimal text', () => {
  it.each([
    [412, '412', true],
    ['412', 412, true],
    [412, 412, true],
    ['0412', 412, false],
    [412.5, '412.5', true],
    [412, '412 ', false],
    [null, '', false],
    [undefined, undefined, false],
    [{}, '[object Object]', false],
    [Number.NaN, 'NaN', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  it('gives the decimal text of an id, or nothing for anything else', () => {
    expect([512, '512', 1e21, true, null, [5]].map(idText)).toEqual(['512', '512', '1e+21', '', '', '']);
  });
});

describe('values shown as received', () => {
  it.each([
    ['2 ', '2 '],
    [2, '2'],
    [2.50, '2.5'],
    [2000000, '2000000'],
    [null, ''],
    [false, ''],
    [undefined, ''],
    [[2], ''],
    [{ a: 2 }, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%j shows as %j', (value, text) => {
    expect(shown(value)).toBe(text);
  });
});

describe('image entries', () => {
  const entry = { property_listings: ['https://x/a.jpg', 800, 530, true], thumbnail: ['https://x/t.jpg', 150, 150, true] };

  it.each([
    [entry, 'property_listings', 'https://x/a.jpg'],
    [entry, 'thumbnail', 'https://x/t.jpg'],
    [{ thumbnail: ['https://x/t.jpg'] }, 'property_listings', undefined],
    [{ property_listings: [] }, 'property_listings', undefined],
    [{ property_listings: [''] }, 'property_listings', undefined],
    [{ property_listings: [42] }, 'property_listings', undefined],
    [{ property_listings: 'https://x/a.jpg' }, 'property_listings', undefined],
    [null, 'property_listings', undefined],
    [false, 'property_listings', undefined],
    [['https://x/a.jpg'], 'property_listings', undefined],
  ] as const)('%j at %s gives %s', (value, size, address) => {
    expect(imageAddress(value, size)).toBe(address);
  });

  it('takes a listing\'s photos in ascending numeric order of their ids, keeping entries that are not set', () => {
    const record = { propertyimages: { '30': entry, '7': entry, '12': null, '100': false } };
    expect(propertyImages(record).map((p) => [p.id, p.entry === entry])).toEqual([
      ['7', true],
      ['12', false],
      ['30', true],
      ['100', false],
    ]);
  });

  it.each([[undefined], [null], [[]], ['x'], [5]])('reads no photos from propertyimages %j', (images) => {
    expect(propertyImages({ propertyimages: images })).toEqual([]);
  });
});

describe('typed readers', () => {
  it('read a record by the fields of its type only', () => {
    const listing = asRecord<PropertyRecord>({ property_price: 650, property_pirce: 1 });
    expect(readField(listing, 'property_price')).toBe(650);
    // @ts-expect-error a misspelt field does not compile
    expect(readField(listing, 'property_pirce')).toBe(1);
    expect(asRecord<PropertyRecord>([650])).toBeUndefined();
  });
});

describe('readers on odd JSON', () => {
  it.each([[null], [undefined], [5], ['text'], [[1, 2]], [true]])('never throw on a record that is %j', (odd) => {
    expect(readField(asRecord<PropertyRecord>(odd), 'id')).toBeUndefined();
    expect(rendered(odd, 'title')).toBe('');
    expect(firstTermName(odd, 'property_area')).toBeUndefined();
    expect(termsOf(odd, 'property_area')).toBeUndefined();
    expect(propertyImages(odd)).toEqual([]);
  });

  it('reads rendered markup only when it is text', () => {
    expect(rendered({ title: { rendered: 'A &amp; B' } }, 'title')).toBe('A &amp; B');
    expect(rendered({ title: 'A' }, 'title')).toBe('');
    expect(rendered({ title: { rendered: 7 } }, 'title')).toBe('7');
    expect(rendered({ content: { rendered: null } }, 'content')).toBe('');
  });

  it('reads the first term name, or nothing', () => {
    expect(firstTermName({ pure_taxonomies: { property_area: [{ name: 'Ballsbridge' }, { name: 'X' }] } }, 'property_area')).toBe('Ballsbridge');
    expect(firstTermName({ pure_taxonomies: { property_area: [] } }, 'property_area')).toBeUndefined();
    expect(firstTermName({ pure_taxonomies: { property_area: {} } }, 'property_area')).toBeUndefined();
    expect(firstTermName({ pure_taxonomies: { property_area: [null] } }, 'property_area')).toBe('');
    expect(firstTermName({ pure_taxonomies: [] }, 'property_area')).toBeUndefined();
  });

  it('reads a list only when it is one', () => {
    expect(asList([1])).toEqual([1]);
    expect([null, {}, 'x', 3].map(asList)).toEqual([[], [], [], []]);
    expect(termsOf({ property_area: { a: 1 } }, 'property_area')).toBeUndefined();
  });
});
