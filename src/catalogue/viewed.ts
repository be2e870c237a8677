import { idText, isList } from '../transport/records';
import { readJson, writeJson } from '../store/store';
import { reportFault } from '../platform/guard';

// The listings whose detail screen was opened: the last 20 ids, newest first,
// each once, kept on the phone under `recentlyviewed`.

export const VIEWED_LIMIT = 20;

const isId = (id: string) => /^\d+$/.test(id);

/** The remembered ids, newest first; a damaged value reads as none, odd entries are left out. */
export function viewedIds(): string[] {
  const list = readJson('recentlyviewed', [], isList);
  return [...new Set(list.map(idText).filter(isId))].slice(0, VIEWED_LIMIT);
}

/** Puts a listing first; an id seen before moves up rather than repeating. Never stops the screen that calls it. */
export function rememberViewed(id: unknown): void {
  const text = idText(id);
  if (!isId(text)) return;
  try {
    writeJson('recentlyviewed', [text, ...viewedIds().filter((seen) => seen !== text)].slice(0, VIEWED_LIMIT));
  } catch (error) {
    // A full store forgets this view; the listing still shows.
    reportFault(error);
  }
}
