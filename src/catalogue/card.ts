import { NO_IMAGE } from '../common/pictures';
import { onTap, qsa, requirePart, templateParts } from '../platform/dom';
import { setMarkup } from '../platform/markup';
import { guarded } from '../platform/guard';
import { lazyload } from '../platform/lazy';
import { openScreen } from '../platform/router';
import { write } from '../store/store';
import { asRecord, idText, isObject, isSet, readField, rendered, shown, type ImageSize, type PropertyRecord, type Received } from '../transport/records';
import { imageAddress, imageSizes } from '../transport/images';
import { colourHeart, isFavProperty, toggleFavProperty } from '../common/marks';
import './card.css';
import file from './card.html?raw';

// The listing card, and the pieces of it that the detail screen repeats (price
// tag, featured badge, heart, title row), from the parts of card.html, filled
// with text and attributes only; the title is the one field that is markup,
// and it goes through the sanitiser.

export const PLACEHOLDER_IMAGE = NO_IMAGE;

/** The image array of a record's featured image for a size, or the placeholder. */
export function getimgurl(record: unknown, size: ImageSize): unknown[] {
  const entry = readField(asRecord<PropertyRecord>(record), 'featuredimage');
  return imageAddress(entry, size) === undefined ? [PLACEHOLDER_IMAGE] : (imageSizes(entry, size) ?? []);
}

const parts = templateParts<'card' | 'title-row' | 'counts' | 'price' | 'badge' | 'heart'>(file);

// The card and the detail screen's title row are put together from the pieces
// once, so both show exactly the same thing; each card is one clone of that.
let cardPrototype: Element | null = null;
let rowPrototype: Element | null = null;

function preparedCard(): HTMLElement {
  if (!cardPrototype) {
    cardPrototype = parts.take('card');
    requirePart(cardPrototype, '.card-media').append(parts.take('price'), parts.take('badge'), parts.take('heart'));
    requirePart(cardPrototype, '.title-row').append(parts.take('counts'));
  }
  return cardPrototype.cloneNode(true) as HTMLElement;
}

function preparedRow(): HTMLElement {
  if (!rowPrototype) {
    rowPrototype = parts.take('title-row');
    rowPrototype.append(parts.take('counts'));
  }
  return rowPrototype.cloneNode(true) as HTMLElement;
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
  const texts = qsa(row, '.count-text');
  COUNTED.forEach(([name, word], i) => {
    const text = texts[i];
    if (text) text.textContent = shown(readField(listing, name)) + word;
  });
}

/** A euro sign and the price as received: no formatting, no separators. */
export function priceTag(record: unknown): HTMLElement {
  const tag = parts.take('price');
  fillPrice(tag, asRecord<PropertyRecord>(record));
  return tag;
}

/** The "FEATURED" badge when `prop_featured` is set; otherwise nothing at all. */
export function featuredBadge(record: unknown): HTMLElement | null {
  return isSet(readField(asRecord<PropertyRecord>(record), 'prop_featured')) ? parts.take('badge') : null;
}

/** A heart for a listing, coloured from the favourite list as it stands now. */
export function favHeart(id: unknown): HTMLButtonElement {
  const heart = parts.take<HTMLButtonElement>('heart');
  fillHeart(heart, idText(id));
  return heart;
}

/**
 * The formatted title and the counts row (beds, baths and parking: each value
 * as received, nothing when missing, and its word), as the detail screen
 * shows them: the title is the screen's heading, not tappable there.
 */
export function titleRow(record: unknown): HTMLElement {
  const row = preparedRow();
  setMarkup(requirePart(row, '.card-title'), rendered(record, 'title'));
  fillCounts(row, asRecord<PropertyRecord>(record));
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
  const card = preparedCard();
  const image = requirePart<HTMLImageElement>(card, '.card-image');
  image.dataset.src = shown(getimgurl(record, 'property_listings')[0]);
  image.dataset.id = id;
  fillPrice(requirePart(card, '.price-tag'), listing);
  if (!isSet(readField(listing, 'prop_featured'))) requirePart(card, '.featured-badge').remove();
  fillHeart(requirePart(card, '.fav-heart'), id);
  const open = requirePart(card, '.card-open');
  open.dataset.id = id;
  setMarkup(open, rendered(record, 'title'));
  fillCounts(card, listing);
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
