import { THUMB_SIZE } from '../images.ts';
import { TAXONOMIES, type FieldValues } from '../model.ts';
import type { ImageRow, ListingRow, RawMembers, TermRow } from '../store/rows.ts';
import type { Store } from '../store/store.ts';
import { isoSeconds, listingSlug as slugOf } from '../text.ts';
import { listingLinks } from './links.ts';

// A listing's record as WordPress's REST API gives it, built as JSON text member by member.

const j = JSON.stringify;
/** Fields only the listing's own agent reads ("not visible on front end"). */
const PRIVATE_FIELDS = new Set(['owner_notes']);

/** Where records point: the site's own address, and the one its pictures are served from. */
export interface Addresses {
  publicUrl: string;
  uploadUrl(file: string): string;
}

/** JSON object text from ordered members whose values are already JSON text. */
export function objectText(members: Map<string, string>): string {
  let out = '{';
  let first = true;
  for (const [k, v] of members) {
    if (!first) out += ',';
    out += j(k) + ':' + v;
    first = false;
  }
  return out + '}';
}

export function termRecord(t: TermRow, count: number): string {
  return (
    `{"term_id":${t.term_id},"name":${j(t.name)},"slug":${j(t.slug)},"term_group":0,"term_taxonomy_id":${t.term_id},` +
    `"taxonomy":${j(t.taxonomy)},"description":"","parent":0,"count":${count},"filter":"raw"}`
  );
}

export function imageEntry(to: Addresses, img: ImageRow): string {
  return (
    `{"property_listings":[${j(to.uploadUrl(img.listing_file))},${img.listing_width},${img.listing_height},true],` +
    `"thumbnail":[${j(to.uploadUrl(img.thumb_file))},${THUMB_SIZE},${THUMB_SIZE},true]}`
  );
}

/** The slug and the address WordPress gives the listing's own page. */
export function listingSlug(row: Pick<ListingRow, 'id' | 'title'>): string {
  return slugOf(row.title, row.id);
}

export function listingLink(to: Addresses, row: Pick<ListingRow, 'id' | 'title'>): string {
  return `${to.publicUrl}/properties/${listingSlug(row)}/`;
}

/** The listing's photos in its own order, and the featured one (which may be outside that list). */
export function listingPhotos(store: Store, row: ListingRow): { images: ImageRow[]; featured: ImageRow | undefined } {
  const images = store.listingImages(row.id);
  const featured = images.find((i) => i.id === row.featured_image_id) ?? (row.featured_image_id !== null ? store.image(row.featured_image_id) : undefined);
  return { images, featured };
}

/** `own`: for the listing's own agent, with the notes the site never shows. */
export function buildRecord(store: Store, to: Addresses, row: ListingRow, own = false): string {
  const m = new Map<string, string>();
  m.set('id', String(row.id));
  m.set('date', j(isoSeconds(row.created)));
  m.set('date_gmt', j(isoSeconds(row.created)));
  m.set('guid', `{"rendered":${j(listingLink(to, row))}}`);
  m.set('modified', j(isoSeconds(row.modified)));
  m.set('modified_gmt', j(isoSeconds(row.modified)));
  m.set('slug', j(listingSlug(row)));
  m.set('status', j(row.status));
  m.set('type', '"estate_property"');
  m.set('link', j(listingLink(to, row)));
  // Stored as rendered markup: posted text is rendered once, when it is written.
  m.set('title', `{"rendered":${j(row.title)}}`);
  m.set('content', `{"rendered":${j(row.content)},"protected":false}`);
  m.set('author', String(row.user_id ?? 0));
  m.set('featured_media', String(row.featured_image_id ?? 0));
  m.set('template', '""');
  m.set('property_agent', row.agent_id === null ? '""' : String(row.agent_id));
  const fields = JSON.parse(row.fields) as FieldValues;
  for (const [k, v] of Object.entries(fields)) if (own || !PRIVATE_FIELDS.has(k)) m.set(k, j(v ?? null));

  const ids = new Map<string, number[]>(TAXONOMIES.map((t) => [t, []]));
  const pure = new Map<string, string[]>();
  for (const t of store.listingTermRows(row.id)) {
    ids.get(t.taxonomy)?.push(t.term_id);
    const list = pure.get(t.taxonomy) ?? [];
    list.push(termRecord(t, t.fixed_count ?? t.listings));
    pure.set(t.taxonomy, list);
  }
  for (const [tax, list] of ids) m.set(tax, `[${list.join(',')}]`);
  const pureMembers = new Map<string, string>();
  for (const tax of TAXONOMIES) if (pure.has(tax)) pureMembers.set(tax, `[${pure.get(tax)!.join(',')}]`);
  m.set('pure_taxonomies', objectText(pureMembers));

  const { images, featured } = listingPhotos(store, row);
  if (featured) m.set('featuredimage', imageEntry(to, featured));
  // Members stay in the listing's own photo order; readers sort them as they need.
  const photos = new Map<string, string>();
  for (const img of images) photos.set(String(img.id), imageEntry(to, img));
  m.set('propertyimages', objectText(photos));
  m.set('image_to_attach', j(images.map((i) => `|${i.id}`).join('')));

  if (row.raw) {
    const raw = JSON.parse(row.raw) as RawMembers;
    for (const [k, v] of Object.entries(raw.set ?? {})) if (own || !PRIVATE_FIELDS.has(k)) m.set(k, j(v));
    for (const k of raw.omit ?? []) m.delete(k);
  }
  m.set('_links', listingLinks(to, row.id, row.user_id));
  return objectText(m);
}
