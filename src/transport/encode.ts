// Query and form encoding: names as written, values percent-encoded as query
// components over their UTF-8 bytes, only A-Z a-z 0-9 - . _ ~ left bare.

export type Pair = readonly [name: string, value: string];

/** A pair as stored or decoded: two texts. */
export function isPair(value: unknown): value is Pair {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string';
}

const BARE = /^[A-Za-z0-9\-._~]*$/;
const utf8 = new TextEncoder();

export function encodeValue(value: string): string {
  if (BARE.test(value)) return value;
  let out = '';
  // A lone surrogate becomes U+FFFD's bytes instead of failing.
  for (const byte of utf8.encode(value)) {
    const bare = (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x2d || byte === 0x2e || byte === 0x5f || byte === 0x7e;
    out += bare ? String.fromCharCode(byte) : '%' + (byte < 16 ? '0' : '') + byte.toString(16).toUpperCase();
  }
  return out;
}

export function encodePairs(pairs: readonly Pair[]): string {
  return pairs.map(([name, value]) => name + '=' + encodeValue(value)).join('&');
}
