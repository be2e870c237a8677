import type { Taxonomy } from './model.ts';

/** A canned answer served instead of the real route (the request is still recorded). */
export interface CannedAnswer {
  status?: number;
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
  /** Never answer (until the server closes). */
  hang?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface RecordedRequest {
  method: string;
  /** The path without the query, as sent. */
  path: string;
  /** The text after "?", as sent ("" when none). */
  rawQuery: string;
  /** Decoded name and value pairs, in the order sent. */
  query: [string, string][];
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

export interface FixtureTerm {
  /** Default: the next free id. */
  term_id?: number;
  name: string;
  /** Default: made from the name. */
  slug?: string;
  /** A fixed count; without it the count is live (the number of listings carrying the term). */
  count?: number;
}

export interface FixtureAgent {
  id?: number;
  /** The agent's name as title.rendered markup. */
  name?: string;
  email?: string;
  facebook?: string;
  twitter?: string;
  phone?: string;
  position?: string;
}

export interface FixtureUser {
  id?: number;
  user_login: string;
  /** Without one, the account cannot log in with a password (social sign-in still finds it). */
  password?: string;
  user_email?: string;
  display_name?: string;
  /** The agent the account acts for. */
  agentid?: number;
  /** Metadata name to value; a text becomes a one-element list, a list is kept as it is. */
  metadata?: Record<string, string | string[]>;
}

export interface FixtureImage {
  id?: number;
}

export type TermRef = string | number;

/**
 * One listing. Every record field can be given and is sent as given; `{}` is a valid listing.
 * Taxonomy fields (and `terms`) link terms by slug or id. Record members built by the server
 * (`featuredimage`, `propertyimages`, `image_to_attach`, `pure_taxonomies`) given here are sent
 * verbatim in place of the built ones, like `raw`.
 */
export interface FixtureListing {
  id?: number;
  /** ISO date; default: the fixture order, the first listing newest. */
  date?: string;
  title?: string | { rendered: string };
  content?: string | { rendered: string };
  property_agent?: number | null;
  /** The owning account's id. */
  property_user?: number | null;
  images?: (number | FixtureImage)[];
  /** Default: the first image; null: none. */
  featured_image_id?: number | null;
  terms?: Partial<Record<Taxonomy, TermRef | TermRef[]>>;
  property_area?: TermRef | TermRef[];
  property_category?: TermRef | TermRef[];
  property_county_state?: TermRef | TermRef[];
  property_city?: TermRef | TermRef[];
  property_action_category?: TermRef | TermRef[];
  /** 'pending': waiting for review, answered only to its own agent's session (default 'publish'). */
  status?: 'publish' | 'pending';
  /** Members merged verbatim into the record, last. */
  raw?: Record<string, unknown>;
  /** Record members to leave out altogether (after raw), e.g. ["tv"] for a listing without that field. */
  omit?: string[];
  [field: string]: unknown;
}

export interface Fixture {
  /** Default: the sample catalogue's terms. */
  terms?: Partial<Record<Taxonomy, FixtureTerm[]>>;
  /** Default: one agent, id 1. */
  agents?: FixtureAgent[];
  users?: FixtureUser[];
  listings?: FixtureListing[];
  /** Bulk listings made like the sample catalogue's, after the explicit ones (older than them). */
  generate?: { listings?: number; seed?: number; images?: boolean };
  /** Canned answers by route, as override() takes them. */
  overrides?: Record<string, CannedAnswer>;
  /**
   * Base of every picture address in records and agent listing rows (`https://media.nestory.test`),
   * so that a browser test can serve pictures from a second origin. Default: the server's public address.
   */
  mediaBase?: string;
}
