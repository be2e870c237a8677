import { describe, expect, it } from 'vitest';
import { emailCheck } from '../src/common/email';

describe('emailCheck', () => {
  it.each([
    'jane@example.ie',
    'Jane.Doe@Example.IE',
    'a.b.c@mail.co',
    'x@sub-domain.example.com',
    'o\'neil+tag@example.org',
    'ünïcode@example.com',
    '"quoted local"@example.com',
    '"a"b"@example.com',
    '"x@y"@example.com',
    'user@[192.168.0.1]',
    'user@[999.999.999.999]',
    'user@1.2.example.ie',
    `${'a'.repeat(300)}@${'b'.repeat(300)}.com`,
  ])('accepts %s', (address) => {
    expect(emailCheck(address)).toBe(true);
  });

  it.each([
    ['', 'empty'],
    ['jane', 'no at sign'],
    ['jane@example', 'no dot after the at sign'],
    ['jane@example.c', 'last label of one letter'],
    ['jane@example.c0m', 'last label with a digit'],
    ['jane@example.com ', 'trailing blank, untrimmed'],
    [' jane@example.com', 'leading blank'],
    ['ja ne@example.com', 'blank in the local part'],
    ['ja\u00a0ne@example.com', 'no-break space'],
    ['ja\u2028ne@example.com', 'line separator'],
    ['ja\u0085ne@example.com', 'next line'],
    ['jane.@example.com', 'dot at the end of the local part'],
    ['.jane@example.com', 'dot at the start'],
    ['ja..ne@example.com', 'two dots'],
    ['ja(ne@example.com', 'parenthesis'],
    ['ja,ne@example.com', 'comma'],
    ['ja"ne@example.com', 'lone quote'],
    ['""@example.com', 'empty quoted part'],
    ['"a\nb"@example.com', 'line break inside quotes'],
    ['user@[1.2.3.1000]', 'four digits in a quad'],
    ['user@[1.2.3]', 'three quads'],
    ['user@exa_mple.com', 'underscore in a label'],
    ['user@exämple.com', 'non-ASCII label'],
    ['user@.com', 'empty label'],
    ['a@b@example.com', 'two at signs'],
    ['jane@example.com\n', 'trailing line break'],
  ])('refuses %j (%s)', (address) => {
    expect(emailCheck(address)).toBe(false);
  });
});
