import { readJson, writeJson } from '../store/store';
import { idText, isList } from '../server/records';
import { checkiuserlogin } from './session';

// The favourite list: listing ids as decimal text, in the order they were
// marked, kept on the phone under `favproperties`. It belongs to the device,
// not to an account, and is never sent anywhere.

export type HeartColour = 'amber' | 'white';

/**
 * The favourite list, read afresh on every call. A missing key and the empty
 * text are an empty list; a text that is not a JSON list throws, which ends the
 * calling handler before anything changes.
 */
export function getFavProperties(): string[] {
  const list = readJson('favproperties', [], isList, (text) => {
    if (text === '') return [];
    throw new TypeError('favproperties does not hold a list');
  });
  return list.map(idText);
}

/** The colour of a heart for a listing id (a number or its decimal text). */
export function isFavProperty(id: unknown): HeartColour {
  const key = idText(id);
  return key !== '' && getFavProperties().includes(key) ? 'amber' : 'white';
}

/** Paints a heart and tells assistive technology which state it is in. */
export function colourHeart(heart: Element, colour: HeartColour): void {
  const marked = colour === 'amber';
  heart.classList.toggle('fav-marked', marked);
  heart.setAttribute('aria-pressed', marked ? 'true' : 'false');
  heart.setAttribute('aria-label', marked ? 'Remove from favourites' : 'Add to favourites');
}

/**
 * A heart tap: a guest is offered the login screen, and the mark toggles at once
 * either way. Marking appends at the end; unmarking removes in place.
 */
export function toggleFavProperty(heart: Element, id: string): void {
  checkiuserlogin();
  // A listing without an id has nothing to mark.
  if (id === '') return;
  const list = getFavProperties();
  const at = list.indexOf(id);
  if (at < 0) list.push(id);
  else list.splice(at, 1);
  // Stored first: a write the store refuses ends the tap with the heart as it was.
  writeJson('favproperties', list);
  colourHeart(heart, at < 0 ? 'amber' : 'white');
}
