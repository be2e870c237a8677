// The lookup table the listing queries run on: one row per listing with what lists filter and
// sort by, composite indexes for the app's searches, and counts kept as listings change, so that
// no answer counts its matches one by one.

/** The taxonomies the app narrows by, with their lookup columns; their counts are kept per combination. */
export const FACETS = [
  ['property_action_category', 'action_id'],
  ['property_category', 'category_id'],
  ['property_area', 'area_id'],
  ['property_county_state', 'county_id'],
] as const;
export type FacetColumn = (typeof FACETS)[number][1];
/** Every taxonomy's lookup column. */
export const TERM_COLUMNS = { ...Object.fromEntries(FACETS), property_city: 'city_id' } as Record<string, string>;

/** The indexes by their leading column: the most selective term a search names leads. */
export const LEADS = ['', 'action_id', 'county_id', 'area_id'] as const;
export type Lead = (typeof LEADS)[number];
export type IndexOrder = 'newest' | 'price_asc' | 'price_desc';
const ORDERS: Record<IndexOrder, string> = {
  newest: 'created DESC, listing_id DESC, price',
  price_asc: 'price, created DESC, listing_id DESC',
  price_desc: 'price DESC, created DESC, listing_id DESC',
};
const COVERED = 'action_id, category_id, area_id, county_id, city_id';

export function indexName(lead: Lead, order: IndexOrder): string {
  return `lookup_${lead ? lead.replace(/_id$/, '') : 'all'}_${order}`;
}

const indexes = LEADS.flatMap((lead) =>
  (Object.keys(ORDERS) as IndexOrder[]).map(
    (order) =>
      `CREATE INDEX IF NOT EXISTS ${indexName(lead, order)} ON listing_lookup(${lead ? `${lead}, ` : ''}${ORDERS[order]}, ${COVERED}) WHERE status = 'publish';`,
  ),
).join('\n');

export const LOOKUP_SCHEMA = `
CREATE TABLE IF NOT EXISTS listing_lookup (
  listing_id INTEGER PRIMARY KEY REFERENCES listings(id),
  status TEXT NOT NULL,
  created INTEGER NOT NULL,
  modified INTEGER NOT NULL,
  -- the price as a number (NULL: the listing has none)
  price REAL,
  agent_id INTEGER,
  user_id INTEGER,
  -- the listing's term in each taxonomy: NULL for none, -1 for several
  action_id INTEGER,
  category_id INTEGER,
  area_id INTEGER,
  county_id INTEGER,
  city_id INTEGER,
  -- the term ids this row was counted under, comma separated
  counted TEXT NOT NULL DEFAULT ''
);
${indexes}
CREATE INDEX IF NOT EXISTS lookup_modified ON listing_lookup(modified);
-- Published listings per combination of the app's four filters (0: any term), and those without a price.
CREATE TABLE IF NOT EXISTS listing_facets (
  action_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  area_id INTEGER NOT NULL,
  county_id INTEGER NOT NULL,
  listings INTEGER NOT NULL,
  unpriced INTEGER NOT NULL,
  PRIMARY KEY (action_id, category_id, area_id, county_id)
) WITHOUT ROWID;
-- The same, priced listings by price bucket (two significant figures), so that a range is counted
-- from a bounded number of rows.
CREATE TABLE IF NOT EXISTS listing_price_buckets (
  action_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  area_id INTEGER NOT NULL,
  county_id INTEGER NOT NULL,
  bucket REAL NOT NULL,
  listings INTEGER NOT NULL,
  PRIMARY KEY (action_id, category_id, area_id, county_id, bucket)
) WITHOUT ROWID;
-- Published listings that carry several terms of one taxonomy (their lookup column says -1).
CREATE TABLE IF NOT EXISTS taxonomy_stats (
  taxonomy TEXT PRIMARY KEY,
  several INTEGER NOT NULL
);
`;

/** The bucket a price is counted in: its first two significant figures (negative prices share one). */
export function priceBucket(price: number): number {
  if (price < 0) return -1;
  if (price < 10) return Math.floor(price);
  const unit = 10 ** (Math.floor(price).toFixed(0).length - 2);
  return Math.floor(price / unit) * unit;
}

/** Where the bucket starting at `start` ends (exclusive). */
export function bucketEnd(start: number): number {
  if (start < 0) return 0;
  if (start < 10) return start + 1;
  return start + 10 ** (Math.floor(start).toFixed(0).length - 2);
}
