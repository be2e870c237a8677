import { onTap, show, requirePart, templateParts } from '../platform/dom';
import { openPanel, closePanel } from '../platform/panel';
import { showBusy, hideBusy } from '../platform/busy';
import { later } from '../platform/guard';
import { backTo, openScreen } from '../platform/router';
import { read } from '../store/store';
import { notifyuser } from '../common/notify';
import { endServerSession, forgetLogin, loggedIn, loginChanged } from '../common/session';
import { openLoginScreen } from '../accounts/layer';
import { screenRows, type MenuAudience, type MenuEntry } from './screens';
import file from './sidemenu.html?raw';

// The side menu: greeting, the entries (those of screens come from the screen
// table, login and logout are here), login display and logout.

interface Entry {
  el: HTMLElement;
  who: MenuAudience;
  run: () => void;
}

const parts = templateParts<'entry'>(file);

/** Each menu's entries, built once. */
const built = new WeakMap<HTMLElement, Entry[]>();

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
  for (const { el, who } of menuEntries(root)) show(el, who === 'all' || (who === 'members') === inside);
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

/** The entries that open no screen. */
const ACTIONS: (MenuEntry & { run: () => void })[] = [
  { entry: 'login', text: 'Login', icon: 'login', order: 9, who: 'guests', run: () => openLoginScreen() },
  { entry: 'logout', text: 'Logout', icon: 'logout', order: 10, who: 'members', run: logout },
];

/** Builds the menu's entries, in their order, from its template, once. */
function menuEntries(root: HTMLElement): Entry[] {
  const ready = built.get(root);
  if (ready) return ready;
  const rows = [...ACTIONS];
  for (const [name, [, , menu]] of screenRows()) {
    if (menu) rows.push({ ...menu, run: () => (menu.front ? backTo(name) : openScreen(name)) });
  }
  const list = requirePart(root, '.menu-list');
  const entries = rows
    .sort((a, b) => a.order - b.order)
    .map(({ entry, text, icon, who, run }) => {
      const el = parts.take('entry');
      el.dataset.entry = entry;
      requirePart(el, '.material-icons').textContent = icon;
      requirePart(el, 'span').textContent = text;
      list.append(el);
      return { el, who, run };
    });
  built.set(root, entries);
  return entries;
}

export function bindSideMenu(): void {
  const root = menu();
  onTap(root, '[data-entry]', (event, entry) => {
    event.preventDefault();
    closePanel();
    menuEntries(root).find((e) => e.el === entry)?.run();
  });
  requirePart(document, '#navbar .navbar-menu').addEventListener('click', () => openPanel());
}
