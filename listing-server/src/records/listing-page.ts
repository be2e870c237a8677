import type { FieldValues } from '../model.ts';
import type { ListingRow } from '../store/rows.ts';
import type { Store } from '../store/store.ts';
import { decodeEntities, escapeHtml } from '../text.ts';
import { htmlDocument } from './html.ts';
import { listingLink, listingPhotos, type Addresses } from './listing.ts';

// The page a listing's `link` opens, as a WordPress site serves one for every post: what a shared
// link shows (title, price, first photo, address), with the tags link previews read.

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).trim();

export function listingPage(store: Store, to: Addresses, row: ListingRow): string {
  const fields = JSON.parse(row.fields) as FieldValues;
  // Titles and term names are stored as markup: shown as the text they stand for, escaped again.
  const title = decodeEntities(row.title);
  const price = text(fields.property_price);
  // Prices are in euro, as the app shows them; the labels ("per month") follow.
  const priceLine = price ? [`€${price}`, text(fields.property_label_before), text(fields.property_label)].filter(Boolean) : [];
  const terms = store.listingTermRows(row.id);
  const place = ['property_area', 'property_city', 'property_county_state']
    .flatMap((taxonomy) => terms.filter((t) => t.taxonomy === taxonomy).map((t) => decodeEntities(t.name)))
    .filter((name, i, all) => all.indexOf(name) === i);
  const address = [text(fields.property_address), ...place, text(fields.property_zip)].filter(Boolean);
  const { images, featured } = listingPhotos(store, row);
  const photo = featured ?? images[0];
  const photoUrl = photo ? to.uploadUrl(photo.listing_file) : undefined;
  const link = listingLink(to, row);

  const head = [
    `<meta property="og:type" content="website">`,
    `<meta property="og:title" content="${escapeHtml(title)}">`,
    `<meta property="og:url" content="${escapeHtml(link)}">`,
    priceLine.length || address.length ? `<meta property="og:description" content="${escapeHtml([priceLine.join(' '), address.join(', ')].filter(Boolean).join(' · '))}">` : '',
    photoUrl ? `<meta property="og:image" content="${escapeHtml(photoUrl)}">` : '',
    `<link rel="canonical" href="${escapeHtml(link)}">`,
  ].filter(Boolean);
  const inner = [
    photoUrl ? `<img src="${escapeHtml(photoUrl)}" alt="${escapeHtml(title)}" width="${photo!.listing_width}" height="${photo!.listing_height}">` : '',
    priceLine.length ? `<p class="price">${escapeHtml(priceLine.join(' '))}</p>` : '',
    address.length ? `<p class="address">${address.map(escapeHtml).join(', ')}</p>` : '',
  ].filter(Boolean);
  return htmlDocument(title, inner.join('\n'), {
    head: head.join('\n') + '\n',
    style: 'body{max-width:50rem}img{width:100%;height:auto;border-radius:4px}.price{font-size:1.4rem;font-weight:600}.address{color:#555}',
  });
}

/** The listing's id from its slug ("bright-flat-in-ranelagh-12"), whatever words come before it. */
export function idFromSlug(slug: string): number | undefined {
  const m = /(?:^|-)(\d{1,15})$/.exec(slug);
  return m ? Number(m[1]) : undefined;
}
