import { decodeEntities } from '../platform/entities';
import { option } from '../platform/dom';
import type { Pair } from '../transport/encode';
import { asRecord, isList, readField, shown, type TermRecord } from '../transport/records';

// The search form's rules: drop-down lists from the terms catalogue, the
// query, the price range and the search's name (the range is applied by
// price.ts, with the results). Kept apart from the home
// screen so the rules can be tested without it; the search itself is sent by
// searching.ts, which loads when "Search" is first tapped.

export const PLACEHOLDER_VALUE = '0';

/**
 * Replaces the drop-down's options: the placeholder ("0") first and selected,
 * then one option per term whose count is above 0, in the list's order. A list
 * that is missing (or not a list) leaves the placeholder alone.
 */
export function create_list(placeholder: string, select: HTMLSelectElement, terms: unknown): void {
  const options = document.createDocumentFragment();
  options.append(option(placeholder, PLACEHOLDER_VALUE));
  if (isList(terms)) {
    for (const entry of terms) {
      const term = asRecord<TermRecord>(entry);
      if (!term || !(Number(readField(term, 'count')) > 0)) continue;
      options.append(option(decodeEntities(shown(readField(term, 'name'))), shown(readField(term, 'slug'))));
    }
  }
  select.replaceChildren(options);
  select.selectedIndex = 0;
}

/** The chosen term's slug, or null for the placeholder or an empty list. */
export function chosenSlug(select: HTMLSelectElement | null): string | null {
  // create_list puts the placeholder first, so only a later option is a term.
  if (!select || select.selectedIndex < 1) return null;
  return select.value;
}

export type ActionCategory = 'rentals' | 'sales';

export interface SearchChoice {
  action: ActionCategory;
  area: string | null;
  type: string | null;
  county: string | null;
}

/** The query: the action category, then area, type and county when chosen, in that order. */
export function searchPairs(choice: SearchChoice): Pair[] {
  const pairs: Pair[] = [['filter[property_action_category]', choice.action]];
  if (choice.area !== null) pairs.push(['filter[property_area]', choice.area]);
  if (choice.type !== null) pairs.push(['filter[property_category]', choice.type]);
  if (choice.county !== null) pairs.push(['filter[property_county_state]', choice.county]);
  return pairs;
}

/** A price range the user narrowed on the active tab's slider; whole euros, both ends included. */
export interface PriceRange {
  lower: number;
  upper: number;
}

/**
 * A search's name from its choices as the form shows them: the tab, then the
 * chosen type, county and area, then the price range when narrowed
 * ("For Sale · Apartment · Dublin · €20000 to €500000").
 */
export function searchName(tab: string, chosen: readonly (string | null)[], range: PriceRange | null): string {
  const parts = [tab, ...chosen].map((part) => (part ?? '').trim()).filter((part) => part !== '');
  if (range) parts.push(`€${range.lower} to €${range.upper}`);
  return parts.join(' · ');
}
