import type Database from 'better-sqlite3';
import { priceNumber, type FieldValues } from '../model.ts';
import type { DB } from './db.ts';
import { FACETS, TERM_COLUMNS, priceBucket } from './lookup-schema.ts';
import type { RawMembers } from './rows.ts';

// Keeping the lookup table and the counts in step with the listings: after each write to a
// listing, its old contribution to every count is taken away and its new one added, so that a
// count changes by one instead of being worked out again.

interface LookupRow {
  listing_id: number;
  status: string;
  created: number;
  modified: number;
  price: number | null;
  agent_id: number | null;
  user_id: number | null;
  action_id: number | null;
  category_id: number | null;
  area_id: number | null;
  county_id: number | null;
  city_id: number | null;
  counted: string;
}

interface Source {
  id: number;
  status: string;
  created: number;
  modified: number;
  agent_id: number | null;
  user_id: number | null;
  fields: string;
  raw: string | null;
}

/** The price the listing's record shows, as a number: members a fixture set verbatim win. */
function recordPrice(fields: string, raw: string | null): number | null {
  if (raw) {
    const r = JSON.parse(raw) as RawMembers;
    if (r.omit?.includes('property_price')) return null;
    if (r.set && 'property_price' in r.set) return priceNumber(r.set.property_price);
  }
  return priceNumber((JSON.parse(fields) as FieldValues).property_price);
}

/** Every combination of the listing's terms in the four filters, "any" (0) included. */
function combinations(byTaxonomy: Map<string, number[]>): number[][] {
  let out: number[][] = [[]];
  for (const [taxonomy] of FACETS) {
    const options = [0, ...(byTaxonomy.get(taxonomy) ?? [])];
    out = out.flatMap((c) => options.map((o) => [...c, o]));
  }
  return out;
}

export class ListingIndex {
  private readonly s: Record<string, Database.Statement>;
  private readonly taxonomyOf = new Map<number, string>();

  constructor(private readonly db: DB) {
    const p = (sql: string) => db.prepare(sql);
    const columns = 'listing_id, status, created, modified, price, agent_id, user_id, action_id, category_id, area_id, county_id, city_id, counted';
    this.s = {
      source: p('SELECT id, status, created, modified, agent_id, user_id, fields, raw FROM listings WHERE id = ?'),
      allSources: p('SELECT id, status, created, modified, agent_id, user_id, fields, raw FROM listings'),
      terms: p('SELECT term_id FROM listing_terms WHERE listing_id = ? ORDER BY term_id'),
      allTerms: p('SELECT listing_id, term_id FROM listing_terms ORDER BY listing_id, term_id'),
      taxonomy: p('SELECT term_id, taxonomy FROM terms'),
      row: p('SELECT * FROM listing_lookup WHERE listing_id = ?'),
      put: p(`INSERT OR REPLACE INTO listing_lookup (${columns}) VALUES (${columns.split(', ').map((c) => `@${c}`).join(', ')})`),
      remove: p('DELETE FROM listing_lookup WHERE listing_id = ?'),
      termCount: p('UPDATE terms SET listings = listings + ? WHERE term_id = ?'),
      facet: p(`INSERT INTO listing_facets (action_id, category_id, area_id, county_id, listings, unpriced) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (action_id, category_id, area_id, county_id) DO UPDATE SET listings = listings + excluded.listings, unpriced = unpriced + excluded.unpriced`),
      bucket: p(`INSERT INTO listing_price_buckets (action_id, category_id, area_id, county_id, bucket, listings) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (action_id, category_id, area_id, county_id, bucket) DO UPDATE SET listings = listings + excluded.listings`),
      several: p(`INSERT INTO taxonomy_stats (taxonomy, several) VALUES (?, ?)
        ON CONFLICT (taxonomy) DO UPDATE SET several = several + excluded.several`),
      severalOf: p('SELECT several FROM taxonomy_stats WHERE taxonomy = ?'),
      facetRow: p('SELECT listings, unpriced FROM listing_facets WHERE action_id = ? AND category_id = ? AND area_id = ? AND county_id = ?'),
      bucketSum: p(`SELECT COALESCE(SUM(listings), 0) AS n FROM listing_price_buckets
        WHERE action_id = ? AND category_id = ? AND area_id = ? AND county_id = ? AND bucket >= ? AND bucket < ?`),
    };
  }

  private taxonomy(termId: number): string | undefined {
    if (!this.taxonomyOf.has(termId)) for (const t of this.s.taxonomy.all() as { term_id: number; taxonomy: string }[]) this.taxonomyOf.set(t.term_id, t.taxonomy);
    return this.taxonomyOf.get(termId);
  }

  private rowFor(src: Source, termIds: number[]): LookupRow {
    const row: LookupRow = {
      listing_id: src.id,
      status: src.status,
      created: src.created,
      modified: src.modified,
      price: recordPrice(src.fields, src.raw),
      agent_id: src.agent_id,
      user_id: src.user_id,
      action_id: null,
      category_id: null,
      area_id: null,
      county_id: null,
      city_id: null,
      counted: termIds.join(','),
    };
    const r = row as unknown as Record<string, number | null>;
    for (const id of termIds) {
      const column = TERM_COLUMNS[this.taxonomy(id) ?? ''];
      if (column) r[column] = r[column] === null ? id : -1;
    }
    return row;
  }

  /** Adds (sign 1) or takes away (-1) a row's share of every count. */
  private count(row: LookupRow, sign: 1 | -1, into = this.direct): void {
    if (row.status !== 'publish') return;
    const byTaxonomy = new Map<string, number[]>();
    for (const id of row.counted ? row.counted.split(',').map(Number) : []) {
      into.term(id, sign);
      const taxonomy = this.taxonomy(id);
      if (taxonomy) byTaxonomy.set(taxonomy, [...(byTaxonomy.get(taxonomy) ?? []), id]);
    }
    for (const [taxonomy, ids] of byTaxonomy) if (ids.length > 1) into.several(taxonomy, sign);
    const bucket = row.price === null ? null : priceBucket(row.price);
    for (const key of combinations(byTaxonomy)) {
      into.facet(key, sign, row.price === null ? sign : 0);
      if (bucket !== null) into.bucket(key, bucket, sign);
    }
  }

  private readonly direct = {
    term: (id: number, n: number) => this.s.termCount.run(n, id),
    several: (taxonomy: string, n: number) => this.s.several.run(taxonomy, n),
    facet: (key: number[], n: number, unpriced: number) => this.s.facet.run(...key, n, unpriced),
    bucket: (key: number[], bucket: number, n: number) => this.s.bucket.run(...key, bucket, n),
  };

  /** While set, listing writes leave the lookup table alone: it is made again once, at the end. */
  private suspended = false;

  bulk<T>(fn: () => T): T {
    this.suspended = true;
    try {
      return fn();
    } finally {
      this.suspended = false;
      this.rebuild();
    }
  }

  /** Makes the table again when the database's was made by another version of it (or none). */
  ensureCurrent(version: string, get: (key: string) => string | undefined, set: (key: string, value: string) => void): void {
    if (get('lookup_version') === version) return;
    this.db.transaction(() => {
      this.rebuild();
      set('lookup_version', version);
    })();
  }

  /** Brings the listing's row and its share of the counts up to date (after any write to it). */
  reindex(listingId: number): void {
    if (this.suspended) return;
    const old = this.s.row.get(listingId) as LookupRow | undefined;
    if (old) this.count(old, -1);
    const src = this.s.source.get(listingId) as Source | undefined;
    if (!src) {
      this.s.remove.run(listingId);
      return;
    }
    const terms = (this.s.terms.all(listingId) as { term_id: number }[]).map((t) => t.term_id);
    const row = this.rowFor(src, terms);
    this.s.put.run(row);
    this.count(row, 1);
  }

  /** Takes the listing's row and its share of the counts away (before the listing goes). */
  forget(listingId: number): void {
    const old = this.s.row.get(listingId) as LookupRow | undefined;
    if (old) this.count(old, -1);
    this.s.remove.run(listingId);
  }

  /** Every row and count made again from the listings (a new or older database, a bulk seed). */
  rebuild(): void {
    this.taxonomyOf.clear();
    this.db.exec('DELETE FROM listing_lookup; DELETE FROM listing_facets; DELETE FROM listing_price_buckets; DELETE FROM taxonomy_stats; UPDATE terms SET listings = 0;');
    const termsOf = new Map<number, number[]>();
    for (const t of this.s.allTerms.iterate() as Iterable<{ listing_id: number; term_id: number }>) {
      const list = termsOf.get(t.listing_id);
      if (list) list.push(t.term_id);
      else termsOf.set(t.listing_id, [t.term_id]);
    }
    const terms = new Map<number, number>();
    const several = new Map<string, number>();
    const facets = new Map<string, [number, number]>();
    const buckets = new Map<string, number>();
    const add = <K>(m: Map<K, number>, k: K, n: number) => m.set(k, (m.get(k) ?? 0) + n);
    const into = {
      term: (id: number, n: number) => add(terms, id, n),
      several: (taxonomy: string, n: number) => add(several, taxonomy, n),
      facet: (key: number[], n: number, unpriced: number) => {
        const k = key.join(',');
        const f = facets.get(k) ?? [0, 0];
        facets.set(k, [f[0] + n, f[1] + unpriced]);
      },
      bucket: (key: number[], bucket: number, n: number) => add(buckets, `${key.join(',')},${bucket}`, n),
    } as unknown as typeof this.direct;
    const rows: LookupRow[] = [];
    for (const src of this.s.allSources.iterate() as Iterable<Source>) rows.push(this.rowFor(src, termsOf.get(src.id) ?? []));
    for (const row of rows) {
      this.s.put.run(row);
      this.count(row, 1, into);
    }
    for (const [id, n] of terms) this.s.termCount.run(n, id);
    for (const [taxonomy, n] of several) this.s.several.run(taxonomy, n);
    for (const [k, [n, unpriced]] of facets) this.s.facet.run(...k.split(',').map(Number), n, unpriced);
    for (const [k, n] of buckets) this.s.bucket.run(...k.split(',').map(Number), n);
  }

  /** Published listings of a combination of the four filters (0: any), and how many have no price. */
  facet(key: readonly number[]): { listings: number; unpriced: number } {
    return (this.s.facetRow.get(...key) as { listings: number; unpriced: number } | undefined) ?? { listings: 0, unpriced: 0 };
  }

  /** Priced listings of a combination whose price bucket starts in [from, to). */
  bucketSum(key: readonly number[], from: number, to: number): number {
    return (this.s.bucketSum.get(...key, from, to) as { n: number }).n;
  }

  /** Whether some published listing carries several terms of the taxonomy. */
  hasSeveral(taxonomy: string): boolean {
    return ((this.s.severalOf.get(taxonomy) as { several: number } | undefined)?.several ?? 0) > 0;
  }
}
