import { reportFault } from '../platform/guard';

// The persistent keys, over localStorage. Every value is text; records and
// lists are JSON text. Reads, writes and removes complete at once.

export type StoreKey =
  | 'hbintroseen'
  | 'favproperties'
  | 'allterms'
  | 'searchresults'
  // How the results screen asks for the search's further pages.
  | 'searchMore'
  | 'detailpage'
  | 'editproperyid'
  | 'myproperties'
  // The agent id the cached 'myproperties' answer was fetched for.
  | 'myPropertiesAgent'
  | 'hbUserObject'
  | 'hbuserid'
  | 'hbname'
  | 'hbagentid'
  // The account's session on the listing server, kept and removed with the login keys.
  | 'hbsession'
  // Ours, beside the system's: plain names, kept at logout.
  | 'sortorder'
  | 'savedsearches'
  | 'recentlyviewed'
  // The add form's drafts, per account; and a favourite list that could not be read, kept aside.
  | 'propertydrafts'
  | 'favpropertiesunread';

interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let backing: TextStore | null = null;
let available = false;

function memoryStore(): TextStore {
  const map = new Map<string, string>();
  return {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

/** Opens the store; false (and a memory-only stand-in) when there is none. */
export function openStore(): boolean {
  try {
    const ls = globalThis.localStorage;
    if (!ls) throw new Error('no localStorage');
    ls.getItem('hbintroseen');
    backing = ls;
    available = true;
  } catch {
    backing = memoryStore();
    available = false;
  }
  return available;
}

function db(): TextStore {
  if (!backing) openStore();
  return backing!;
}

/** The text under key, or null when the key is absent. */
export function read(key: StoreKey): string | null {
  return db().getItem(key);
}

/** Stores text (a number as its decimal text), replacing any earlier value. */
export function write(key: StoreKey, value: string | number): void {
  db().setItem(key, String(value));
}

export function remove(key: StoreKey): void {
  db().removeItem(key);
}

/**
 * The one reader of JSON values. An absent key reads as `fallback`. Text that
 * does not decode, and a value `accept` refuses, read as what `damaged` makes
 * of the text: by default `fallback` too, so a damaged copy never breaks a
 * screen; a key whose damage must end the reader's handler says so there.
 */
export function readJson<T>(key: StoreKey, fallback: T, accept: (value: unknown) => value is T, damaged: (text: string) => T = () => fallback): T {
  const text = read(key);
  if (text === null) return fallback;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return damaged(text);
  }
  return accept(value) ? value : damaged(text);
}

export function writeJson(key: StoreKey, value: unknown): void {
  write(key, JSON.stringify(value));
}

/**
 * Seeding at launch: defaults for the two keys that have them, nothing else
 * touched. A default that a full store refuses is left out; start-up goes on.
 */
export function seed(): void {
  for (const [key, value] of [['favproperties', ''], ['hbintroseen', '1']] as const) {
    if (read(key) !== null) continue;
    try {
      write(key, value);
    } catch (error) {
      reportFault(error);
    }
  }
}
