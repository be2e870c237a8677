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

export interface ListQuery {
  perPage: number;
  offset: number;
  include: number[] | null;
  termIds: number[];
  /** The agent whose listings waiting for review an include[] list may name too. */
  ownAgent?: number | null;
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

export interface TermCountRow extends TermRow {
  /** The number of listings carrying the term. */
  live: number;
}

export interface OutboxRow {
  id: number;
  to_email: string;
  subject: string;
  body: string;
  created: number;
}
