import { fieldIncluded, pickFields, readTree, writeTree, type FieldTree, type Tree } from '../rest/fields.ts';
import type { Records } from '../records/records.ts';
import { TAXONOMIES } from '../model.ts';

// A record in the shape a request asks for, as WordPress makes it: the embed context's members,
// `_fields`, and `_embed`. Only requests that ask for one of them pay for the reshaping.

export interface Shape {
  context: string;
  fields: FieldTree | null;
  embed: true | string[] | null;
}

export const plainShape = (s: Shape) => s.context !== 'embed' && s.fields === null && s.embed === null;

/** A listing's members WordPress leaves out of the embed context. */
const VIEW_ONLY = new Set(['date_gmt', 'guid', 'modified', 'modified_gmt', 'status', 'content', 'template', ...TAXONOMIES]);
/** Members that are PHP objects, which `_fields` takes whole ("propertyimages.30" keeps them all). */
const OPAQUE = new Set(['propertyimages', 'pure_taxonomies']);

function embedded(records: Records | null, id: number, links: Tree | undefined, embed: true | string[]): Tree | null {
  if (!records || !(links instanceof Map)) return null;
  const wanted = (rel: string) => embed === true || embed.includes(rel);
  const data = records.embeds(id);
  if (!data) return null;
  const out = new Map<string, Tree>();
  if (links.has('author') && data.author && wanted('author')) out.set('author', readTree(`[${data.author}]`));
  if (links.has('wp:term') && wanted('wp:term')) out.set('wp:term', readTree(data.terms));
  return out.size ? out : null;
}

/**
 * One record reshaped. In a collection, the links are a member like any other (`_fields` may
 * drop them, and then nothing is embedded); for a single item they are added after `_fields`,
 * whenever the fields asked for include them or the embedded resources.
 */
export function shapeRecord(text: string, shape: Shape, collection: boolean, records: Records | null): Tree {
  const tree = readTree(text) as Map<string, Tree>;
  let item: Tree = tree;
  if (shape.context === 'embed') for (const k of VIEW_ONLY) tree.delete(k);
  const links = tree.get('_links');
  const linked = fieldIncluded('_links', shape.fields) || fieldIncluded('_embedded', shape.fields);
  if (!linked || !collection) tree.delete('_links');
  if (shape.fields) item = pickFields(tree, shape.fields, OPAQUE);
  // Nothing asked for is left, but a single item's links (and what they embed) still come.
  if (!(item instanceof Map)) {
    if (collection || !linked || !links) return item;
    item = new Map();
  }
  if (!collection && linked && links) item.set('_links', links);
  const id = Number((tree.get('id') as { raw: string } | undefined)?.raw);
  if (shape.embed && item.has('_links')) {
    const e = embedded(records, id, item.get('_links'), shape.embed);
    if (e) item.set('_embedded', e);
  }
  return item;
}

/** A JSON array of records reshaped. */
export function shapeList(records: Records, texts: string[], shape: Shape): string {
  return writeTree(texts.map((t) => shapeRecord(t, shape, true, records)));
}

/** An answer that is no listing (terms, the index, an agent): only `_fields` applies. */
export function shapeOther(text: string, fields: FieldTree | null): string {
  return fields ? writeTree(pickFields(readTree(text), fields)) : text;
}
