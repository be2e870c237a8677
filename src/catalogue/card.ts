import { fragment, onTap } from '../platform/dom';
import { setMarkup } from '../platform/markup';
import { guarded } from '../platform/guard';
import { lazyload } from '../platform/lazy';
import { openScreen } from '../platform/router';
import { write } from '../store/store';
import { field, idText, imageAddress, isObject, isSet, rendered, shown } from '../server/records';
import { colour_heart, isFavProperty, toggleFavProperty } from '../favourites/marks';
import '../styles/card.css';

// The listing card, and the pieces of it that the detail screen repeats (price
// tag, featured badge, heart, title row). Pieces are cloned from prepared nodes
// and filled with text and attributes only; the title is the one field that is
// markup, and it goes through the sanitiser.

export const PLACEHOLDER_IMAGE = 'res/noimg.jpg';

/** The image array of a record's featured image for a size, or the placeholder. */
export function getimgurl(record: unknown, size: string): unknown[] {
  const entry = field(record, 'featuredimage');
  return imageAddress(entry, size) === undefined ? [PLACEHOLDER_IMAGE] : (field(entry, size) as unknown[]);
}

let prepared: Record<'card' | 'price' | 'badge' | 'heart' | 'row' | 'counts', Element> | null = null;

function parts() {
  if (prepared) return prepared;
  const make = (markup: string) => fragment(markup).firstElementChild!;
  prepared = {
    card: make(
      '<article class="card"><div class="card-media">' +
        '<img class="card-image lazy lazy-fade-in" alt="" width="800" height="530" data-open-detail="">' +
        '</div></article>',
    ),
    price: make('<span class="price-tag"></span>'),
    badge: make('<span class="featured-badge">FEATURED</span>'),
    heart: make(
      '<button type="button" class="fav-heart icon-button" aria-pressed="false" aria-label="Add to favourites">' +
        '<i class="material-icons" aria-hidden="true">favorite</i></button>',
    ),
    row: make('<div class="title-row"><h2 class="card-title"></h2></div>'),
    counts: make(
      '<p class="property-counts">' +
        '<span class="count"><i class="material-icons" aria-hidden="true">hotel</i><span class="count-text"></span></span>' +
        '<span class="count"><i class="material-icons" aria-hidden="true">hot_tub</i><span class="count-text"></span></span>' +
        '<span class="count"><i class="material-icons" aria-hidden="true">local_taxi</i><span class="count-text"></span></span>' +
        '</p>',
    ),
  };
  return prepared;
}

function clone<T extends Element = HTMLElement>(part: Element): T {
  return part.cloneNode(true) as T;
}

/** A euro sign and the price as received: no formatting, no separators. */
export function price_tag(record: unknown): HTMLElement {
  const tag = clone(parts().price);
  tag.textContent = '€' + shown(field(record, 'property_price'));
  return tag;
}

/** The "FEATURED" badge when `prop_featured` is set; otherwise nothing at all. */
export function featured_badge(record: unknown): HTMLElement | null {
  return isSet(field(record, 'prop_featured')) ? clone(parts().badge) : null;
}

/** A heart for a listing, coloured from the favourite list as it stands now. */
export function fav_heart(id: unknown): HTMLButtonElement {
  const heart = clone<HTMLButtonElement>(parts().heart);
  const key = idText(id);
  heart.dataset.id = key;
  colour_heart(heart, isFavProperty(key));
  return heart;
}

const COUNTS = [
  ['property_bedrooms', ' Beds'],
  ['property_bathrooms', ' Baths'],
  ['parking', ' Parking'],
] as const;

/** Beds, baths and parking: each value as received (nothing when missing) and its word. */
export function property_counts(record: unknown): HTMLElement {
  const row = clone(parts().counts);
  const texts = row.getElementsByClassName('count-text');
  for (let i = 0; i < COUNTS.length; i++) {
    const [name, word] = COUNTS[i]!;
    texts[i]!.textContent = shown(field(record, name)) + word;
  }
  return row;
}

export interface TitleRowOptions {
  /** The title opens the detail screen (cards); the detail screen's own title does not. */
  opensDetail?: boolean;
  /** Heading level of the title: h2 in lists, h1 where the listing is the screen. */
  heading?: 'h1' | 'h2';
}

/** The formatted title and the counts row. */
export function title_row(record: unknown, options: TitleRowOptions = {}): HTMLElement {
  const row = clone(parts().row);
  let title = row.firstElementChild as HTMLElement;
  if (options.heading === 'h1') {
    const h1 = document.createElement('h1');
    h1.className = title.className;
    title.replaceWith(h1);
    title = h1;
  }
  if (options.opensDetail) {
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'card-open';
    open.dataset.openDetail = '';
    open.dataset.id = idText(field(record, 'id'));
    setMarkup(open, rendered(record, 'title'));
    title.append(open);
  } else {
    setMarkup(title, rendered(record, 'title'));
  }
  row.append(property_counts(record));
  return row;
}

/**
 * The card for one listing, ready to append to a list. It reads the favourite
 * list once (for its heart). Taps are served by `wire_card_taps` on the
 * screen's root, not by the card.
 */
export function create_property_container(record: unknown): HTMLElement {
  const id = idText(field(record, 'id'));
  const card = clone(parts().card);
  const media = card.firstElementChild!;
  const image = media.firstElementChild as HTMLImageElement;
  image.dataset.src = shown(getimgurl(record, 'property_listings')[0]);
  image.dataset.id = id;
  const badge = featured_badge(record);
  if (badge) media.append(price_tag(record), badge, fav_heart(id));
  else media.append(price_tag(record), fav_heart(id));
  card.append(title_row(record, { opensDetail: true }));
  return card;
}

/**
 * Appends a card for each record of an answer, in the answer's order, and hands
 * each new picture to the lazy loader. Entries that are not records are skipped.
 */
export function append_cards(list: Element, records: readonly unknown[]): void {
  for (const record of records) {
    if (!isObject(record)) continue;
    const card = create_property_container(record);
    list.append(card);
    lazyload(card);
  }
}

/** A list message ("No products found"…) at the end of a container. */
export function list_message(container: Element, text: string): HTMLElement {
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
export function wire_card_taps(root: HTMLElement): void {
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
