import { parseList } from './schema.ts';
import type { PhpValue } from './php-query.ts';

// `_fields` and `_embed`, WordPress's own response parameters, over answers kept as JSON text.
// The text is read into an order-keeping tree (JSON.parse would move integer-like keys, such as
// photo ids, to the front), trimmed, and written again as it came.

/** A JSON value whose objects keep their key order; scalars stay the JSON text they were. */
export type Tree = { raw: string } | Tree[] | Map<string, Tree>;

export function readTree(text: string): Tree {
  let i = 0;
  const ws = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t')) i++;
  };
  const value = (): Tree => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const map = new Map<string, Tree>();
      ws();
      if (text[i] === '}') {
        i++;
        return map;
      }
      for (;;) {
        ws();
        const key = JSON.parse((value() as { raw: string }).raw) as string;
        ws();
        i++; // ':'
        map.set(key, value());
        ws();
        if (text[i++] === '}') return map;
      }
    }
    if (c === '[') {
      i++;
      const list: Tree[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        list.push(value());
        ws();
        if (text[i++] === ']') return list;
      }
    }
    const start = i;
    if (c === '"') {
      i++;
      while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i++;
    } else {
      while (i < text.length && !',}] \n\r\t'.includes(text[i])) i++;
    }
    return { raw: text.slice(start, i) };
  };
  return value();
}

export function writeTree(t: Tree): string {
  if (Array.isArray(t)) return `[${t.map(writeTree).join(',')}]`;
  if (t instanceof Map) return `{${[...t].map(([k, v]) => `${JSON.stringify(k)}:${writeTree(v)}`).join(',')}}`;
  return t.raw;
}

/** The `_fields` asked for, as WordPress nests them ("title.rendered"); null when none. */
export type FieldTree = Map<string, FieldTree | true>;

export function fieldsParam(value: PhpValue | undefined): FieldTree | null {
  if (value === undefined) return null;
  const fields = parseList(value)
    .map((f) => (typeof f === 'string' ? f.trim() : ''))
    .filter((f) => f !== '');
  if (!fields.length) return null;
  const root: FieldTree = new Map();
  outer: for (const field of fields) {
    const parts = field.split('.');
    let ref = root;
    while (parts.length > 1) {
      const next = parts.shift()!;
      const held = ref.get(next);
      // A parent already asked for whole takes its children with it.
      if (held === true) continue outer;
      const child: FieldTree = held ?? new Map();
      ref.set(next, child);
      ref = child;
    }
    ref.set(parts[0], true);
  }
  return root;
}

/** Whether a field is in the answer `_fields` asks for (rest_is_field_included). */
export function fieldIncluded(name: string, fields: FieldTree | null): boolean {
  if (fields === null) return true;
  for (const [k, v] of fields) {
    if (k === name) return true;
    if (v !== true && name.startsWith(`${k}.`)) return fieldIncluded(name.slice(k.length + 1), v);
  }
  return false;
}

/**
 * An object with only the asked-for keys, recursively (_rest_array_intersect_key_recursive).
 * `opaque` names members that are PHP objects rather than arrays, which WordPress keeps whole.
 */
export function pickFields(t: Tree, fields: FieldTree, opaque: ReadonlySet<string> = new Set()): Tree {
  if (!(t instanceof Map) && !Array.isArray(t)) return t;
  const out = new Map<string, Tree>();
  const entries: [string, Tree][] = Array.isArray(t) ? t.map((v, i) => [String(i), v]) : [...t];
  for (const [k, v] of entries) {
    const want = fields.get(k);
    if (want === undefined) continue;
    out.set(k, want === true || opaque.has(k) ? v : pickFields(v, want));
  }
  // PHP writes an array of keys 0..n-1 as a list, and an empty one as [].
  if (out.size === 0) return [];
  const keys = [...out.keys()];
  if (keys.every((k, i) => k === String(i))) return [...out.values()];
  return out;
}

/** `_embed`: every embeddable link (true), or the relations named. */
export function embedParam(value: PhpValue | undefined): true | string[] | null {
  if (value === undefined) return null;
  if (typeof value === 'string' && (value === '' || value === 'true' || value === '1' || value === '0')) return true;
  const rels = parseList(value).filter((r): r is string => typeof r === 'string');
  return rels.length ? rels : true;
}
