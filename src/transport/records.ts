// The listing server's records as the app reads them. An answer is unknown
// until one of these readers reads it: a record is read through the fields of
// its type, so a misspelt field does not compile, and every reader accepts
// whatever JSON arrived and never throws: a missing or odd field reads as
// absent, and each screen shows what it shows for a missing value.

import type { FeatureFlag, ListingValues, MetadataName, Taxonomy } from './contract/records';

export type { FeatureFlag, MetadataName, Taxonomy };

/** An image entry: size name to an array whose element 0 is the address. */
export type ImageSize = 'property_listings' | 'thumbnail' | 'full';
export type ImageEntry = Record<ImageSize, unknown[]>;

export interface Rendered {
  rendered: string;
}

export interface TermRecord {
  term_id: number;
  name: string;
  slug: string;
  count: number;
}

export type TermsCatalogue = Record<Taxonomy, TermRecord[]>;

/** A listing: WordPress's own members, the listing's own fields (the contract's), its flags and its terms. */
export interface PropertyRecord extends ListingValues, Record<FeatureFlag, unknown>, Record<Taxonomy, number[] | number | string> {
  id: number;
  /** The listing's page on the site, as WordPress sends it with every post. */
  link: string;
  title: Rendered;
  content: Rendered;
  /** A flag that cards count: both servers send 1 or 0. */
  parking: string | number;
  featuredimage: ImageEntry;
  pure_taxonomies: Record<Taxonomy, { name: string }[]>;
  property_agent: number;
  propertyimages: Record<string, ImageEntry | null | false | '' | 0>;
  image_to_attach: string | null;
}

export interface AgentRecord {
  title: Rendered;
  agent_email: string;
  agent_facebook: string;
  agent_twitter: string;
}

export interface UserRecord {
  ID: number | string;
  display_name: string;
  agentid?: number | string;
  usermetadata: Partial<Record<MetadataName, string[]>>;
  user_email?: string;
  agentname?: string;
}

export interface LoginAnswer {
  code: string;
  user: { data: UserRecord };
  /** The account's session, from a server that gives sessions. */
  session: string;
}

/** The sign-up and the reset answer; a refusal may carry a message of its own. */
export interface CodeAnswer {
  code: string;
  message: string;
}

export interface ProfileSaveAnswer {
  data: UserRecord;
  message: string;
}

export interface AgentListingRow {
  ID: number;
  post_title: string;
  thumbnailuri: string;
  property_status: string;
}

// ---- readers -------------------------------------------------------------

/** A record as it arrives: the fields of its type by name, each holding whatever the server sent. */
export type Received<R> = { readonly [K in keyof R]?: unknown };

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

/** Any decoded value at all. */
export function isAnything(_value: unknown): _value is unknown {
  return true;
}

/** The value read as a record of type R when it is an object; nothing otherwise. */
export function asRecord<R>(value: unknown): Received<R> | undefined {
  return isObject(value) ? (value as Received<R>) : undefined;
}

/** One field of a record, by a name its type has. */
export function readField<R, K extends keyof R>(record: Received<R> | undefined, name: K): unknown {
  return record?.[name];
}

/** Set: present and none of null, false, 0, ""; "0", [] and {} are set. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A value shown as received: text unchanged, a number in its shortest form; anything else shows as nothing. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return '';
}

/** Ids compare as decimal text: 412 and "412" are the same id. */
export function idText(id: unknown): string {
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string') return id;
  return '';
}

export function sameId(a: unknown, b: unknown): boolean {
  const x = idText(a);
  return x !== '' && x === idText(b);
}

/** `title.rendered` or `content.rendered` (of a listing or an agent) as text (markup), "" when missing. */
export function rendered(record: unknown, name: 'title' | 'content'): string {
  return shown(readField(asRecord<Rendered>(readField(asRecord<PropertyRecord>(record), name)), 'rendered'));
}

/** The terms of one taxonomy from a catalogue, or undefined when absent or not a list. */
export function termsOf(catalogue: unknown, taxonomy: Taxonomy): unknown[] | undefined {
  const list = readField(asRecord<TermsCatalogue>(catalogue), taxonomy);
  return isList(list) ? list : undefined;
}

/** Name of the first term of a listing's taxonomy in `pure_taxonomies`. */
export function firstTermName(record: unknown, taxonomy: Taxonomy): string | undefined {
  const terms = asRecord<PropertyRecord['pure_taxonomies']>(readField(asRecord<PropertyRecord>(record), 'pure_taxonomies'));
  const list = readField(terms, taxonomy);
  if (!isList(list) || list.length === 0) return undefined;
  return shown(readField(asRecord<TermRecord>(list[0]), 'name'));
}

/** An array read defensively: a list stays, anything else is no list. */
export function asList(value: unknown): unknown[] {
  return isList(value) ? value : [];
}
