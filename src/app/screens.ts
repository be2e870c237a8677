import { registerScreen, type Loader, type ScreenName } from '../platform/router';
import { screen as home } from '../catalogue/home';

// The screen table: every page name with its template name, its screen
// (template and set-up) and its side-menu entry. The home screen ships with
// the start-up code; the others load on first use (and are fetched ahead of
// need once the device is ready).

/** Who sees a menu entry: everyone, only the logged-in, or only the logged-out. */
export type MenuAudience = 'all' | 'members' | 'guests';

export interface MenuEntry {
  /** The entry's name in the menu's markup (`data-entry`). */
  entry: string;
  text: string;
  /** The Material icon's name. */
  icon: string;
  /** Its place in the menu, top first. */
  order: number;
  who: MenuAudience;
  /** Brings the screen to the front, however many screens lie above it, rather than opening another. */
  front?: true;
}

type ScreenRow = [template: string, load: Loader, menu?: MenuEntry];

// Each row: the page name, its template name, how its screen loads, and its menu entry if it has one.
export const SCREENS = {
  index: ['index', () => home, { entry: 'search', text: 'Search', icon: 'search', order: 1, who: 'all', front: true }],
  intro: ['intro', () => import('./intro').then((m) => m.screen)],
  koproperties: ['properties', () => import('../catalogue/latest').then((m) => m.screen), { entry: 'latest', text: 'Latest', icon: 'today', order: 3, who: 'all' }],
  kosearchedproperties: ['searchresults', () => import('../catalogue/results').then((m) => m.screen)],
  koproperty: ['property', () => import('../catalogue/detail').then((m) => m.screen)],
  kofavoriteproperties: ['favproperties', () => import('../favourites/screen').then((m) => m.screen), { entry: 'favorites', text: 'Favorites', icon: 'bookmark', order: 7, who: 'members' }],
  myprofile: ['profile', () => import('../accounts/profile').then((m) => m.screen), { entry: 'profile', text: 'Profile', icon: 'person', order: 8, who: 'members' }],
  hbaddproperty: ['addproperty', () => import('../listings/screens').then((m) => m.addProperty), { entry: 'newproperty', text: 'New Property', icon: 'add', order: 5, who: 'members' }],
  myproperties: ['myproperties', () => import('../listings/screens').then((m) => m.myProperties), { entry: 'myproperties', text: 'My Properties', icon: 'list', order: 6, who: 'members' }],
  hbeditproperty: ['editproperty', () => import('../listings/screens').then((m) => m.editProperty)],
  // Ours, beyond the system's list screens.
  savedsearches: ['savedsearches', () => import('../catalogue/savedscreen').then((m) => m.screen), { entry: 'savedsearches', text: 'Saved searches', icon: 'saved_search', order: 2, who: 'all' }],
  recentlyviewed: ['recentlyviewed', () => import('../catalogue/recent').then((m) => m.screen), { entry: 'recentlyviewed', text: 'Recently viewed', icon: 'history', order: 4, who: 'all' }],
} satisfies Record<string, ScreenRow>;

// The router's page names are this table's: features name screens by them, checked at compile time, without
// reaching up to app/.
declare module '../platform/router' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- it adds the table's keys to the router's
  interface ScreenNames extends Record<keyof typeof SCREENS, true> {}
}

/** Every row, typed alike. */
export const screenRows = (): [ScreenName, ScreenRow][] => Object.entries(SCREENS) as [ScreenName, ScreenRow][];

export function registerScreens(): void {
  for (const [name, [template, load]] of screenRows()) registerScreen(name, load, template);
}

export { home };
