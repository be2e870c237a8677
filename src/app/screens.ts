import { registerScreen, type ScreenDef, type ScreenName } from '../platform/router';
import { screen as home } from '../catalogue/home';

// The screen table: every page name with its template name and its screen
// (template and set-up). The home screen ships with the start-up code; the
// others load on first use (and are fetched ahead of need once the device is
// ready).

const SCREENS: Record<ScreenName, { template: string; load: () => ScreenDef | Promise<ScreenDef> }> = {
  index: { template: 'index', load: () => home },
  intro: { template: 'intro', load: () => import('./intro').then((m) => m.screen) },
  koproperties: { template: 'properties', load: () => import('../catalogue/latest').then((m) => m.screen) },
  kosearchedproperties: { template: 'searchresults', load: () => import('../catalogue/results').then((m) => m.screen) },
  koproperty: { template: 'property', load: () => import('../catalogue/detail').then((m) => m.screen) },
  kofavoriteproperties: { template: 'favproperties', load: () => import('../favourites/screen').then((m) => m.screen) },
  myprofile: { template: 'profile', load: () => import('../accounts/profile').then((m) => m.screen) },
  hbaddproperty: { template: 'addproperty', load: () => import('../listings/add').then((m) => m.screen) },
  myproperties: { template: 'myproperties', load: () => import('../listings/myproperties').then((m) => m.screen) },
  hbeditproperty: { template: 'editproperty', load: () => import('../listings/edit').then((m) => m.screen) },
  // Ours, beyond the system's list screens.
  savedsearches: { template: 'savedsearches', load: () => import('../catalogue/savedscreen').then((m) => m.screen) },
  recentlyviewed: { template: 'recentlyviewed', load: () => import('../catalogue/recent').then((m) => m.screen) },
};

export function registerScreens(): void {
  for (const [name, { template, load }] of Object.entries(SCREENS) as [ScreenName, (typeof SCREENS)[ScreenName]][]) registerScreen(name, load, template);
}

export { home };
