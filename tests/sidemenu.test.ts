import { beforeEach, describe, expect, it, vi } from 'vitest';
import indexPage from '../index.html?raw';
import type { ScreenName } from '../src/platform/router';

// The side menu is built from the screen table's rows and the login and logout
// entries: the same order, texts, icons and audiences as ever, each entry going
// where it always went.

const went = vi.hoisted(() => [] as string[]);

vi.mock('../src/platform/router', async (original) => ({
  ...(await original<typeof import('../src/platform/router')>()),
  openScreen: (name: string) => went.push(`open ${name}`),
  backTo: (name: string) => went.push(`front ${name}`),
}));
vi.mock('../src/accounts/layer', async (original) => ({
  ...(await original<typeof import('../src/accounts/layer')>()),
  openLoginScreen: () => went.push('login layer'),
}));

const { bindSideMenu, enable_login_links } = await import('../src/app/sidemenu');
const { SCREENS } = await import('../src/app/screens');
const { openStore, write } = await import('../src/store/store');
const { createPanel, openPanel, panelIsOpen } = await import('../src/platform/panel');

const appMarkup = indexPage.slice(indexPage.indexOf('<div id="app"'), indexPage.indexOf('<div id="splash"'));

const entries = () => Array.from(document.querySelectorAll<HTMLElement>('#sidemenu .menu-list > li'));
const shown = () =>
  entries()
    .filter((li) => !li.hidden)
    .map((li) => [li.dataset.entry, li.querySelector('.material-icons')!.textContent, li.querySelector('span')!.textContent]);

const EVERYONE = [
  ['search', 'search', 'Search'],
  ['savedsearches', 'saved_search', 'Saved searches'],
  ['latest', 'today', 'Latest'],
  ['recentlyviewed', 'history', 'Recently viewed'],
];
const MEMBERS = [
  ['newproperty', 'add', 'New Property'],
  ['myproperties', 'list', 'My Properties'],
  ['favorites', 'bookmark', 'Favorites'],
  ['profile', 'person', 'Profile'],
];

beforeEach(() => {
  document.body.innerHTML = appMarkup;
  openStore();
  localStorage.clear();
  went.length = 0;
});

describe('the side menu', () => {
  it.each([
    ['logged out', '', [...EVERYONE, ['login', 'login', 'Login']]],
    ['logged in', '7', [...EVERYONE, ...MEMBERS, ['logout', 'logout', 'Logout']]],
  ])('%s shows its entries in their order, each with its icon and text', (_state, id, expected) => {
    write('hbuserid', id);
    enable_login_links();
    expect(shown()).toEqual(expected);
    expect(entries()).toHaveLength(10);
  });

  it('is built once: a login change shows and hides the same entries', () => {
    enable_login_links();
    const first = entries();
    write('hbuserid', '7');
    enable_login_links();
    expect(entries()).toEqual(first);
    expect(shown().map(([entry]) => entry)).not.toContain('login');
  });

  it.each([
    ['search', 'front index'],
    ['savedsearches', 'open savedsearches'],
    ['latest', 'open koproperties'],
    ['recentlyviewed', 'open recentlyviewed'],
    ['newproperty', 'open hbaddproperty'],
    ['myproperties', 'open myproperties'],
    ['favorites', 'open kofavoriteproperties'],
    ['profile', 'open myprofile'],
    ['login', 'login layer'],
  ])('"%s" goes where it always went (%s) and closes the menu', (entry, where) => {
    write('hbuserid', entry === 'login' ? '' : '7');
    enable_login_links();
    bindSideMenu();
    const at = (sel: string) => document.querySelector<HTMLElement>(sel)!;
    createPanel(at('#sidemenu'), at('#panel-backdrop'), at('#navbar .navbar-menu'));
    openPanel();
    document.querySelector<HTMLElement>(`#sidemenu [data-entry="${entry}"] button`)!.click();
    expect(went).toEqual([where]);
    expect(panelIsOpen()).toBe(false);
  });
});

describe('the page names', () => {
  it("are the screen table's, for the router and every feature", () => {
    // Compile-time: the router's names are exactly the table's keys (the
    // table adds them to the router's), so a misspelt name fails `tsc`.
    type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
    const same: Same<ScreenName, keyof typeof SCREENS> = true;
    // @ts-expect-error a name the table lacks is no page name
    const misspelt: ScreenName = 'koproprety';
    expect([same, misspelt]).toEqual([true, 'koproprety']);
    expect(Object.keys(SCREENS)).toHaveLength(12);
  });
});
