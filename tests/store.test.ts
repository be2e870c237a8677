import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, read, readJson, remove, seed, write } from '../src/store/store';

describe('store', () => {
  beforeEach(() => {
    localStorage.clear();
    openStore();
  });

  it('seeds a fresh store with exactly the two defaults', () => {
    seed();
    expect(Object.keys(localStorage).sort()).toEqual(['favproperties', 'hbintroseen']);
    expect(read('favproperties')).toBe('');
    expect(read('hbintroseen')).toBe('1');
  });

  it('leaves present keys as they are, whatever they hold', () => {
    localStorage.setItem('hbintroseen', '0');
    localStorage.setItem('favproperties', '[]');
    seed();
    expect(read('hbintroseen')).toBe('0');
    expect(read('favproperties')).toBe('[]');
  });

  it('seeds what it can when a full store refuses a default', () => {
    const real = localStorage.setItem.bind(localStorage);
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      if (key === 'favproperties') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      real(key, value);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => seed()).not.toThrow();
    spy.mockRestore();
    expect(read('favproperties')).toBeNull();
    expect(read('hbintroseen')).toBe('1');
  });

  it('reads absent as null, writes numbers as decimal text, removes harmlessly', () => {
    expect(read('detailpage')).toBeNull();
    write('detailpage', 412);
    expect(read('detailpage')).toBe('412');
    remove('detailpage');
    remove('detailpage');
    expect(read('detailpage')).toBeNull();
  });

  const isList = (value: unknown): value is unknown[] => Array.isArray(value);

  it.each([
    ['absent', null, 'fallback'],
    ['a list', '[1,"2"]', [1, '2']],
    ['the empty list', '[]', []],
    ['text that does not decode', '{not json', 'damaged {not json'],
    ['the empty text', '', 'damaged '],
    ['a value of another shape', '{"a":1}', 'damaged {"a":1}'],
    ['JSON null', 'null', 'damaged null'],
  ])('reads JSON %s as %j', (_what, stored, expected) => {
    if (stored !== null) write('searchresults', stored);
    expect(readJson<unknown>('searchresults', 'fallback', isList, (text) => `damaged ${text}`)).toEqual(expected);
  });

  it('reads damage as the fallback unless told otherwise, and lets a reader end its handler on it', () => {
    write('allterms', '{not json');
    expect(readJson('allterms', null, isList)).toBeNull();
    expect(() => readJson('allterms', [], isList, () => { throw new TypeError('damaged'); })).toThrow('damaged');
  });

  it('falls back to memory when there is no storage', () => {
    const spy = vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(openStore()).toBe(false);
    write('hbname', 'x');
    expect(read('hbname')).toBe('x');
    spy.mockRestore();
  });
});
