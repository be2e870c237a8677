import { qs, requirePart } from '../platform/dom';
import { later } from '../platform/guard';
import { createMainView, adoptScreen, openScreen, preloadScreens } from '../platform/router';
import { createPanel } from '../platform/panel';
import { allowResourceOrigins } from '../platform/origins';
import { onDeviceReady as deviceReady, onOffline, onOnline, onBackKey, fullScreenInShell } from '../platform/device';
import { openStore, read, seed } from '../store/store';
import { registerAppShell } from '../platform/appshell';
import { serverOrigin, settings } from '../platform/settings';
import { notifyuser } from '../common/notify';
import { fetchCatalogue } from '../common/terms';
import { onLoginChange, useLoginScreen } from '../common/session';
import { bindLoginScreen } from '../accounts/login';
import { openLoginScreen } from '../accounts/layer';
import { screenChanged } from './topbar';
import { enable_login_links, bindSideMenu } from './sidemenu';
import { bindTopBar, onBackKeyDown } from './back';
import { registerScreens, home } from './screens';

// Start-up, in its order. This is where the app is put together: the menu
// hears of every login change, the hearts get the way to the login screen.

export function start(): void {
  // 1. The screen framework and the main view.
  fullScreenInShell();
  createMainView(requirePart(document, '#pages'), screenChanged);
  createPanel(requirePart(document, '#sidemenu'), requirePart(document, '#panel-backdrop'), requirePart(document, '#navbar .navbar-menu'));
  allowResourceOrigins(serverOrigin ? [serverOrigin] : []);
  const launchHome = qs(document, '#pages > .page[data-page="index"]');
  if (launchHome) adoptScreen('index', launchHome, home);

  // 2. Seed the store.
  if (openStore()) seed();
  else console.log('webstorage is not supported');

  // 3. Device ready.
  deviceReady(onDeviceReady);

  // 4. The splash: its hold (5000 ms unless built otherwise), then a 1000 ms fade, then gone.
  startSplashTimer();

  // 5. The side menu shows the login state.
  enable_login_links();

  // 6. Shared controls and every screen's set-up, before any screen is created.
  onLoginChange(enable_login_links);
  useLoginScreen(openLoginScreen);
  bindSideMenu();
  bindTopBar();
  bindLoginScreen();
  registerScreens();

  // 7.
  checkintro();
  if (settings.benchDeepLink && location.hash === '#koproperties') openScreen('koproperties');

  // The offline app shell, once the launch is under way.
  registerAppShell();
}

/** Holds the splash for the built hold time, then fades it over 1000 ms and removes it. */
export function startSplashTimer(): void {
  const splash = qs(document, '#splash');
  if (!splash) return;
  const app = qs(document, '#app');
  app?.setAttribute('inert', '');
  later(settings.splashMs, () => {
    splash.classList.add('splash-out');
    later(1000, () => {
      splash.remove();
      app?.removeAttribute('inert');
      // Fetch the other screens' code once the launch's own requests are done
      // and before the user can tap, so later screens open at once.
      void preloadScreens();
    });
  });
}

export function checkintro(): void {
  const seen = read('hbintroseen');
  openScreen('index');
  if (seen !== '0') openScreen('intro');
}

export function onDeviceReady(): void {
  get_all_terms();
  onOffline(() => notifyuser('No internet access'));
  onOnline(() => get_all_terms());
  onBackKey(onBackKeyDown);
}

export function get_all_terms(): void {
  fetchCatalogue();
}
