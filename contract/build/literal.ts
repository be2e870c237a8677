// Values written out as source text: TypeScript literals in the repository's
// style (single quotes, unquoted keys), and PHP arrays as WordPress's coding
// standards lay them out.

type Value = string | number | boolean | null | undefined | readonly Value[] | { readonly [key: string]: Value };

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

export function tsString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n')}'`;
}

/** One value on one line. */
export function ts(value: Value): string {
  if (typeof value === 'string') return tsString(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return `[${value.map((v: Value) => ts(v)).join(', ')}]`;
  const members = Object.entries(value as Record<string, Value>).filter(([, v]) => v !== undefined);
  if (members.length === 0) return '{}';
  return `{ ${members.map(([k, v]) => `${IDENTIFIER.test(k) ? k : tsString(k)}: ${ts(v)}`).join(', ')} }`;
}

/** An array with one element a line. */
export function tsRows(rows: readonly Value[], indent = ''): string {
  return `[\n${rows.map((r) => `${indent}  ${ts(r)},\n`).join('')}${indent}]`;
}

/** A union of string literal types. */
export function tsUnion(names: readonly string[]): string {
  return names.map(tsString).join(' | ');
}

export function phpString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** A text the site's administrators read: translatable in the plugin's text domain. */
export interface Translatable {
  readonly translate: string;
}

export const translatable = (text: string): Translatable => ({ translate: text });

type PhpValue = Value | Translatable | readonly PhpValue[] | { readonly [key: string]: PhpValue };

const isTranslatable = (v: unknown): v is Translatable => typeof v === 'object' && v !== null && 'translate' in v;

/**
 * A PHP value. A list of scalars stays on one line; any array with keys, or
 * holding arrays, has one item a line, its double arrows aligned, each item
 * followed by a comma.
 */
export function php(value: PhpValue, indent: string): string {
  if (typeof value === 'string') return phpString(value);
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null || value === undefined) return 'null';
  if (isTranslatable(value)) return `__( ${phpString(value.translate)}, 'nestory-site' )`;
  const inner = indent + '\t';
  if (Array.isArray(value)) {
    if (value.length === 0) return 'array()';
    const items = value as readonly PhpValue[];
    if (items.every((v) => typeof v !== 'object' || v === null)) return `array( ${items.map((v) => php(v, inner)).join(', ')} )`;
    return `array(\n${items.map((v) => `${inner}${php(v, inner)},\n`).join('')}${indent})`;
  }
  const members = Object.entries(value as Record<string, PhpValue>).filter(([, v]) => v !== undefined);
  if (members.length === 0) return 'array()';
  const keys = members.map(([k]) => phpString(k));
  const width = Math.max(...keys.map((k) => k.length));
  return `array(\n${members.map(([, v], i) => `${inner}${keys[i]!.padEnd(width)} => ${php(v, inner)},\n`).join('')}${indent})`;
}
