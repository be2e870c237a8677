import { read, readJson, write, writeJson } from '../store/store';
import { reportFault } from '../platform/guard';
import { idText, isList } from '../transport/records';
import { checkiuserlogin } from './session';
import { notifyuser } from './notify';

// The favourite list: listing ids as decimal text, in the order they were
// marked, kept on the phone under `favproperties`. It belongs to the device,
// not to an account, and is never sent anywhere.

export type HeartColour = 'amber' | 'white';

/**
 * A stored list that is not a JSON list of ids: kept aside under its own key,
 * so nothing of it is lost, and the favourites start again empty. Said once.
 */
function setAside(text: string): void {
  try {
    if (read('favpropertiesunread') === null) write('favpropertiesunread', text);
    write('favproperties', '');
  } catch (error) {
    // A store that refuses: the list reads as empty all the same.
    reportFault(error);
  }
  if (told) return;
  told = true;
  notifyuser('Your favourites could not be read, so the list starts empty. What was stored is kept aside on this phone.');
}
let told = false;

/**
 * The favourite list, read afresh on every call. A missing key and the empty
 * text are an empty list; a text that is not a JSON list is set aside and
 * reads as an empty list, so every list of cards still shows.
 */
export function getFavProperties(): string[] {
  const list = readJson('favproperties', [], isList, (text) => {
    if (text !== '') setAside(text);
    return [];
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
