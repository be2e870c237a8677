import { qs, onTap, show, requirePart } from '../platform/dom';
import { openPanel, closePanel } from '../platform/panel';
import { showBusy, hideBusy } from '../platform/busy';
import { later } from '../platform/guard';
import { backTo, openScreen } from '../platform/router';
import { read } from '../store/store';
import { notifyuser } from '../common/notify';
import { endServerSession, forgetLogin, loggedIn, loginChanged } from '../common/session';
import { openLoginScreen } from '../accounts/layer';

// The side menu: greeting, the eight entries (with "Saved searches" and
// "Recently viewed", shown always), login display and logout.

const LOGGED_IN_ONLY = ['newproperty', 'myproperties', 'favorites', 'profile', 'logout'];

function menu(): HTMLElement {
  return requirePart(document, '#sidemenu');
}

/** Display only: the first letter of each word in capitals. */
export function capitaliseWords(name: string): string {
  return name.replace(/(^|\s)(\S)/gu, (_m, space: string, first: string) => space + first.toUpperCase());
}

export function enable_login_links(): void {
  const root = menu();
  const greeting = requirePart(root, '.menu-greeting');
  const inside = loggedIn();
  if (inside) {
    const bold = document.createElement('b');
    bold.textContent = 'Hi..! ';
    greeting.replaceChildren(bold, ' ', capitaliseWords(read('hbname') ?? ''));
  } else {
    greeting.replaceChildren();
  }
  show(qs(root, '[data-entry="login"]'), !inside);
  for (const entry of LOGGED_IN_ONLY) show(qs(root, `[data-entry="${entry}"]`), inside);
}

function logout(): void {
  showBusy();
  // The server ends the session too; logout completes whatever it answers.
  endServerSession();
  forgetLogin();
  // Out of Facebook and Google too: the next sign-in asks which account. Its code loads only now.
  void import('../accounts/social').then((social) => social.signOutProviders(), () => undefined);
  later(2000, () => {
    hideBusy();
    openScreen('index');
    // The menu listens, as it does for a login.
    loginChanged();
    notifyuser('Logged Out Successfully');
  });
}

const ACTIONS: Record<string, () => void> = {
  // The search form to the front, however many screens lie above it.
  search: () => backTo('index'),
  savedsearches: () => openScreen('savedsearches'),
  latest: () => openScreen('koproperties'),
  recentlyviewed: () => openScreen('recentlyviewed'),
  newproperty: () => openScreen('hbaddproperty'),
  myproperties: () => openScreen('myproperties'),
  favorites: () => openScreen('kofavoriteproperties'),
  profile: () => openScreen('myprofile'),
  login: () => openLoginScreen(),
  logout,
};

export function bindSideMenu(): void {
  const root = menu();
  onTap(root, '[data-entry]', (event, entry) => {
    event.preventDefault();
    closePanel();
    ACTIONS[entry.dataset.entry ?? '']?.();
  });
  requirePart(document, '#navbar .navbar-menu').addEventListener('click', () => openPanel());
}
