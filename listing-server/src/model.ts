// The listing's data model: its taxonomies and its fields, as records carry them.

import { FEATURE_FLAGS, OWN_FIELDS, TAXONOMIES, type Taxonomy } from './contract.ts';

export { FEATURE_FLAGS, TAXONOMIES, type Taxonomy };

export function isTaxonomy(name: string): name is Taxonomy {
  return (TAXONOMIES as readonly string[]).includes(name);
}

/** The listing's own fields, in the order they appear in a record; every listing has all of them. */
export const LISTING_FIELDS: readonly string[] = OWN_FIELDS.map((f) => f.field);

export type FieldValues = Record<string, unknown>;

export function defaultFields(): FieldValues {
  const f: FieldValues = {};
  for (const { field, default: initial } of OWN_FIELDS) f[field] = initial;
  return f;
}

/**
 * A listing's price as a number, as searches compare and sort it: a JSON number or plain decimal
 * text as it is, any other text by its digits alone ("€1,200" is 1200), and no digits ("POA",
 * empty) no price at all.
 */
export function priceNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  const digits = text.replace(/\D/g, '');
  return digits === '' ? null : Number(digits);
}
