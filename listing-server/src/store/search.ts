/*
 * Turns a list query into one page of listing ids and a total. Each query is first tested for a
 * plan: those that fit are answered from counts kept by the listing index plus forced-index reads,
 * and the rest fall through to a statement assembled from condition and order fragments. Both
 * paths build SQL text and its bound values side by side, so values must be pushed in the order
 * their placeholders appear. Prepared statements and the taxonomies of looked-up terms are
 * remembered for the life of the object. Totals on the planned path are only as right as the
 * index's counts, so listing writes have to keep those in step.
 */
import type Database from 'better-sqlite3';
import type { DB } from './db.ts';
import { FACETS, bucketEnd, indexName, priceBucket, type IndexOrder, type Lead } from './lookup-schema.ts';
import type { ListingIndex } from './lookup.ts';
import type { ListQuery, TaxClause } from './rows.ts';

// The listings a query asks for, a page of them and the number of all matches. The app's own
// searches (terms of the four filters, a price range, newest first or by price) run on the
// lookup table's composite indexes and take their totals from the kept counts, so that they cost
// the same at any size of catalogue; every other query (WordPress's search, authors, slugs,
// dates, other orders) is one SQL statement over the lookup table.

const FAR = 1e308;
/**
 * Backslash, percent and underscore are escaped so that they match literally: "50%_a" becomes
 * "%50\%\_a%". The pattern only works beside ESCAPE '\' in the SQL.
 */
const LIKE_ESCAPE = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

interface Sql {
  where: string[];
  params: unknown[];
}

/** The app's shape of search: exact terms of the four filters, a price range, newest or by price. */
interface FastPlan {
  /**
   * One term id for each entry of FACETS, in the same order, with 0 where the query names no term.
   */
  key: number[];
  /**
   * The column whose index is read, or '' when none of the leading columns has a term.
   */
  lead: Lead;
  /** Columns checked row by row beside the leading one. */
  checks: [string, number][];
}

export class ListingSearch {
  /**
   * Keyed by the SQL text. Values are bound and id lists travel as a single JSON parameter, so a
   * longer list does not produce a new statement.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: DB,
    private readonly index: ListingIndex,
  ) {}

  private st(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  /** The newest modification among these listings, or among all published ones. */
  newestModified(ids?: readonly number[]): number | null {
    // Given ids are looked up whatever their status, while the form without ids counts published
    // listings only. An empty list, or no match, gives null because MAX over no rows is NULL.
    const row = ids
      ? this.st('SELECT MAX(modified) AS m FROM listing_lookup WHERE listing_id IN (SELECT value FROM json_each(?))').get(JSON.stringify(ids))
      : this.st("SELECT MAX(modified) AS m FROM listing_lookup WHERE status = 'publish'").get();
    return (row as { m: number | null }).m;
  }

  /** Whether the agent has a published listing (along the listings' agent index). */
  agentHasPublished(agentId: number): boolean {
    return this.st("SELECT 1 FROM listings WHERE agent_id = ? AND status = 'publish' LIMIT 1").get(agentId) !== undefined;
  }

  /** The ids of the page, in order, and how many listings match in all. */
  run(q: ListQuery): { ids: number[]; total: number } {
    const plan = this.fastPlan(q);
    return plan ? this.fast(q, plan) : this.general(q);
  }

  // ----- the app's searches

  private fastPlan(q: ListQuery): FastPlan | null {
    // Kept counts exist only for combinations of facet terms and price, so a query with one of
    // these conditions could not get its total from them.
    if (q.include !== null || q.exclude.length || q.authors.length || q.authorsExclude.length || q.slugs.length || q.search || q.dates.length) return null;
    if (q.order.by !== 'price' && !(q.order.by === 'date' && q.order.desc)) return null;
    const terms = [...q.termIds];
    // A clause fits when it is an IN of a single term and is joined by AND. OR is harmless with
    // one clause, since there is nothing to join.
    for (const c of q.tax.clauses) {
      // One term a listing must carry is what the plugin's filter asks too.
      if (q.tax.relation !== 'AND' && q.tax.clauses.length > 1) return null;
      if (c.operator !== 'IN' || c.termIds.length !== 1) return null;
      terms.push(c.termIds[0]);
    }
    const key = [0, 0, 0, 0];
    // The Set lets the same term arrive from both the filter and a tax clause. Two different terms
    // of one facet do not fit, as a key has one slot per facet; nor does a term outside the four
    // facets or a taxonomy the index reports as having several.
    for (const id of new Set(terms)) {
      const taxonomy = this.taxonomyOf(id);
      const slot = FACETS.findIndex(([t]) => t === taxonomy);
      if (slot < 0 || key[slot] !== 0 || this.index.hasSeveral(taxonomy!)) return null;
      key[slot] = id;
    }
    const column = (slot: number) => FACETS[slot][1];
    const slotOf = (c: string) => FACETS.findIndex(([, col]) => col === c);
    // The first of area, county and action that has a term leads, and the others become row
    // checks. With action 3 and county 7, county_id leads and checks is [['action_id', 3]].
    const lead: Lead = key[slotOf('area_id')] ? 'area_id' : key[slotOf('county_id')] ? 'county_id' : key[slotOf('action_id')] ? 'action_id' : '';
    const checks = key.map((id, slot): [string, number] => [column(slot), id]).filter(([c, id]) => id !== 0 && c !== lead);
    return { key, lead, checks };
  }

  private readonly termTaxonomy = new Map<number, string | undefined>();
  private taxonomyOf(id: number): string | undefined {
    if (!this.termTaxonomy.has(id)) {
      const row = this.st('SELECT taxonomy FROM terms WHERE term_id = ?').get(id) as { taxonomy: string } | undefined;
      this.termTaxonomy.set(id, row?.taxonomy);
    }
    return this.termTaxonomy.get(id);
  }

  /** The statement over one of the indexes, with the plan's terms and `extra` conditions. */
  private indexed(plan: FastPlan, order: IndexOrder, select: string, extra: string[], tail = ''): { sql: string; params: unknown[] } {
    const where = ["status = 'publish'"];
    const params: unknown[] = [];
    if (plan.lead) {
      where.push(`${plan.lead} = ?`);
      params.push(plan.key[FACETS.findIndex(([, c]) => c === plan.lead)]);
    }
    for (const [c, id] of plan.checks) {
      where.push(`${c} = ?`);
      params.push(id);
    }
    // INDEXED BY makes SQLite refuse the statement rather than quietly pick another index. The
    // returned params cover the lead and the checks only; callers append the values for `extra`
    // and then those for `tail`.
    return { sql: `SELECT ${select} FROM listing_lookup INDEXED BY ${indexName(plan.lead, order)} WHERE ${[...where, ...extra].join(' AND ')}${tail}`, params };
  }

  /** Priced listings of the plan within [min, max] (either end open), from the buckets and the edges. */
  private pricedCount(plan: FastPlan, min: number | null, max: number | null): number {
    const edge = (from: number, to: number, toIncluded: boolean) => {
      const { sql, params } = this.indexed(plan, 'price_asc', 'COUNT(*) AS n', ['price >= ?', toIncluded ? 'price <= ?' : 'price < ?']);
      return (this.st(sql).get(...params, from, to) as { n: number }).n;
    };
    if (min !== null && max !== null && min > max) return 0;
    // Both ends lie in one bucket, so there is no whole bucket to sum and a single direct count
    // covers the range.
    if (min !== null && max !== null && priceBucket(min) === priceBucket(max)) return edge(min, max, true);
    let n = 0;
    let fullFrom = -FAR;
    // Only the cut-off parts at the ends are counted row by row. If buckets started at 100, 200,
    // 300 and 400, a range of 150 to 320 would count 150 up to but not including 200, sum the
    // buckets from 200 to 300, then count 300 to 320 inclusive. A min exactly on a bucket's start
    // needs no lower edge. The half-open lower edge keeps a price of 200 from being counted twice.
    if (min !== null) {
      const start = priceBucket(min);
      fullFrom = start === min ? start : bucketEnd(start);
      if (start !== min) n += edge(min, fullFrom, false);
    }
    let fullTo = FAR;
    if (max !== null) {
      fullTo = priceBucket(max);
      n += edge(fullTo, max, true);
    }
    return n + this.index.bucketSum(plan.key, fullFrom, fullTo);
  }

  private fast(q: ListQuery, plan: FastPlan): { ids: number[]; total: number } {
    const facet = this.index.facet(plan.key);
    const range = q.price;
    const priced = range ? this.pricedCount(plan, range.min, range.max) : facet.listings - facet.unpriced;
    // Listings without a price pass every price range, so they are added whole, even when min
    // exceeds max and the priced count is 0.
    const total = priced + facet.unpriced;
    const inRange: string[] = [];
    const rangeParams: unknown[] = [];
    // Tested against null and undefined rather than for truth, so a bound of 0 still filters.
    if (range?.min !== null && range?.min !== undefined) {
      inRange.push('price >= ?');
      rangeParams.push(range.min);
    }
    if (range?.max !== null && range?.max !== undefined) {
      inRange.push('price <= ?');
      rangeParams.push(range.max);
    }
    const ids = (sql: string, params: unknown[]) => (this.st(sql).all(...params) as { listing_id: number }[]).map((r) => r.listing_id);
    if (q.order.by !== 'price') {
      const extra = inRange.length ? [`(price IS NULL OR (${inRange.join(' AND ')}))`] : [];
      const { sql, params } = this.indexed(plan, 'newest', 'listing_id', extra, ' ORDER BY created DESC, listing_id DESC LIMIT ? OFFSET ?');
      return { ids: ids(sql, [...params, ...rangeParams, q.perPage, q.offset]), total };
    }
    // Priced listings first, in price order, then those without a price, newest first.
    const order: IndexOrder = q.order.desc ? 'price_desc' : 'price_asc';
    const out: number[] = [];
    // The page is cut from two lists laid end to end. With 25 priced listings and 10 per page,
    // offset 20 takes 5 priced rows and then 5 unpriced from their start; offset 30 skips this
    // read and starts at unpriced row 5. This relies on `priced` agreeing with the rows the index
    // holds.
    if (q.offset < priced) {
      const { sql, params } = this.indexed(plan, order, 'listing_id', inRange.length ? inRange : ['price IS NOT NULL'], ` ORDER BY price ${q.order.desc ? 'DESC' : 'ASC'}, created DESC, listing_id DESC LIMIT ? OFFSET ?`);
      out.push(...ids(sql, [...params, ...rangeParams, q.perPage, q.offset]));
    }
    if (out.length < q.perPage && q.offset + out.length >= priced) {
      const { sql, params } = this.indexed(plan, order, 'listing_id', ['price IS NULL'], ' ORDER BY created DESC, listing_id DESC LIMIT ? OFFSET ?');
      out.push(...ids(sql, [...params, q.perPage - out.length, Math.max(0, q.offset - priced)]));
    }
    return { ids: out, total };
  }

  // ----- everything else, as WordPress's query would run it

  private conditions(q: ListQuery): Sql {
    const where: string[] = [];
    const params: unknown[] = [];
    const add = (sql: string, ...p: unknown[]) => {
      where.push(sql);
      params.push(...p);
    };
    // The agent's exception needs an include list; without one, ownAgent has no effect. It widens
    // the status test only, so the remaining conditions still apply to the agent's pending
    // listings.
    const own = q.include !== null && q.ownAgent !== undefined && q.ownAgent !== null;
    // Listings waiting for review are answered only to their own agent, and only when named.
    if (own) add("(lk.status = 'publish' OR lk.agent_id = ?)", q.ownAgent);
    else add("lk.status = 'publish'");
    // An empty include list is not the same as null: it matches nothing.
    if (q.include !== null) add('lk.listing_id IN (SELECT value FROM json_each(?))', JSON.stringify(q.include));
    else if (q.exclude.length) add('lk.listing_id NOT IN (SELECT value FROM json_each(?))', JSON.stringify(q.exclude));
    // A listing with no account counts as author 0. Without COALESCE, NULL NOT IN (...) would be
    // NULL and the exclusion below would drop such listings too.
    if (q.authors.length) add('COALESCE(lk.user_id, 0) IN (SELECT value FROM json_each(?))', JSON.stringify(q.authors));
    if (q.authorsExclude.length) add('COALESCE(lk.user_id, 0) NOT IN (SELECT value FROM json_each(?))', JSON.stringify(q.authorsExclude));
    if (q.slugs.length) add('listing_slug(l.title, l.id) IN (SELECT value FROM json_each(?))', JSON.stringify(q.slugs));
    for (const t of q.search?.terms ?? []) {
      const like = LIKE_ESCAPE(t.text);
      if (t.exclude) add("(l.title NOT LIKE ? ESCAPE '\\' AND l.content NOT LIKE ? ESCAPE '\\')", like, like);
      else add("(l.title LIKE ? ESCAPE '\\' OR l.content LIKE ? ESCAPE '\\')", like, like);
    }
    // Stored times are milliseconds, and integer division drops the fraction: 5999 becomes 5,
    // which is after 4 but neither before nor after 5.
    for (const d of q.dates) add(`(lk.${d.column} / 1000) ${d.before ? '<' : '>'} ?`, d.seconds);
    for (const id of q.termIds) add('EXISTS (SELECT 1 FROM listing_terms lt WHERE lt.listing_id = lk.listing_id AND lt.term_id = ?)', id);
    const clauses = q.tax.clauses.map((c) => clauseSql(c));
    // The brackets keep an OR among the clauses from escaping into the surrounding ANDs. They are
    // left out when there are no clauses, since "()" is not valid SQL.
    if (clauses.length) {
      where.push(`(${clauses.map((c) => c.sql).join(q.tax.relation === 'OR' ? ' OR ' : ' AND ')})`);
      for (const c of clauses) params.push(...c.params);
    }
    if (q.price) {
      const inRange: string[] = [];
      if (q.price.min !== null) inRange.push('lk.price >= ?');
      if (q.price.max !== null) inRange.push('lk.price <= ?');
      // The values follow the order of the two tests above, min then max, with absent ends
      // filtered out.
      if (inRange.length) add(`(lk.price IS NULL OR (${inRange.join(' AND ')}))`, ...[q.price.min, q.price.max].filter((v) => v !== null));
    }
    return { where, params };
  }

  /**
   * Listing id settles ties, so that rows with equal sort values do not move between pages.
   */
  private orderSql(q: ListQuery): { sql: string; params: unknown[] } {
    const o = q.order;
    const dir = o.desc ? 'DESC' : 'ASC';
    switch (o.by) {
      case 'date':
        return { sql: `lk.created ${dir}, lk.listing_id ${dir}`, params: [] };
      case 'modified':
        return { sql: `lk.modified ${dir}, lk.listing_id ASC`, params: [] };
      case 'title':
        return { sql: `l.title COLLATE NOCASE ${dir}, lk.listing_id ASC`, params: [] };
      case 'slug':
        return { sql: `listing_slug(l.title, l.id) ${dir}, lk.listing_id ASC`, params: [] };
      case 'id':
        return { sql: `lk.listing_id ${dir}`, params: [] };
      case 'author':
        return { sql: `COALESCE(lk.user_id, 0) ${dir}, lk.listing_id ASC`, params: [] };
      case 'parent':
        return { sql: 'lk.listing_id ASC', params: [] };
      case 'include':
        // The key of json_each is the position in the array, so rows come back in the order the
        // ids were given. MIN takes the first place of a repeated id: in [7, 3, 7], listing 7
        // sorts at 0. The direction is not applied.
        return { sql: '(SELECT MIN(je.key) FROM json_each(?) je WHERE je.value = lk.listing_id), lk.listing_id ASC', params: [JSON.stringify(q.include ?? [])] };
      case 'include_slugs':
        return { sql: '(SELECT MIN(je.key) FROM json_each(?) je WHERE je.value = listing_slug(l.title, l.id)), lk.listing_id ASC', params: [JSON.stringify(q.slugs)] };
      case 'price':
        // IS NULL yields 0 or 1, which puts unpriced listings last in both directions, the same
        // order the planned path produces.
        return { sql: `lk.price IS NULL, lk.price ${dir}, lk.created DESC, lk.listing_id DESC`, params: [] };
      case 'relevance':
        return relevance(q, dir);
    }
  }

  private general(q: ListQuery): { ids: number[]; total: number } {
    const { where, params } = this.conditions(q);
    const from = 'FROM listing_lookup lk JOIN listings l ON l.id = lk.listing_id';
    const w = `WHERE ${where.join(' AND ')}`;
    const total = (this.st(`SELECT COUNT(*) AS n ${from} ${w}`).get(...params) as { n: number }).n;
    const order = this.orderSql(q);
    // ORDER BY comes after WHERE in the text, so its params are bound after the conditions' and
    // before the limit and offset. The count above needs no order and takes the conditions' params
    // alone.
    const rows = this.st(`SELECT lk.listing_id ${from} ${w} ORDER BY ${order.sql} LIMIT ? OFFSET ?`).all(...params, ...order.params, q.perPage, q.offset) as { listing_id: number }[];
    return { ids: rows.map((r) => r.listing_id), total };
  }
}

function clauseSql(c: TaxClause): { sql: string; params: unknown[] } {
  // A constant false empties an AND of clauses but lets the other clauses of an OR still match.
  if (c.operator === 'NONE') return { sql: '0', params: [] };
  const list = JSON.stringify(c.termIds);
  const having = 'SELECT 1 FROM listing_terms lt WHERE lt.listing_id = lk.listing_id AND lt.term_id IN (SELECT value FROM json_each(?))';
  if (c.operator === 'IN') return { sql: `EXISTS (${having})`, params: [list] };
  if (c.operator === 'NOT IN') return { sql: `NOT EXISTS (${having})`, params: [list] };
  // For AND, the number of the listing's links among the ids must equal the number of ids asked
  // for, so the ids have to be distinct. An empty list compares 0 with 0 and matches every
  // listing.
  return {
    sql: '(SELECT COUNT(*) FROM listing_terms lt WHERE lt.listing_id = lk.listing_id AND lt.term_id IN (SELECT value FROM json_each(?))) = ?',
    params: [list, c.termIds.length],
  };
}

/** WordPress's relevance: the whole search in the title first, then every word, any word, the text; then the date. */
function relevance(q: ListQuery, dir: string): { sql: string; params: unknown[] } {
  // The query must carry a search when it is ordered by relevance.
  const s = q.search!;
  const words = s.terms.filter((t) => !t.exclude).map((t) => LIKE_ESCAPE(t.text));
  const title = "l.title LIKE ? ESCAPE '\\'";
  if (s.count <= 1) {
    if (!words.length) return { sql: `lk.created ${dir}, lk.listing_id ${dir}`, params: [] };
    // The comparison gives 1 for a title match and 0 otherwise, so DESC puts title matches first.
    // There is one placeholder, hence one word.
    return { sql: `(${title}) DESC, lk.created ${dir}, lk.listing_id ${dir}`, params: words.slice(0, 1) };
  }
  const cases: string[] = [];
  const params: unknown[] = [];
  // A text with an excluded word, such as "sea -view", is not tried as a phrase. The hyphen in
  // "sea-view" does not count, as it follows neither a space nor the start.
  const whole = /(?:\s|^)-/.test(s.text) ? null : LIKE_ESCAPE(s.text);
  if (whole) {
    cases.push(`WHEN ${title} THEN 1`);
    params.push(whole);
  }
  // The words are bound once for the AND case and again for the OR case. With one word both tests
  // would be the same, so the second is left out; with seven or more, neither is made.
  if (words.length && words.length < 7) {
    cases.push(`WHEN ${words.map(() => title).join(' AND ')} THEN 2`);
    params.push(...words);
    if (words.length > 1) {
      cases.push(`WHEN ${words.map(() => title).join(' OR ')} THEN 3`);
      params.push(...words);
    }
  }
  if (whole) {
    cases.push("WHEN l.content LIKE ? ESCAPE '\\' THEN 5");
    params.push(whole);
  }
  if (!cases.length) return { sql: `lk.created ${dir}, lk.listing_id ${dir}`, params: [] };
  // The lowest rank comes first, whatever the direction of the date. For "red house", a title
  // "House, red door" ranks 2, "Red barn" ranks 3, a listing with the phrase only in its text
  // ranks 5, and the rest rank 6.
  return { sql: `(CASE ${cases.join(' ')} ELSE 6 END), lk.created ${dir}, lk.listing_id ${dir}`, params };
}
