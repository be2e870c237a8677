import type { ListingServer } from './harness';

// The listing server as a site without the search parameters: its index
// answers as WordPress without the plugin's member does, so the app narrows
// and sorts on the phone and sends exactly the query the form gives.

export const INDEX_WITHOUT_MEMBER = { status: 200, body: '{}', contentType: 'application/json; charset=UTF-8' };

export function withoutSearchParameters(server: ListingServer): void {
  server.override('GET /wp-json/', INDEX_WITHOUT_MEMBER);
}
