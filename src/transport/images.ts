// A listing record's pictures, read as records.ts reads any field. Apart from
// the other readers, as only the screens that show pictures load them.

import { asRecord, isList, isObject, readField, type ImageEntry, type ImageSize, type PropertyRecord } from './records';

/** The array of an image entry for a size, or undefined when the entry has none. */
export function imageSizes(entry: unknown, size: ImageSize): unknown[] | undefined {
  const list = readField(asRecord<ImageEntry>(entry), size);
  return isList(list) ? list : undefined;
}

/** Element 0 of an image entry's array for a size, or undefined. */
export function imageAddress(entry: unknown, size: ImageSize): string | undefined {
  const first = imageSizes(entry, size)?.[0];
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/** `propertyimages` members in ascending numeric order of their ids, with the entry (possibly not set). */
export function propertyImages(record: unknown): { id: string; entry: unknown }[] {
  const images = readField(asRecord<PropertyRecord>(record), 'propertyimages');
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
