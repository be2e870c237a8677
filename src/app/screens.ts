import { registerScreen, type ScreenDef, type ScreenName } from '../platform/router';
import { screen as home } from '../catalogue/home';

// The screen table: every page name with its template name and its screen
// (template and set-up). The home screen ships with the start-up code; the
// others load on first use (and are fetched ahead of need once the device is
// ready).

// Each row: the page name, its template name, and how its screen loads.
const SCREENS: Record<ScreenName, [template: string, load: () => ScreenDef | Promise<ScreenDef>]> = {
  index: ['index', () => home],
  intro: ['intro', () => import('./intro').then((m) => m.screen)],
  koproperties: ['properties', () => import('../catalogue/latest').then((m) => m.screen)],
  kosearchedproperties: ['searchresults', () => import('../catalogue/results').then((m) => m.screen)],
  koproperty: ['property', () => import('../catalogue/detail').then((m) => m.screen)],
  kofavoriteproperties: ['favproperties', () => import('../favourites/screen').then((m) => m.screen)],
  myprofile: ['profile', () => import('../accounts/profile').then((m) => m.screen)],
  hbaddproperty: ['addproperty', () => import('../listings/screens').then((m) => m.addProperty)],
  myproperties: ['myproperties', () => import('../listings/screens').then((m) => m.myProperties)],
  hbeditproperty: ['editproperty', () => import('../listings/screens').then((m) => m.editProperty)],
  // Ours, beyond the system's list screens.
  savedsearches: ['savedsearches', () => import('../catalogue/savedscreen').then((m) => m.screen)],
  recentlyviewed: ['recentlyviewed', () => import('../catalogue/recent').then((m) => m.screen)],
};

export function registerScreens(): void {
  for (const [name, [template, load]] of Object.entries(SCREENS) as [ScreenName, (typeof SCREENS)[ScreenName]][]) registerScreen(name, load, template);
}

export { home };
