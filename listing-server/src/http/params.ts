import { HttpError, missingParams, wpError } from './reply.ts';

// Query strings and form bodies, read as the listing server's PHP reads them.

function decodeComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** Name and value pairs in the order sent; "+" is a space, as in form encoding. Throws on bad escapes. */
export function parsePairs(text: string): [string, string][] {
  if (text === '') return [];
  const out: [string, string][] = [];
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    out.push([decodeComponent(name), decodeComponent(value)]);
  }
  return out;
}

export function safeParsePairs(text: string, what: string): [string, string][] {
  try {
    return parsePairs(text);
  } catch {
    throw new HttpError(wpError(400, 'rest_invalid_encoding', `The ${what} is not valid percent-encoding.`));
  }
}

/** Last value wins for repeated names, as the listing server's PHP reads them. */
export class Params {
  private readonly map = new Map<string, string>();
  constructor(readonly pairs: [string, string][]) {
    for (const [k, v] of pairs) this.map.set(k, v);
  }
  get(name: string): string | undefined {
    return this.map.get(name);
  }
  has(name: string): boolean {
    return this.map.has(name);
  }
  all(name: string): string[] {
    return this.pairs.filter(([k]) => k === name).map(([, v]) => v);
  }
  require(...names: string[]): string[] {
    const missing = names.filter((n) => !this.map.has(n));
    if (missing.length) throw new HttpError(missingParams(missing));
    return names.map((n) => this.map.get(n)!);
  }
}


export function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}
