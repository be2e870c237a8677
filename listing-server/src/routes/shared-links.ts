import { htmlReply, type Reply } from '../http/reply.ts';
import { PAGE_POLICY, htmlDocument } from '../records/html.ts';
import { listingLink, listingSlug } from '../records/listing.ts';
import { idFromSlug, listingPage } from '../records/listing-page.ts';
import type { Ctx } from './context.ts';

// A listing's `link` (`/properties/<slug>/`), what the app's "Share" hands out: a small page of
// the listing, as the WordPress site serves for every post. An old slug leads to the current one.

const notFound = () => htmlReply(404, htmlDocument('Page not found', '<p>There is no such listing (any more).</p>'));

export function sharedListing(ctx: Ctx, m: RegExpExecArray): Reply {
  const id = idFromSlug(m[1]);
  const row = id !== undefined && Number.isSafeInteger(id) ? ctx.env.store.listingRow(id) : undefined;
  // A listing waiting for review is not on the site yet.
  if (!row || row.status !== 'publish') return notFound();
  const { records, store } = ctx.env;
  if (m[1] !== listingSlug(row) || !ctx.path.endsWith('/')) {
    return { status: 301, body: '', contentType: 'text/plain; charset=UTF-8', headers: { Location: listingLink(records, row) } };
  }
  // Its one picture may come from the media host.
  return htmlReply(200, listingPage(store, records, row), `${PAGE_POLICY}; img-src *`);
}
