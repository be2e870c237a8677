import { CAPS } from '../contract.ts';
import { HttpError, invalidParams } from '../http/reply.ts';
import type { Params } from '../http/params.ts';

// Posted texts are stored and sent back in every record and page: each is held to a length,
// and to printable characters, so that no post turns into a record many times its size.

export const TITLE_MAX: number = CAPS.title;
export const DESCRIPTION_MAX: number = CAPS.description;
export const TEXT_MAX: number = CAPS.text;

/** Control characters but tab, line feed and carriage return (C0, DEL and C1). */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/**
 * Characters that show nothing but can change how a text reads: zero-width spaces, word joiners and
 * byte-order marks, and the bidi embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069).
 */
const INVISIBLE = /[\u200B\u2060\uFEFF\u202A-\u202E\u2066-\u2069]/g;
/** Joiners (U+200C, U+200D) join the letters of a word or an emoji; beside a space or an end they join nothing. */
const LOOSE_JOINERS = /(^|\s)[\u200C\u200D]+|[\u200C\u200D]+(?=\s|$)/g;
/** Invisible marks that are kept in a text but do not make it non-empty. */
const MARKS = /[\u200C-\u200F\u061C]/g;

/** The text without invisible characters that could make it read as another. */
export function withoutInvisible(v: string): string {
  let out = v.replace(INVISIBLE, '');
  for (let before = ''; before !== out; ) [before, out] = [out, out.replace(LOOSE_JOINERS, '$1')];
  return out;
}

/** Whether a text shows nothing: blank once its invisible characters and marks are gone. */
export function isBlank(v: string): boolean {
  return withoutInvisible(v).replace(MARKS, '').trim() === '';
}

/** The problem with one posted value, or undefined. `printable`: control characters are refused. */
export function textProblem(name: string, v: string, max: number, printable = true): string | undefined {
  // Characters as people count them: an astral one (an emoji) once, though it takes two units.
  if (v.length > max && Array.from(v).length > max) return `${name} may have at most ${max} characters.`;
  if (printable && CONTROL.test(v)) return `${name} may not hold control characters (only tabs and line breaks).`;
  return undefined;
}

/** Collects the problems of the named values that were sent, by [name, max, printable]. */
export function textProblems(p: Params, fields: readonly (readonly [string, number, boolean?])[]): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const [name, max, printable] of fields) {
    const v = p.get(name);
    const problem = v === undefined ? undefined : textProblem(name, v, max, printable ?? true);
    if (problem) errors[name] = problem;
  }
  return errors;
}

/** Refuses the request with one 400 naming every problem. */
export function checkTexts(p: Params, fields: readonly (readonly [string, number, boolean?])[]): void {
  const errors = textProblems(p, fields);
  if (Object.keys(errors).length) throw new HttpError(invalidParams(errors));
}

/** A value for an error message: never the whole of a long one. */
export function quoted(v: string): string {
  return JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v);
}
