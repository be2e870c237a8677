import { readJson } from '../store/store';
import { isObject } from '../server/records';

/**
 * The stored terms catalogue, or null when there is none a screen can use:
 * absent, damaged or not a catalogue. A damaged copy is fetched again (home
 * screen) or leaves the forms their placeholders, never an unusable screen.
 */
export function storedCatalogue(): Record<string, unknown> | null {
  return readJson('allterms', null, isObject);
}
