import type { Taxonomy } from '../src/model.ts';
import type { FixtureTerm } from '../src/server.ts';

// The catalogue of terms the suites load a server with (this one's contract tests, the
// plugin's on WordPress, the app's browser tests): every taxonomy, a name with a character
// reference, a city that shares a county's name under a slug of its own, and the counties
// out of name order, so that an answer sorted by name shows it.
export const TERMS: Record<Taxonomy, FixtureTerm[]> = {
  property_action_category: [{ term_id: 1, name: 'Rentals', slug: 'rentals' }, { term_id: 2, name: 'Sales', slug: 'sales' }],
  property_category: [{ term_id: 10, name: 'Apartment', slug: 'apartment' }, { term_id: 11, name: 'House', slug: 'house' }],
  property_county_state: [{ term_id: 20, name: 'Dublin', slug: 'dublin' }, { term_id: 21, name: 'Cork', slug: 'cork' }],
  property_area: [{ term_id: 30, name: 'Stoneybatter &amp; Smithfield', slug: 'stoneybatter' }, { term_id: 31, name: 'Youghal', slug: 'youghal' }],
  property_city: [{ term_id: 40, name: 'Dublin', slug: 'dublin-city' }],
};

/** A listing's terms: the first of each taxonomy but the city, which a listing may leave out. */
export const FILED = { property_action_category: 'rentals', property_category: 'apartment', property_county_state: 'dublin', property_area: 'stoneybatter' } as const;
