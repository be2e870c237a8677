import { isPair } from '../transport/encode';
import { asRecord, idText, isAnything, isList, readField, type PropertyRecord } from '../transport/records';
import { readJson, writeJson } from '../store/store';
import type { PriceRange } from './search';
import type { SearchQuery } from './searching';
import { isOrder } from './sort';

// Saved searches, kept on the phone under `savedsearches`, newest first. Each
// keeps its query exactly (pairs in order, the price range, the order) and the
// ids its last run showed, so a later look can tell how many listings are new.

export interface SavedSearch extends SearchQuery {
  /** The listing ids the last run showed. */
  seen: string[];
  /** When it was saved (ms since the epoch). */
  saved: number;
}

/** Most ids kept per search: more than any run shows at once. */
const SEEN_LIMIT = 500;

function readRange(value: unknown): PriceRange | null | undefined {
  if (value === null || value === undefined) return null;
  const range = asRecord<PriceRange>(value);
  const lower = readField(range, 'lower');
  const upper = readField(range, 'upper');
  return typeof lower === 'number' && typeof upper === 'number' && Number.isFinite(lower) && Number.isFinite(upper)
    ? { lower, upper }
    : undefined;
}

/** A query as stored: pairs of texts, a range or none, a name. Anything else is not one. */
export function readQuery(value: unknown): SearchQuery | null {
  const stored = asRecord<SearchQuery>(value);
  const pairs = readField(stored, 'pairs');
  const range = readRange(readField(stored, 'range'));
  const name = readField(stored, 'name');
  if (!Array.isArray(pairs) || pairs.length === 0 || !pairs.every(isPair) || range === undefined) return null;
  if (typeof name !== 'string' || name.trim() === '') return null;
  // A damaged order reads as "Newest"; none stored is the choice of the moment.
  const sort = readField(stored, 'sort');
  return { pairs: pairs.map(([k, v]) => [k, v]), range, name, ...(sort === undefined ? {} : { sort: isOrder(sort) ? sort : 'newest' }) };
}

function readSaved(value: unknown): SavedSearch | null {
  const query = readQuery(value);
  if (!query) return null;
  const stored = asRecord<SavedSearch>(value);
  const seenList = readField(stored, 'seen');
  const seen = isList(seenList) ? seenList.map(idText).filter((id) => id !== '') : [];
  const when = readField(stored, 'saved');
  const saved = typeof when === 'number' ? when : 0;
  return { ...query, seen, saved };
}

/** The search the results screen shows, when it can be saved. */
export function currentQuery(): SearchQuery | null {
  return readQuery(readJson('searchMore', null, isAnything));
}

/** The saved searches, newest first; a damaged list reads as none, a damaged entry is left out. */
export function savedSearches(): SavedSearch[] {
  return readJson('savedsearches', [], isList)
    .map(readSaved).filter((entry): entry is SavedSearch => entry !== null);
}

/** One search, one entry: the same pairs in the same order and the same range. */
export function searchKey(query: Pick<SearchQuery, 'pairs' | 'range'>): string {
  return JSON.stringify([query.pairs, query.range]);
}

/** The ids of the listings a run showed, as decimal text. */
export function listingIds(listings: readonly unknown[]): string[] {
  return listings.map((listing) => idText(readField(asRecord<PropertyRecord>(listing), 'id'))).filter((id) => id !== '');
}

function store(list: SavedSearch[]): void {
  writeJson('savedsearches', list);
}

/**
 * Saves a search at the top, with the listings it shows as seen. Saving the same
 * search again (in any order) moves it to the top under the new name and order
 * rather than adding a copy.
 */
export function saveSearch(query: SearchQuery, shownIds: readonly string[], now = Date.now()): void {
  const key = searchKey(query);
  const others = savedSearches().filter((entry) => searchKey(entry) !== key);
  const entry: SavedSearch = {
    pairs: query.pairs,
    range: query.range,
    name: query.name,
    ...(query.sort ? { sort: query.sort } : {}),
    seen: [...new Set(shownIds)].slice(0, SEEN_LIMIT),
    saved: now,
  };
  store([entry, ...others]);
}

export function removeSearch(key: string): void {
  store(savedSearches().filter((entry) => searchKey(entry) !== key));
}

/** After a run: what it showed is what was seen; the entry keeps its place. */
export function markSeen(key: string, shownIds: readonly string[]): void {
  const list = savedSearches();
  const entry = list.find((saved) => searchKey(saved) === key);
  if (!entry) return;
  entry.seen = [...new Set(shownIds)].slice(0, SEEN_LIMIT);
  store(list);
}

/** How many of these listings the search's last run did not show. */
export function countNew(entry: Pick<SavedSearch, 'seen'>, listings: readonly unknown[]): number {
  const seen = new Set(entry.seen);
  return new Set(listingIds(listings).filter((id) => !seen.has(id))).size;
}
