import type { SeededIds, WordPressSite } from '../../scripts/harness/wordpress.mjs';
import type { Catalogue } from './catalogue.ts';

// Seeding a WordPress site with a generated catalogue: in bulk (scripts/harness/wordpress/bulk-seed.php),
// the catalogue sent as lines of JSON, the head first.

export interface BulkIds extends Omit<SeededIds, 'listings'> {
  /** The listings' ids, in the catalogue's order. */
  listings: number[];
}

export function bulkSeed(site: WordPressSite, catalogue: Catalogue): BulkIds {
  const { listings, ...head } = catalogue.fixture;
  const lines = [JSON.stringify(head), ...listings.map((l) => JSON.stringify(l))];
  return site.command<BulkIds>(['bulk'], lines.join('\n') + '\n');
}
