/*
 * Takes request values, which arrive as texts or PhpArrays, and either names what is wrong with
 * them or turns them into typed data. validate returns a RestError or null, sanitize the cleaned
 * value. Both settle oneOf first, then a list of types through bestType, then switch on the single
 * type and recurse into items and properties, with param growing into a path such as ids[2].
 * validate itself calls sanitize to compare enum values in cleaned form. sanitize reports no
 * errors and falls back to values like 0 or null, so a caller that wants refusals must run
 * validate first.
 */
import { PhpArray, type PhpValue } from './php-query.ts';

// WordPress's argument schemas, checked and cleaned as rest_validate_value_from_schema() and
// rest_sanitize_value_from_schema() do, with their error codes and sentences, for the keywords
// the listing routes use.

export type SchemaType = 'array' | 'object' | 'string' | 'integer' | 'number' | 'boolean';

/**
 * Schemas nest through items, properties and oneOf. Undeclared properties are let through unless
 * additionalProperties is exactly false, and neither validate nor sanitize reads default.
 */
export interface Schema {
  title?: string;
  description?: string;
  type?: SchemaType | SchemaType[];
  default?: unknown;
  enum?: readonly (string | number)[];
  minimum?: number;
  maximum?: number;
  format?: 'date-time';
  items?: Schema;
  properties?: Record<string, Schema>;
  additionalProperties?: boolean;
  oneOf?: Schema[];
}

/** A WP_Error as the REST API turns it into data: code, message and data. */
export interface RestError {
  code: string;
  message: string;
  data: Record<string, unknown> | null;
}

const err = (code: string, message: string, data: Record<string, unknown> | null = null): RestError => ({ code, message, data });
/**
 * oneOf returns a Schema or a RestError, and this tells them apart by the three keys, none of
 * which Schema declares.
 */
export const isRestError = (v: unknown): v is RestError => typeof v === 'object' && v !== null && 'code' in v && 'message' in v && 'data' in v && !(v instanceof PhpArray);

/** PHP's is_numeric: optional blanks, sign, digits with a point or an exponent. */
export function isNumeric(v: PhpValue): v is string {
  // At least one digit is required, so an empty text fails; "1.", ".5" and "1e3" pass.
  return typeof v === 'string' && /^[ \t\n\r\v\f]*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?[ \t\n\r\v\f]*$/.test(v);
}

export function isInteger(v: PhpValue): v is string {
  // Goes by value, not spelling: "5.0" and "1e3" count as integers, "5.5" does not.
  if (!isNumeric(v)) return false;
  const n = Number(v.trim());
  return Math.round(n) === n;
}

/** PHP's (int) cast of a numeric text, held within what JavaScript counts exactly. */
export function toInt(v: string): number {
  const n = Math.trunc(Number(v.trim()));
  // Infinity (from "1e999") and NaN give 0, while finite numbers beyond the safe range stop at its
  // ends.
  return Number.isFinite(n) ? Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, n)) : 0;
}

/** wp_parse_list: a text split at commas and blanks; an array's scalar values as they are. */
export function parseList(v: PhpValue): PhpValue[] {
  // Separators at either end leave empty pieces, which the filter drops: ",a, b" gives a and b,
  // and an empty text gives an empty list.
  if (typeof v === 'string') return v.split(/[\s,]+/).filter((s) => s !== '');
  return v.values().filter((x) => typeof x === 'string');
}

/**
 * A text passes whatever it holds, since arrayItems can split it.
 */
const isArrayValue = (v: PhpValue) => typeof v === 'string' || v.isNumeric();
/**
 * The empty text stands for an object without entries, which is why objectEntries returns none for
 * a text.
 */
const isObjectValue = (v: PhpValue) => v === '' || v instanceof PhpArray;
const isBoolean = (v: PhpValue) => typeof v === 'string' && ['false', 'true', '0', '1'].includes(v.toLowerCase());
/** The items of an array value as WordPress walks them: a text split into a list, an array's values. */
const arrayItems = (v: PhpValue): PhpValue[] => (typeof v === 'string' ? parseList(v) : v.values());
const objectEntries = (v: PhpValue): [string, PhpValue][] => (typeof v === 'string' ? [] : [...v.entries]);

function bestType(v: PhpValue, types: SchemaType[]): SchemaType | undefined {
  // Without this, the empty text would go to an array or object type listed before string, since
  // both accept it.
  if (v === '' && types.includes('string')) return 'string';
  const checks: Record<SchemaType, (x: PhpValue) => boolean> = {
    array: isArrayValue,
    object: isObjectValue,
    integer: isInteger,
    number: isNumeric,
    boolean: isBoolean,
    string: (x) => typeof x === 'string',
  };
  // The order of the list decides: "5" is an integer under [integer, string] but a string under
  // [string, integer].
  return types.find((t) => checks[t](v));
}

/** wp_sprintf's "%l": "a, b, and c". */
export function listText(items: readonly (string | number)[]): string {
  const all = items.map(String);
  if (all.length <= 1) return all.join('');
  if (all.length === 2) return `${all[0]} and ${all[1]}`;
  return `${all.slice(0, -1).join(', ')}, and ${all[all.length - 1]}`;
}

/** rest_parse_date's pattern: what WordPress accepts as a date-time. */
export const DATE_TIME = /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}(?::\d{2})?)?$/;

function bounds(n: number, s: Schema, param: string): RestError | null {
  // With both limits set, one sentence names both, so this case comes first: for 1 to 100, the
  // values 0 and 101 are refused and 1 and 100 pass.
  if (s.minimum !== undefined && s.maximum !== undefined) {
    if (n < s.minimum || n > s.maximum) return err('rest_out_of_bounds', `${param} must be between ${s.minimum} (inclusive) and ${s.maximum} (inclusive)`);
  } else if (s.minimum !== undefined && n < s.minimum) {
    return err('rest_out_of_bounds', `${param} must be greater than or equal to ${s.minimum}`);
  } else if (s.maximum !== undefined && n > s.maximum) {
    return err('rest_out_of_bounds', `${param} must be less than or equal to ${s.maximum}`);
  }
  return null;
}

/**
 * Tries each option rather than stopping at the first match, because a second match is an error
 * too. Returns the one matching option, or the error that best explains the failure.
 */
function oneOf(v: PhpValue, s: Schema, param: string): Schema | RestError {
  const matches: { schema: Schema; index: number }[] = [];
  const errors: { error: RestError; schema: Schema; index: number }[] = [];
  s.oneOf!.forEach((option, index) => {
    // An option without a type borrows the parent's, on a copy so that the shared schema stays
    // unchanged; untyped, it would skip validate's type checks.
    const schema = option.type === undefined && s.type !== undefined ? { ...option, type: s.type } : option;
    const e = validate(v, schema, param);
    if (e) errors.push({ error: e, schema, index });
    else matches.push({ schema, index });
  });
  if (matches.length > 1) {
    const titles = matches.map((m) => m.schema.title).filter((t): t is string => t !== undefined);
    const positions = matches.map((m) => m.index);
    return titles.length === matches.length
      ? err('rest_one_of_multiple_matches', `${param} matches ${listText(titles)}, but should match only one.`, { positions })
      : err('rest_one_of_multiple_matches', `${param} matches more than one of the expected formats.`, { positions });
  }
  if (matches.length === 1) return matches[0].schema;
  const format = (e: (typeof errors)[number]) =>
    e.schema.title !== undefined
      ? err('rest_no_matching_schema', `${param} is not a valid ${e.schema.title}. Reason: ${e.error.message}`, { position: e.index })
      : err('rest_no_matching_schema', `${param} does not match the expected format. Reason: ${e.error.message}`, { position: e.index });
  if (errors.length === 1) return format(errors[0]);
  // Type mismatches of the value itself say least; a deeper reason is the one to give.
  const telling = errors.filter((e) => e.error.code !== 'rest_invalid_type' || (e.error.data?.param !== undefined && e.error.data.param !== param));
  // A mismatch deeper in the value carries a longer path, such as param[0], and so still counts as
  // telling.
  if (telling.length === 1) return format(telling[0]);
  if (telling.length > 1 && telling[0].schema.type === 'object') {
    let best: (typeof errors)[number] | undefined;
    let most = 0;
    for (const e of telling) {
      // Counts the option's declared properties that the value carries. With a and c sent, an
      // option declaring a and b scores 1, and one declaring a and c scores 2 and wins. A tie
      // keeps the earlier option, and scores of 0 leave best unset.
      const n = Object.keys(e.schema.properties ?? {}).filter((k) => v instanceof PhpArray && v.get(k) !== undefined).length;
      if (n > most) [best, most] = [e, n];
    }
    if (best) return format(best);
  }
  const titles = errors.map((e) => e.schema.title).filter((t): t is string => t !== undefined);
  return titles.length === errors.length
    ? err('rest_no_matching_schema', `${param} is not a valid ${listText(titles)}.`)
    : err('rest_no_matching_schema', `${param} does not match any of the expected formats.`);
}

/** What is wrong with the value, as WordPress words it, or null. */
export function validate(v: PhpValue, schema: Schema, param: string): RestError | null {
  let s = schema;
  if (s.oneOf) {
    const found = oneOf(v, s, param);
    if (isRestError(found)) return found;
    // Borrows just the type, so the parent's own enum, bounds, items and properties are still
    // checked below; the match's were checked in oneOf.
    if (s.type === undefined) s = { ...s, type: found.type };
  }
  let type = s.type;
  if (Array.isArray(type)) {
    const best = bestType(v, type);
    if (!best) return err('rest_invalid_type', `${param} is not of type ${type.join(',')}.`, { param });
    type = best;
  }
  const notOf = (t: string) => err('rest_invalid_type', `${param} is not of type ${t}.`, { param });
  // With no type set, no case applies and just enum and format are checked.
  switch (type) {
    case 'boolean':
      if (!isBoolean(v)) return notOf('boolean');
      break;
    case 'object': {
      if (!isObjectValue(v)) return notOf('object');
      for (const [k, x] of objectEntries(v)) {
        const p = s.properties?.[k];
        if (p) {
          const e = validate(x, p, `${param}[${k}]`);
          if (e) return e;
        } else if (s.additionalProperties === false) {
          return err('rest_additional_properties_forbidden', `${k} is not a valid property of Object.`);
        }
      }
      break;
    }
    case 'array': {
      if (!isArrayValue(v)) return notOf('array');
      if (s.items) {
        const items = arrayItems(v);
        for (let i = 0; i < items.length; i++) {
          // The index is the position in the list: with param ids and integer items, "3,x" fails
          // as ids[1].
          const e = validate(items[i], s.items, `${param}[${i}]`);
          if (e) return e;
        }
      }
      break;
    }
    case 'number':
    case 'integer': {
      if (!isNumeric(v)) return notOf(type);
      // Bounds come before the whole-number test: with maximum 10, "10.5" is out of bounds, while
      // with maximum 20 it is not an integer.
      const e = bounds(Number(v.trim()), s, param);
      if (e) return e;
      if (type === 'integer' && !isInteger(v)) return notOf('integer');
      break;
    }
    case 'string':
      if (typeof v !== 'string') return notOf('string');
      break;
  }
  if (s.enum?.length) {
    // Compared after cleaning and as texts, so "05" of type integer becomes 5 and matches a 5 in
    // the list.
    const clean = sanitize(v, { ...s, type }, param);
    if (!s.enum.some((e) => String(e) === String(clean))) {
      return s.enum.length === 1
        ? err('rest_not_in_enum', `${param} is not ${s.enum[0]}.`)
        : err('rest_not_in_enum', `${param} is not one of ${listText(s.enum)}.`);
    }
  }
  // Applies to untyped schemas as well, where an array fails too; the empty text does not match
  // the pattern either.
  if (s.format === 'date-time' && (type === 'string' || type === undefined) && !(typeof v === 'string' && DATE_TIME.test(v))) {
    return err('rest_invalid_date', 'Invalid date.');
  }
  return null;
}

/** A checked value, cleaned: JSON-like data (numbers, texts, booleans, lists, objects in key order). */
export type Clean = string | number | boolean | null | Clean[] | { [key: string]: Clean };

/** The value as WordPress hands it on once its schema has cleaned it. */
export function sanitize(v: PhpValue, schema: Schema, param: string): Clean {
  let s = schema;
  if (s.oneOf) {
    const found = oneOf(v, s, param);
    // Unlike validate, which goes on with the parent's keywords, cleaning hands over to the
    // matched option. A value that matches none or several falls through to the parent's own type.
    if (!isRestError(found)) {
      if (s.type === undefined) s = { ...s, type: found.type };
      return sanitize(v, { ...found, type: found.type ?? s.type }, param);
    }
  }
  let type = s.type;
  if (Array.isArray(type)) {
    type = bestType(v, type);
    // No listed type fits; validate answers the same case with rest_invalid_type.
    if (!type) return null;
  }
  switch (type) {
    case 'array':
      return arrayItems(v).map((x, i) => (s.items ? sanitize(x, s.items, `${param}[${i}]`) : plain(x)));
    case 'object': {
      const out: { [key: string]: Clean } = {};
      for (const [k, x] of objectEntries(v)) {
        const p = s.properties?.[k];
        if (p) out[k] = sanitize(x, p, `${param}[${k}]`);
        else if (s.additionalProperties !== false) out[k] = plain(x);
      }
      return out;
    }
    case 'integer':
      return typeof v === 'string' ? toInt(v) : 0;
    case 'number':
      // A text that is no number gives NaN, which the "|| 0" turns into 0.
      return typeof v === 'string' ? Number(v.trim()) || 0 : 0;
    case 'boolean':
      return typeof v === 'string' && ['true', '1'].includes(v.toLowerCase());
    case 'string':
      return typeof v === 'string' ? v : '';
    default:
      return plain(v);
  }
}

function plain(v: PhpValue): Clean {
  if (typeof v === 'string') return v;
  // Even a list comes out as an object here, under its entries' own keys, because no schema says
  // what it is.
  return Object.fromEntries([...v.entries].map(([k, x]) => [k, plain(x)]));
}

/** A cleaned value back as PHP holds it, for the links WordPress writes from the query. */
export function toPhp(v: Clean): PhpValue {
  if (v === null) return '';
  // Must come before the String() line, which would write "true" and "false"; "1" and "0" pass
  // isBoolean again when the link is followed.
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (typeof v !== 'object') return String(v);
  const a = new PhpArray();
  if (Array.isArray(v)) for (const x of v) a.push(toPhp(x));
  else for (const [k, x] of Object.entries(v)) a.set(k, toPhp(x));
  return a;
}
