import { BY_ID_PAGE, routes, server_request } from './request';

// Listings fetched by their ids, however many: one request per 100 ids (the
// most a WordPress site pages), all sent at once, the records put back in the
// order of the ids whatever order each answer has.

/** A listing record as an answer holds it; its fields are read by the screens. */
export type ListingRecord = Record<string, unknown> & { id: unknown };

const isRecord = (value: unknown): value is ListingRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && 'id' in value;

/**
 * Asks for the listings with these ids and later runs exactly one of the two
 * continuations: `onListings` with the records the server still has, in the
 * order of `ids` (each id once), or `onFailure` once when any request fails or
 * answers with something that is not a list. No ids: `onListings([])` at once,
 * without a request.
 */
export function requestListingsById(
  ids: readonly string[],
  onListings: (listings: ListingRecord[]) => void,
  onFailure: (error: unknown) => void = () => {},
): void {
  const wanted = [...new Set(ids.map(String))];
  if (wanted.length === 0) {
    onListings([]);
    return;
  }
  const chunks: string[][] = [];
  for (let i = 0; i < wanted.length; i += BY_ID_PAGE) chunks.push(wanted.slice(i, i + BY_ID_PAGE));

  const byId = new Map<string, ListingRecord>();
  let waiting = chunks.length;
  let failed = false;
  const fail = (error: unknown) => {
    if (failed) return;
    failed = true;
    onFailure(error);
  };
  for (const chunk of chunks) {
    const asked = new Set(chunk);
    server_request(
      routes.propertiesByIdPage(chunk),
      (answer: unknown) => {
        if (failed) return;
        if (!Array.isArray(answer)) {
          fail(new Error('answer is not a list'));
          return;
        }
        for (const record of answer) {
          if (!isRecord(record)) continue;
          const id = String(record.id);
          // A record that was not asked for (a server ignoring include[]) is not a favourite.
          if (asked.has(id) && !byId.has(id)) byId.set(id, record);
        }
        if (--waiting > 0) return;
        onListings(wanted.flatMap((id) => byId.get(id) ?? []));
      },
      fail,
    );
  }
}
