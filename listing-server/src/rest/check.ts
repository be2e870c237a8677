import { wpError, type Reply } from '../http/reply.ts';
import type { PhpArray, PhpValue } from './php-query.ts';
import { isRestError, sanitize, validate, type Clean, type RestError, type Schema } from './schema.ts';

// A route's arguments checked and cleaned as WordPress's REST server does: first the arguments
// that have a check of their own, in the route's order (any failure ends there); then every
// argument sent, in the order sent, then the defaults, each checked as it is cleaned. Every
// problem of a pass is named in one answer.

export interface Arg {
  name: string;
  schema: Schema;
  /** Checked before any is cleaned (a validate_callback of its own), rather than while cleaned. */
  early?: boolean;
}

/** A cleaning of the route's own, in place of the schema's. */
export type Cleaner = (value: PhpValue, param: string) => Clean | RestError;

export interface Checked {
  /** Every argument sent or defaulted, cleaned. */
  values: Map<string, Clean>;
  /** The names the request sent, in its order. */
  sent: string[];
}

/** WordPress's answer to arguments that fail: each one's sentence under `params`, and the error itself under `details`. */
export function invalidArgs(errors: Map<string, RestError>): Reply {
  const params: Record<string, string> = {};
  const details: Record<string, { code: string; message: string; data: unknown }> = {};
  for (const [name, e] of errors) {
    params[name] = e.message;
    details[name] = { code: e.code, message: e.message, data: e.data };
  }
  return wpError(400, 'rest_invalid_param', `Invalid parameter(s): ${[...errors.keys()].join(', ')}`, { params, details });
}

/** WordPress's answer to an argument of a schema type (integer, say) that the value is not of. */
export function notOfType(name: string, type: string): Reply {
  const message = `${name} is not of type ${type}.`;
  return invalidArgs(new Map([[name, { code: 'rest_invalid_type', message, data: { param: name } }]]));
}

export function checkArgs(args: readonly Arg[], query: PhpArray, cleaners: Record<string, Cleaner> = {}): Checked | Reply {
  const byName = new Map(args.map((a) => [a.name, a]));
  const early = new Map<string, RestError>();
  for (const arg of args) {
    const v = query.get(arg.name);
    if (v === undefined || !arg.early) continue;
    const e = validate(v, arg.schema, arg.name);
    if (e) early.set(arg.name, e);
  }
  if (early.size) return invalidArgs(early);

  const values = new Map<string, Clean>();
  const errors = new Map<string, RestError>();
  const sent = [...query.entries.keys()].filter((k) => byName.has(k));
  const clean = (arg: Arg, v: PhpValue) => {
    const own = cleaners[arg.name];
    let out: Clean | RestError;
    if (own) out = own(v, arg.name);
    else out = validate(v, arg.schema, arg.name) ?? sanitize(v, arg.schema, arg.name);
    if (isRestError(out)) errors.set(arg.name, out);
    else values.set(arg.name, out);
  };
  for (const name of sent) clean(byName.get(name)!, query.get(name)!);
  for (const arg of args) {
    if (values.has(arg.name) || errors.has(arg.name) || arg.schema.default === undefined) continue;
    const d = arg.schema.default;
    clean(arg, Array.isArray(d) ? (d.join(',') as PhpValue) : String(d));
  }
  if (errors.size) return invalidArgs(errors);
  return { values, sent };
}
