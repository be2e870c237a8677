import { asRecord, readField, type PropertyRecord } from '../transport/records';
import type { PriceRange } from './search';

// The price range applied to a page of listings, where the site does not
// narrow by price itself. Apart from the search form's rules, so it loads with
// the results and not with the home screen.

const PLAIN_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** A price that is a number: a JSON number, or a text holding a plain decimal number. */
export function priceNumber(price: unknown): number | null {
  if (typeof price === 'number') return Number.isFinite(price) ? price : null;
  if (typeof price === 'string' && PLAIN_NUMBER.test(price)) return Number(price);
  return null;
}

/**
 * Leaves out the listings whose price is a number outside the range. Prices that
 * are not numbers ("POA", "1,200", missing) are kept: the range cannot judge them.
 */
export function filterByPrice(list: unknown[], range: PriceRange | null): unknown[] {
  if (!range) return list;
  return list.filter((record) => {
    const price = priceNumber(readField(asRecord<PropertyRecord>(record), 'property_price'));
    return price === null || (price >= range.lower && price <= range.upper);
  });
}
