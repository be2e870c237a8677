import { registerScreen } from '../platform/router';
import { screen as home } from '../catalogue/home';

// The screen table: every page name with its template and set-up. The home
// screen ships with the start-up code; the others load on first use (and are
// fetched ahead of need once the device is ready).

export function registerScreens(): void {
  registerScreen('index', () => home);
  registerScreen('intro', () => import('./intro').then((m) => m.screen));
  registerScreen('koproperties', () => import('../catalogue/latest').then((m) => m.screen));
  registerScreen('kosearchedproperties', () => import('../catalogue/results').then((m) => m.screen));
  registerScreen('koproperty', () => import('../catalogue/detail').then((m) => m.screen));
  registerScreen('kofavoriteproperties', () => import('../favourites/screen').then((m) => m.screen));
  registerScreen('myprofile', () => import('../accounts/profile').then((m) => m.screen));
  registerScreen('hbaddproperty', () => import('../listings/add').then((m) => m.screen));
  registerScreen('myproperties', () => import('../listings/myproperties').then((m) => m.screen));
  registerScreen('hbeditproperty', () => import('../listings/edit').then((m) => m.screen));
  // Ours, beyond the system's list screens.
  registerScreen('savedsearches', () => import('../catalogue/savedscreen').then((m) => m.screen));
  registerScreen('recentlyviewed', () => import('../catalogue/recent').then((m) => m.screen));
}

export { home };
