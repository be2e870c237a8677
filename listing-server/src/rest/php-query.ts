// A query string as PHP reads it into $_GET, which is what WordPress's REST API sees: names with
// brackets build nested arrays ("include[]=1", "include[0]=1", "filter[property_area][]=x"), a
// later plain name replaces an array and a later array replaces a plain value, keys keep the
// order they first came in.

/** A PHP array: ordered keys, integer-like keys in their canonical decimal form. */
export class PhpArray {
  readonly entries = new Map<string, PhpValue>();
  private next = 0;

  /** `$a[] = $v`: the next integer key. */
  push(value: PhpValue): void {
    this.set(String(this.next), value);
  }

  set(key: string, value: PhpValue): void {
    this.entries.set(key, value);
    if (isIntKey(key)) this.next = Math.max(this.next, Number(key) + 1);
  }

  get(key: string): PhpValue | undefined {
    return this.entries.get(key);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Keys 0..n-1 in that order would make it a JSON list; WordPress asks only that every key be an integer. */
  isNumeric(): boolean {
    for (const k of this.entries.keys()) if (!isIntKey(k)) return false;
    return true;
  }

  values(): PhpValue[] {
    return [...this.entries.values()];
  }
}

export type PhpValue = string | PhpArray;

/** PHP turns a key that is a canonical decimal integer into an integer key. */
export function isIntKey(key: string): boolean {
  return /^(0|-?[1-9]\d{0,17})$/.test(key);
}

const MAX_DEPTH = 64;

/** The query's name and value pairs (already decoded) as PHP's $_GET. */
export function phpQuery(pairs: readonly [string, string][]): PhpArray {
  const root = new PhpArray();
  for (const [rawName, value] of pairs) assign(root, rawName, value);
  return root;
}

function assign(root: PhpArray, rawName: string, value: string): void {
  // Leading spaces go; spaces and dots in the base name become underscores, as PHP has it.
  const name = rawName.replace(/^ +/, '');
  const open = name.indexOf('[');
  let base = (open < 0 ? name : name.slice(0, open)).replace(/[ .]/g, '_');
  if (base === '') return;
  if (open < 0) {
    root.set(base, value);
    return;
  }
  const keys: (string | null)[] = [];
  let i = open;
  while (i < name.length && name[i] === '[') {
    const close = name.indexOf(']', i + 1);
    if (close < 0) {
      // An opening bracket that never closes is no index: PHP keeps it in the name as "_".
      if (keys.length === 0) {
        base = `${base}_${name.slice(i + 1)}`;
        root.set(base, value);
        return;
      }
      break;
    }
    const key = name.slice(i + 1, close);
    keys.push(key === '' ? null : key);
    if (keys.length >= MAX_DEPTH) break;
    // Whatever follows a closing bracket but another bracket is dropped.
    i = close + 1;
  }
  let target = root;
  let slot: string | null = base;
  for (const key of keys) {
    let next = slot === null ? undefined : target.get(slot);
    if (!(next instanceof PhpArray)) {
      next = new PhpArray();
      if (slot === null) target.push(next);
      else target.set(slot, next);
    }
    target = next;
    slot = key;
  }
  if (slot === null) target.push(value);
  else target.set(slot, value);
}

/** A PHP value as plain data: arrays as objects in key order (Map), for tests and keys. */
export function phpToJson(value: PhpValue): unknown {
  if (typeof value === 'string') return value;
  if (value.isNumeric() && [...value.entries.keys()].every((k, i) => k === String(i))) return value.values().map(phpToJson);
  return Object.fromEntries([...value.entries].map(([k, v]) => [k, phpToJson(v)]));
}

/** PHP's urlencode: spaces as "+", and every byte but letters, digits, "-", "_" and "." escaped. */
export function phpUrlencode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * A query string as WordPress writes its Link headers (add_query_arg over the parsed query):
 * nested keys as "name%5Bkey%5D", values encoded, an empty value as the bare name.
 */
export function phpBuildQuery(query: PhpArray): string {
  const parts: string[] = [];
  const walk = (prefix: string, value: PhpValue) => {
    if (typeof value === 'string') parts.push(value === '' ? prefix : `${prefix}=${phpUrlencode(value)}`);
    else for (const [k, v] of value.entries) walk(`${prefix}%5B${phpUrlencode(k)}%5D`, v);
  };
  for (const [k, v] of query.entries) walk(phpUrlencode(k), v);
  return parts.join('&');
}
