import { readJson, writeJson } from '../store/store';
import { isObject } from '../transport/records';
import { routes, server_request } from '../transport/request';
import { notifyuser } from './notify';

/**
 * The stored terms catalogue, or null when there is none a screen can use:
 * absent, damaged or not a catalogue. A damaged copy is fetched again (home
 * screen) or leaves the forms their placeholders, never an unusable screen.
 */
export function storedCatalogue(): Record<string, unknown> | null {
  return readJson('allterms', null, isObject);
}

/**
 * Fetches the terms catalogue into the store. Only a catalogue replaces the
 * stored one; any other answer counts as a failed fetch, and a failed fetch
 * says "Network Problem", or goes to `failed` when the caller shows it its own
 * way. `got` receives the catalogue before it is stored, so a catalogue the
 * store refuses still serves the screen that asked.
 */
export function fetchCatalogue(got: (catalogue: Record<string, unknown>) => void = () => {}, failed: () => void = () => notifyuser('Network Problem')): void {
  server_request(
    routes.allTerms(),
    (catalogue) => {
      if (!isObject(catalogue)) {
        failed();
        return;
      }
      got(catalogue);
      writeJson('allterms', catalogue);
    },
    failed,
  );
}

/** The stored catalogue, or, when none is stored, the one the server gives now. */
export function withCatalogue(got: (catalogue: Record<string, unknown>) => void, failed: () => void): void {
  const stored = storedCatalogue();
  if (stored) got(stored);
  else fetchCatalogue(got, failed);
}
