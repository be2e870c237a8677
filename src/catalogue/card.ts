import { NO_IMAGE } from '../common/pictures';
import { fragment, onTap } from '../platform/dom';
import { setMarkup } from '../platform/markup';
import { guarded } from '../platform/guard';
import { lazyload } from '../platform/lazy';
import { openScreen } from '../platform/router';
import { write } from '../store/store';
import { asRecord, idText, imageAddress, imageSizes, isObject, isSet, readField, rendered, shown, type ImageSize, type PropertyRecord, type Received } from '../server/records';
import { colourHeart, isFavProperty, toggleFavProperty } from '../common/marks';
import '../styles/card.css';

// The listing card, and the pieces of it that the detail screen repeats (price
// tag, featured badge, heart, title row). Pieces are cloned from prepared nodes
// and filled with text and attributes only; the title is the one field that is
// markup, and it goes through the sanitiser.

export const PLACEHOLDER_IMAGE = NO_IMAGE;

/** The image array of a record's featured image for a size, or the placeholder. */
export function getimgurl(record: unknown, size: ImageSize): unknown[] {
  const entry = readField(asRecord<PropertyRecord>(record), 'featuredimage');
  return imageAddress(entry, size) === undefined ? [PLACEHOLDER_IMAGE] : (imageSizes(entry, size) ?? []);
}

// The markup of each piece, used alone by the detail screen and together in the
// card template, so both show exactly the same thing.
const PRICE = '<span class="price-tag"></span>';
const BADGE = '<span class="featured-badge">FEATURED</span>';
const HEART =
  '<button type="button" class="fav-heart icon-button" aria-pressed="false" aria-label="Add to favourites">' +
  '<i class="material-icons" aria-hidden="true">favorite</i></button>';
const COUNT = (glyph: string) => `<span class="count"><i class="material-icons" aria-hidden="true">${glyph}</i><span class="count-text"></span></span>`;
const COUNTS = `<p class="property-counts">${COUNT('hotel')}${COUNT('hot_tub')}${COUNT('local_taxi')}</p>`;
const ROW = (title: string) => `<div class="title-row"><h2 class="card-title">${title}</h2>${COUNTS}</div>`;
const OPEN = '<button type="button" class="card-open" data-open-detail=""></button>';
const CARD =
  '<article class="card"><div class="card-media">' +
  '<img class="card-image lazy lazy-fade-in" alt="" width="800" height="530" data-open-detail="">' +
  PRICE + BADGE + HEART +
  '</div>' + ROW(OPEN) + '</article>';

type Part = 'card' | 'price' | 'badge' | 'heart' | 'row';
let prepared: Record<Part, Element> | null = null;

function part<T extends Element = HTMLElement>(name: Part): T {
  if (!prepared) {
    const make = (markup: string) => fragment(markup).firstElementChild!;
    prepared = { card: make(CARD), price: make(PRICE), badge: make(BADGE), heart: make(HEART), row: make(ROW('')) };
  }
  return prepared[name].cloneNode(true) as T;
}

function fillPrice(tag: Element, listing: Received<PropertyRecord> | undefined): void {
  tag.textContent = '€' + shown(readField(listing, 'property_price'));
}

function fillHeart(heart: HTMLElement, id: string): void {
  heart.dataset.id = id;
  colourHeart(heart, isFavProperty(id));
}

const COUNTED = [
  ['property_bedrooms', ' Beds'],
  ['property_bathrooms', ' Baths'],
  ['parking', ' Parking'],
] as const;

function fillCounts(row: Element, listing: Received<PropertyRecord> | undefined): void {
  let count = row.firstElementChild;
  for (const [name, word] of COUNTED) {
    count!.lastElementChild!.textContent = shown(readField(listing, name)) + word;
    count = count!.nextElementSibling;
  }
}

/** A euro sign and the price as received: no formatting, no separators. */
export function priceTag(record: unknown): HTMLElement {
  const tag = part('price');
  fillPrice(tag, asRecord<PropertyRecord>(record));
  return tag;
}

/** The "FEATURED" badge when `prop_featured` is set; otherwise nothing at all. */
export function featuredBadge(record: unknown): HTMLElement | null {
  return isSet(readField(asRecord<PropertyRecord>(record), 'prop_featured')) ? part('badge') : null;
}

/** A heart for a listing, coloured from the favourite list as it stands now. */
export function favHeart(id: unknown): HTMLButtonElement {
  const heart = part<HTMLButtonElement>('heart');
  fillHeart(heart, idText(id));
  return heart;
}

export interface TitleRowOptions {
  /** Heading level of the title: h2 in lists, h1 where the listing is the screen. */
  heading?: 'h1' | 'h2';
}

/**
 * The formatted title and the counts row (beds, baths and parking: each value
 * as received, nothing when missing, and its word), as the detail screen
 * shows them; not tappable there.
 */
export function titleRow(record: unknown, options: TitleRowOptions = {}): HTMLElement {
  const row = part('row');
  let title = row.firstElementChild as HTMLElement;
  if (options.heading === 'h1') {
    const h1 = document.createElement('h1');
    h1.className = title.className;
    title.replaceWith(h1);
    title = h1;
  }
  setMarkup(title, rendered(record, 'title'));
  fillCounts(row.lastElementChild!, asRecord<PropertyRecord>(record));
  return row;
}

/**
 * The card for one listing, ready to append to a list: one clone of a prepared
 * card, filled with text and attributes. It reads the favourite list once (for
 * its heart). Taps are served by `wireCardTaps` on the screen's root.
 */
export function create_property_container(record: unknown): HTMLElement {
  const listing = asRecord<PropertyRecord>(record);
  const id = idText(readField(listing, 'id'));
  const card = part('card');
  const media = card.firstElementChild!;
  const image = media.firstElementChild as HTMLImageElement;
  const price = image.nextElementSibling!;
  const badge = price.nextElementSibling!;
  const heart = badge.nextElementSibling as HTMLElement;
  const row = media.nextElementSibling!;
  const open = row.firstElementChild!.firstElementChild as HTMLElement;

  image.dataset.src = shown(getimgurl(record, 'property_listings')[0]);
  image.dataset.id = id;
  fillPrice(price, listing);
  if (!isSet(readField(listing, 'prop_featured'))) badge.remove();
  fillHeart(heart, id);
  open.dataset.id = id;
  setMarkup(open, rendered(record, 'title'));
  fillCounts(row.lastElementChild!, listing);
  return card;
}

/**
 * Appends a card for each record of an answer, in the answer's order, and hands
 * each new picture to the lazy loader. Entries that are not records are skipped.
 * Returns the new cards.
 */
export function appendCards(list: Element, records: readonly unknown[]): HTMLElement[] {
  const start = performance.now();
  const cards: HTMLElement[] = [];
  for (const record of records) {
    if (!isObject(record)) continue;
    const card = create_property_container(record);
    list.append(card);
    lazyload(card);
    cards.push(card);
  }
  // The benchmark reads this: the script time of appending one page.
  performance.measure?.('nestory:append-page', { start });
  return cards;
}

/** A list message ("No products found"…) at the end of a container. */
export function listMessage(container: Element, text: string): HTMLElement {
  const message = document.createElement('p');
  message.className = 'list-message';
  message.textContent = text;
  container.append(message);
  return message;
}

/** Remembers which listing to show and opens the detail screen. */
export function open_property_detail(id: string): void {
  write('detailpage', id);
  openScreen('koproperty');
}

/**
 * The taps of every card (and heart) inside a screen's root, with one listener:
 * title or image opens the detail screen, the heart toggles the mark and opens
 * nothing, anything else does nothing. Call once per screen root.
 */
export function wireCardTaps(root: HTMLElement): void {
  onTap(
    root,
    '[data-open-detail], .fav-heart',
    guarded((event: MouseEvent, target: HTMLElement) => {
      event.preventDefault();
      const id = target.dataset.id ?? '';
      if (target.classList.contains('fav-heart')) toggleFavProperty(target, id);
      else open_property_detail(id);
    }),
  );
}
