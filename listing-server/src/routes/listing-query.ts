import { wpError, type Reply } from '../http/reply.ts';
import { TAXONOMIES, isTaxonomy, type Taxonomy } from '../model.ts';
import { checkArgs, type Arg, type Cleaner } from '../rest/check.ts';
import { embedParam, fieldsParam, type FieldTree } from '../rest/fields.ts';
import { PhpArray, phpQuery } from '../rest/php-query.ts';
import { parseList, toInt, toPhp, type Clean, type RestError } from '../rest/schema.ts';
import { sanitizeTextField, sanitizeTitle, searchTerms } from '../rest/wp-text.ts';
import { plainList, type ListOrder, type ListQuery, type TaxClause } from '../store/rows.ts';
import type { Store } from '../store/store.ts';
import type { Ctx } from './context.ts';
import { CONTEXT_ARG, LIST_ARGS, REST_TAXONOMIES, type OrderBy, type Sort } from './listing-args.ts';

// A request for a list of listings read as WordPress 6.1's posts controller reads it, with the
// plugin's filter and the price range and sort: checked, cleaned, and turned into the store's
// query. Refusals are WordPress's, word for word.

export interface ListRequest {
  query: ListQuery;
  page: number;
  /** An offset was sent (any, 0 included): it places the page, not `page`. */
  byOffset: boolean;
  /** A term the filter names does not exist: nothing matches. */
  nothing: boolean;
  context: 'view' | 'embed';
  fields: FieldTree | null;
  embed: true | string[] | null;
  /** The query as WordPress writes it into its paging links: the arguments as cleaned, the rest as sent. */
  linkQuery: PhpArray;
}

/** The reader has logged in (the credential checked out): refusals say 403 rather than 401. */
export const loggedIn = (ctx: Ctx) => ctx.headers.authorization !== undefined;
export const authCode = (ctx: Ctx) => (loggedIn(ctx) ? 403 : 401);

const absint: Cleaner = (v) => (typeof v === 'string' ? Math.abs(toInt(v)) : 0);
const sanitizeKey: Cleaner = (v) => (typeof v === 'string' ? v.toLowerCase().replace(/[^a-z0-9_-]/g, '') : '');

function cleaners(ctx: Ctx): Record<string, Cleaner> {
  return {
    page: absint,
    per_page: absint,
    context: sanitizeKey,
    search: (v) => (typeof v === 'string' ? sanitizeTextField(v) : ''),
    // Only "publish" may be asked for by a reader who may not edit listings.
    status: (v): Clean | RestError => {
      const statuses = [...new Set(parseList(v).map((s) => (typeof s === 'string' ? sanitizeTitle(s) : '')))];
      for (const s of statuses) {
        if (s !== 'publish') return { code: 'rest_forbidden_status', message: 'Status is forbidden.', data: { status: authCode(ctx) } };
      }
      return statuses;
    },
    // The plugin's filter: one slug per taxonomy, cleaned as WordPress cleans a slug.
    filter: (v) => {
      const out: { [k: string]: Clean } = {};
      if (v instanceof PhpArray) {
        for (const t of TAXONOMIES) {
          const slug = v.get(t);
          if (typeof slug === 'string') out[t] = sanitizeTitle(slug);
        }
      }
      return out;
    },
  };
}

/** Context, fields and embedding, as every read route takes them. */
export function readShape(ctx: Ctx, args: readonly Arg[] = [CONTEXT_ARG]): { php: PhpArray; values: Map<string, Clean>; context: string; fields: FieldTree | null; embed: true | string[] | null } | Reply {
  const php = phpQuery(ctx.query.pairs);
  const checked = checkArgs(args, php, cleaners(ctx));
  if (!('values' in checked)) return checked;
  return { php, values: checked.values, context: String(checked.values.get('context') ?? 'view'), fields: fieldsParam(php.get('_fields')), embed: embedParam(php.get('_embed')) };
}

const ints = (v: Clean | undefined): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : []);

/** Seconds since 1970 of a WordPress date-time, one without a zone being the site's (UTC). */
function dateSeconds(text: string): number {
  let t = text.replace(/^(\d{4}-\d{2}-\d{2})[Tt ]/, '$1T').replace(/([+-]\d{2})$/, '$1:00');
  if (!/(Z|[+-]\d{2}:\d{2})$/.test(t)) t += 'Z';
  return Math.floor(Date.parse(t) / 1000);
}

function taxClauses(store: Store, values: Map<string, Clean>): TaxClause[] {
  const clauses: TaxClause[] = [];
  const ofTaxonomy = (taxonomy: Taxonomy, ids: number[]) => [...new Set(ids)].filter((id) => store.termById(id)?.taxonomy === taxonomy);
  for (const taxonomy of REST_TAXONOMIES) {
    for (const exclude of [false, true]) {
      const v = values.get(exclude ? `${taxonomy}_exclude` : taxonomy);
      if (v === undefined || v === null || typeof v !== 'object') continue;
      const list = Array.isArray(v) ? ints(v) : ints(v.terms);
      if (!list.length) continue;
      const operator = exclude ? 'NOT IN' : !Array.isArray(v) && v.operator === 'AND' ? 'AND' : 'IN';
      const valid = ofTaxonomy(taxonomy, list);
      if (operator === 'NOT IN') {
        if (valid.length) clauses.push({ operator, termIds: valid });
      } else if (!valid.length || (operator === 'AND' && valid.length < new Set(list).size)) {
        clauses.push({ operator: 'NONE' });
      } else clauses.push({ operator, termIds: valid });
    }
  }
  return clauses;
}

function order(values: Map<string, Clean>, include: number[] | null, slugs: string[]): ListOrder {
  const sort = values.get('sort') as Sort | undefined;
  if (sort !== undefined) return sort === 'newest' ? { by: 'date', desc: true } : { by: 'price', desc: sort === 'price-desc' };
  const by = values.get('orderby') as OrderBy;
  const desc = values.get('order') !== 'asc';
  if (by === 'include') return include ? { by, desc } : { by: 'date', desc };
  if (by === 'include_slugs') return slugs.length ? { by, desc } : { by: 'date', desc };
  return { by, desc };
}

export function readListRequest(ctx: Ctx): ListRequest | Reply {
  const shape = readShape(ctx, LIST_ARGS);
  if (!('values' in shape)) return shape;
  const { php, values, context } = shape;
  if (context === 'edit') return wpError(authCode(ctx), 'rest_forbidden_context', 'Sorry, you are not allowed to edit posts in this post type.');
  const search = String(values.get('search') ?? '');
  const include = ints(values.get('include'));
  if (values.get('orderby') === 'relevance' && search === '') return wpError(400, 'rest_no_search_term_defined', 'You need to define a search term to order by relevance.');
  if (values.get('orderby') === 'include' && !include.length) {
    return wpError(400, 'rest_orderby_include_missing_include', 'You need to define an include parameter to order by include.');
  }

  const perPage = values.get('per_page') as number;
  const page = Math.max(1, values.get('page') as number);
  const offset = values.get('offset') as number | undefined;
  const byOffset = offset !== undefined;
  // WP_Query takes any offset sent, as a count (absint), over the page.
  const q = plainList(perPage, byOffset ? Math.abs(offset) : (page - 1) * perPage, include.length ? include : null);
  q.exclude = ints(values.get('exclude'));
  q.authors = ints(values.get('author'));
  q.authorsExclude = ints(values.get('author_exclude'));
  q.slugs = (Array.isArray(values.get('slug')) ? (values.get('slug') as Clean[]) : []).map((s) => sanitizeTitle(String(s))).filter(Boolean);
  if (search !== '') q.search = searchTerms(search);
  for (const [name, column, before] of [['before', 'created', true], ['after', 'created', false], ['modified_before', 'modified', true], ['modified_after', 'modified', false]] as const) {
    const v = values.get(name);
    if (typeof v === 'string') q.dates.push({ column, before, seconds: dateSeconds(v) });
  }
  let nothing = false;
  const filter = values.get('filter');
  if (filter && typeof filter === 'object' && !Array.isArray(filter)) {
    for (const [taxonomy, slug] of Object.entries(filter)) {
      const term = isTaxonomy(taxonomy) && slug !== '' ? ctx.env.store.termBySlug(taxonomy, String(slug)) : undefined;
      if (term) q.termIds.push(term.term_id);
      else nothing = true;
    }
  }
  q.tax = { relation: values.get('tax_relation') === 'OR' ? 'OR' : 'AND', clauses: taxClauses(ctx.env.store, values) };
  const min = values.get('price_min') as number | undefined;
  const max = values.get('price_max') as number | undefined;
  if (min !== undefined || max !== undefined) q.price = { min: min ?? null, max: max ?? null };
  q.order = order(values, q.include, q.slugs);

  const linkQuery = new PhpArray();
  for (const [k, v] of php.entries) linkQuery.set(k, values.has(k) ? toPhp(values.get(k)!) : v);
  return { query: q, page, byOffset, nothing, context: context === 'embed' ? 'embed' : 'view', fields: shape.fields, embed: shape.embed, linkQuery };
}
