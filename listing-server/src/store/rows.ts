import type { StoredFiles } from '../images.ts';
import type { FieldValues, Taxonomy } from '../model.ts';

// The rows the store reads and writes, as the tables hold them.

export interface ListingRow {
  id: number;
  created: number;
  modified: number;
  title: string;
  content: string;
  user_id: number | null;
  agent_id: number | null;
  featured_image_id: number | null;
  fields: string;
  raw: string | null;
  status: ListingStatus;
}

/** WordPress's post status: published, or waiting for review (seen by its own agent only). */
export type ListingStatus = 'publish' | 'pending';

export interface ImageRow {
  id: number;
  listing_id: number | null;
  position: number;
  listing_file: string;
  listing_width: number;
  listing_height: number;
  thumb_file: string;
  original_name: string;
  uploaded: number;
  /** The account that uploaded it (null: a seeded photo, or an upload made without a session). */
  author_id: number | null;
}

export interface TermRow {
  term_id: number;
  taxonomy: Taxonomy;
  name: string;
  slug: string;
  position: number;
  fixed_count: number | null;
  /** Published listings carrying it, kept as listings change. */
  listings: number;
}

export interface AgentRow {
  id: number;
  title: string;
  email: string;
  phone: string;
  mobile: string;
  facebook: string;
  twitter: string;
  position: string;
  created: number;
}

export interface UserRow {
  id: number;
  user_login: string;
  user_email: string;
  display_name: string;
  password_hash: string;
  agent_id: number | null;
  registered: number;
}

export interface ListingSeed {
  id?: number;
  created: number;
  title: string;
  content: string;
  userId: number | null;
  agentId: number | null;
  fields: FieldValues;
  termIds: number[];
  images: { id?: number; files: StoredFiles; width?: number; height?: number }[];
  /** undefined: the first image; null: none. */
  featuredImageId?: number | null;
  raw?: RawMembers | null;
  /** Default 'publish'. */
  status?: ListingStatus;
}

/** Test-only record surgery: members sent verbatim, then members left out. */
export interface RawMembers {
  set?: Record<string, unknown>;
  omit?: string[];
}

/** A clause of WordPress's tax_query, its term ids already those of its taxonomy. */
export type TaxClause =
  | { operator: 'IN' | 'AND' | 'NOT IN'; termIds: number[] }
  /** Matches nothing: terms asked for that are not there. */
  | { operator: 'NONE' };

/** The order of a list: WordPress's `orderby` and `order`, or the price sorts. */
export type ListOrder =
  | { by: 'date' | 'modified' | 'title' | 'slug' | 'id' | 'author' | 'parent' | 'relevance'; desc: boolean }
  | { by: 'include' | 'include_slugs'; desc: boolean }
  | { by: 'price'; desc: boolean };

/** A word of a search, as WordPress splits it ("-word" leaves out what has it). */
export interface SearchTerm {
  text: string;
  exclude: boolean;
}

export interface ListQuery {
  perPage: number;
  /** The first row to answer. */
  offset: number;
  /** Only these listings (WordPress's post__in); null for any. */
  include: number[] | null;
  /** Not these (post__not_in; WordPress ignores it beside include). */
  exclude: number[];
  /** Only listings of these accounts (0: none), or not of these. */
  authors: number[];
  authorsExclude: number[];
  /** Only listings with these slugs. */
  slugs: string[];
  search: { text: string; terms: SearchTerm[]; count: number } | null;
  /** Dates compared to the second, as WordPress's date_query does: created or modified, before or after. */
  dates: { column: 'created' | 'modified'; before: boolean; seconds: number }[];
  /** The plugin's filter: every one of these terms. */
  termIds: number[];
  /** WordPress's taxonomy parameters. */
  tax: { relation: 'AND' | 'OR'; clauses: TaxClause[] };
  /** Whole euros, both ends included; listings without a price are kept. */
  price: { min: number | null; max: number | null } | null;
  order: ListOrder;
  /** The agent whose listings waiting for review an include[] list may name too. */
  ownAgent?: number | null;
}

/** A plain list: every published listing, newest first. */
export function plainList(perPage: number, offset: number, include: number[] | null = null): ListQuery {
  return {
    perPage,
    offset,
    include,
    exclude: [],
    authors: [],
    authorsExclude: [],
    slugs: [],
    search: null,
    dates: [],
    termIds: [],
    tax: { relation: 'AND', clauses: [] },
    price: null,
    order: { by: 'date', desc: true },
  };
}

/** A listing of an agent, as the agent's list of listings shows it. */
export interface AgentListingRow {
  id: number;
  title: string;
  created: number;
  fields: string;
  status: ListingStatus;
  thumb_file: string | null;
}

export interface OutboxRow {
  id: number;
  to_email: string;
  subject: string;
  body: string;
  created: number;
}
