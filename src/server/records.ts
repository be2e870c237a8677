// The listing server's records as the app reads them. Every reader accepts
// whatever JSON arrived and never throws: a missing or odd field reads as
// absent, and each screen shows what it shows for a missing value.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** An image entry: size name to an array whose element 0 is the address. */
export type ImageEntry = Record<string, unknown[]>;

export interface Rendered {
  rendered: string;
}

export interface TermRecord {
  term_id: number;
  name: string;
  slug: string;
  count: number;
}

export type Taxonomy = 'property_area' | 'property_category' | 'property_county_state' | 'property_city' | 'property_action_category';

export type TermsCatalogue = Partial<Record<Taxonomy, TermRecord[]>> & Record<string, unknown>;

export const FEATURE_FLAGS = [
  'furnished', 'wifi', 'en_suit', 'bills_included', 'appliances', 'washer__dryer', 'heating', 'air_conditioning',
  'pets_allowed', 'tv', 'workspace', 'parking', 'bike_parking', 'balcony', 'concierge', 'basement', 'front_garden',
  'back_garden', 'gym', 'pool', 'ocean_view', 'road_view',
] as const;

export type FeatureFlag = (typeof FEATURE_FLAGS)[number];

export interface PropertyRecord {
  id: number;
  title: Rendered;
  content: Rendered;
  property_price: string | number;
  property_bedrooms: string | number;
  property_bathrooms: string | number;
  parking: string | number;
  featuredimage?: ImageEntry;
  prop_featured?: unknown;
  property_address: string;
  property_zip?: string;
  property_country?: string;
  pure_taxonomies: Record<string, { name: string }[]>;
  property_agent?: number;
  propertyimages?: Record<string, ImageEntry | null | false | '' | 0>;
  image_to_attach?: string | null;
  property_status?: string;
  property_size?: string | number;
  property_lot_size?: string | number;
  property_rooms?: string | number;
  property_year?: string | number;
  property_garage_size?: string;
  property_basement?: string;
  property_label_before?: string;
  owner_notes?: string;
  addprty_avb_from?: string;
  addprty_prty_floor?: string | number;
  embed_video_id?: string;
  property_category?: number[] | number | string;
  property_area?: number[] | number | string;
  property_county_state?: number[] | number | string;
  property_city?: number[] | number | string;
  property_action_category?: number[] | number | string;
  [flag: string]: unknown;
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
  usermetadata: Record<string, string[]>;
  user_email?: string;
  agentname?: string;
  [key: string]: unknown;
}

export interface LoginAnswer {
  code?: string;
  user?: { data: UserRecord };
}

export interface CodeAnswer {
  code?: string;
}

export type SignupAnswer = CodeAnswer;
export type ResetAnswer = CodeAnswer;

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

/** The upload answer: the stored image's id, as text. */
export type UploadAnswer = string;

// ---- readers -------------------------------------------------------------

/** Set: present and none of null, false, 0, ""; "0", [] and {} are set. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a record that may not be an object at all. */
export function field(record: unknown, name: string): unknown {
  return isObject(record) ? record[name] : undefined;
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

/** `title.rendered` or `content.rendered` as text (markup), "" when missing. */
export function rendered(record: unknown, name: 'title' | 'content'): string {
  return shown(field(field(record, name), 'rendered'));
}

/** Element 0 of an image entry's array for a size, or undefined. */
export function imageAddress(entry: unknown, size: string): string | undefined {
  const list = field(entry, size);
  const first = Array.isArray(list) ? list[0] : undefined;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/** `propertyimages` members in ascending numeric order of their ids, with the entry (possibly not set). */
export function propertyImages(record: unknown): { id: string; entry: unknown }[] {
  const images = field(record, 'propertyimages');
  if (!isObject(images)) return [];
  // Ids that are not numbers go last, in text order, so the result never depends on the answer's order.
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return Object.keys(images)
    .map((id) => ({ id, entry: images[id], n: Number(id) }))
    .sort((a, b) => {
      const [na, nb] = [Number.isNaN(a.n), Number.isNaN(b.n)];
      if (na || nb) return na && nb ? byText(a.id, b.id) : na ? 1 : -1;
      return a.n === b.n ? byText(a.id, b.id) : a.n - b.n;
    })
    .map(({ id, entry }) => ({ id, entry }));
}

/** The terms of one taxonomy from a catalogue, or undefined when absent or not a list. */
export function termsOf(catalogue: unknown, taxonomy: string): unknown[] | undefined {
  const list = field(catalogue, taxonomy);
  return Array.isArray(list) ? list : undefined;
}

/** Name of the first term of a listing's taxonomy in `pure_taxonomies`. */
export function firstTermName(record: unknown, taxonomy: string): string | undefined {
  const list = field(field(record, 'pure_taxonomies'), taxonomy);
  if (!Array.isArray(list) || list.length === 0) return undefined;
  return shown(field(list[0], 'name'));
}

export function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

/** Any decoded value at all. */
export function isAnything(_value: unknown): _value is unknown {
  return true;
}

/** An array read defensively: a list stays, anything else is no list. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
