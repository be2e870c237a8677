import { on, qs } from '../platform/dom';
import { asRecord, isObject, readField, type PropertyRecord } from '../transport/records';
import { read, write } from '../store/store';
import { appendCards } from './card';

// The "Sort" drop-down of the card lists. "Newest" is the order the listings
// came in (the server's); the price orders compare `property_price` as a number
// and put a listing without a readable price last either way. The choice is
// kept on the phone and shared by every list that offers it.

export type SortOrder = 'newest' | 'price-asc' | 'price-desc';

export const SORT_LABELS: Readonly<Record<SortOrder, string>> = {
  newest: 'Newest',
  'price-asc': 'Price: low to high',
  'price-desc': 'Price: high to low',
};

export const isOrder = (value: unknown): value is SortOrder => typeof value === 'string' && Object.hasOwn(SORT_LABELS, value);

/** The remembered order; anything else stored there (or none) is "Newest". */
export function storedOrder(): SortOrder {
  let text: string | null = null;
  try {
    text = read('sortorder');
  } catch {
    // A store that cannot be read sorts as the server does.
  }
  return isOrder(text) ? text : 'newest';
}

const PLAIN_NUMBER = /^\s*\d+(?:\.\d+)?\s*$/;

/**
 * The price as a number: a JSON number as it is; a text that is a plain number
 * as that number; any other text by its digits alone ("€1,200" is 1200). No
 * digits, or no price, is null.
 */
export function priceValue(record: unknown): number | null {
  const price = readField(asRecord<PropertyRecord>(record), 'property_price');
  if (typeof price === 'number') return Number.isFinite(price) ? price : null;
  if (typeof price !== 'string') return null;
  if (PLAIN_NUMBER.test(price)) return Number(price);
  const digits = price.replace(/\D+/g, '');
  return digits === '' ? null : Number(digits);
}

/** The listings in the order chosen; the sort is stable, so equal prices keep the server's order. */
export function sortListings<T>(listings: readonly T[], order: SortOrder, recordOf: (item: T) => unknown = (item) => item): T[] {
  if (order === 'newest') return [...listings];
  const sign = order === 'price-asc' ? 1 : -1;
  const priced = listings.map((listing) => ({ listing, price: priceValue(recordOf(listing)) }));
  priced.sort((a, b) => {
    if (a.price === null || b.price === null) return (a.price === null ? 1 : 0) - (b.price === null ? 1 : 0);
    return sign * (a.price - b.price);
  });
  return priced.map((entry) => entry.listing);
}

export interface SortedCards {
  /** Adds cards for these records (a page as it arrives) and puts every card in the chosen order. */
  add(records: readonly unknown[]): void;
  /** Takes every card away and shows these records instead (a first page asked anew). */
  replace(records: readonly unknown[]): void;
  /** How many cards the list holds. */
  count(): number;
  /** The records of the cards, in the order they arrived. */
  records(): unknown[];
  /** The order the drop-down shows. */
  order(): SortOrder;
  /** Shows this order in the drop-down, without asking or moving anything. */
  showOrder(order: SortOrder): void;
}

export interface SortOptions {
  /** The order to start with; the stored "Sort" choice when absent. */
  order?: SortOrder;
  /**
   * Given when the server orders the list: cards then stay in the order they
   * came, and a new choice is handed here (to ask the server again) instead of
   * moving them.
   */
  reorder?: (order: SortOrder, previous: SortOrder) => void;
}

/**
 * Keeps the cards of a list in the order of the screen's "Sort" drop-down
 * (`select[name="sort"]` inside root): cards are built once and only moved,
 * so hearts and loaded pictures stay as they are when the order changes.
 */
export function sortedCards(root: HTMLElement, list: Element, options: SortOptions = {}): SortedCards {
  const shown: { record: unknown; card: HTMLElement }[] = [];
  const select = qs<HTMLSelectElement>(root, 'select[name="sort"]');
  let order = options.order ?? storedOrder();
  if (select) select.value = order;
  const onPhone = !options.reorder;

  const arrange = () => {
    for (const { card } of sortListings(shown, order, (entry) => entry.record)) list.append(card);
  };

  if (select) {
    on(root, 'change', 'select[name="sort"]', () => {
      const previous = order;
      order = isOrder(select.value) ? select.value : 'newest';
      try {
        write('sortorder', order);
      } catch {
        // A full store still sorts this screen; the choice is just not kept.
      }
      if (options.reorder) options.reorder(order, previous);
      else arrange();
    });
  }

  const cards: SortedCards = {
    add(records) {
      const kept = records.filter(isObject);
      const built = appendCards(list, kept);
      kept.forEach((record, i) => shown.push({ record, card: built[i]! }));
      if (onPhone && order !== 'newest') arrange();
    },
    replace(records) {
      for (const { card } of shown) card.remove();
      shown.length = 0;
      cards.add(records);
    },
    count: () => shown.length,
    records: () => shown.map((entry) => entry.record),
    order: () => order,
    showOrder(next) {
      order = next;
      if (select) select.value = next;
    },
  };
  return cards;
}
