import { describe, expect, it } from 'vitest';
import { encodePairs, encodeValue } from '../src/transport/encode';
import { serializeForm } from '../src/transport/form';

describe('percent-encoding', () => {
  it.each([
    ['a b', 'a%20b'],
    ['Tom & Jerry', 'Tom%20%26%20Jerry'],
    ['1+1=2', '1%2B1%3D2'],
    ['#hash', '%23hash'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['🏠', '%F0%9F%8F%A0'],
    ["it's (ok)!*", 'it%27s%20%28ok%29%21%2A'],
    ['A-z.0_9~', 'A-z.0_9~'],
    ['/?:@[]', '%2F%3F%3A%40%5B%5D'],
    ['line\r\nbreak', 'line%0D%0Abreak'],
  ])('%j travels as %s', (value, encoded) => {
    expect(encodeValue(value)).toBe(encoded);
    expect(decodeURIComponent(encoded)).toBe(value);
  });

  it('encodes a lone surrogate without throwing', () => {
    expect(encodeValue('a\ud800b')).toBe('a%EF%BF%BDb');
  });

  it('keeps names as written and pairs in order', () => {
    expect(encodePairs([['filter[property_area]', 'dublin 8'], ['include[]', '12'], ['include[]', '7']])).toBe(
      'filter[property_area]=dublin%208&include[]=12&include[]=7',
    );
    expect(encodePairs([])).toBe('');
  });
});

describe('form serialization', () => {
  it('sends the named controls in document order by their kinds', () => {
    document.body.innerHTML = `<form>
      <input type="hidden" name="uid" value="7">
      <input type="text" name="empty" value="">
      <input type="number" name="n" value="650">
      <input type="date" name="d" value="2018-00-00">
      <textarea name="t"></textarea>
      <select name="s"><option value="0">None</option><option value="b" selected>B</option></select>
      <select name="nooptions"></select>
      <input type="checkbox" name="on" value="1" checked>
      <input type="checkbox" name="off" value="1">
      <input type="password" name="p" value="secret">
      <input type="text" name="disabled" value="x" disabled>
      <input type="text" value="unnamed">
      <button name="btn" value="x">Send</button>
    </form>`;
    const form = document.querySelector('form')!;
    form.querySelector('textarea')!.value = 'two\nlines';
    expect(serializeForm(form)).toEqual([
      ['uid', '7'],
      ['empty', ''],
      ['n', '650'],
      ['d', ''],
      ['t', 'two\r\nlines'],
      ['s', 'b'],
      ['on', '1'],
      ['p', 'secret'],
    ]);
  });
});
