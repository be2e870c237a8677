import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import indexPage from '../index.html?raw';
import loginMarkup from '../src/accounts/login.html?raw';
import type { PickedImage, PickSettings } from '../src/platform/picker';
import { flushPromises, lastSent, resetServer, sent, uploads, wpError, type Sent } from './fake-server';
import { mount } from './mount';

// The account's session: kept with the login, carried by the account's own
// requests, ended at logout, and a session that ends while a form is sent
// costs a new login, never the form.

const picks = vi.hoisted(() => ({ images: [] as PickedImage[] }));
const opened = vi.hoisted(() => [] as string[]);

vi.mock('../src/transport/request', async (original) => (await import('./fake-server')).fakeRequestModule(original));
vi.mock('../src/transport/upload', async (original) => (await import('./fake-server')).fakeUploadModule(original));
vi.mock('../src/platform/picker', async (original) => ({
  ...(await original<typeof import('../src/platform/picker')>()),
  pickImages: (_s: PickSettings, ok: (images: PickedImage[]) => void) => ok(picks.images),
  hasMediaPermissions: (answer: (held: boolean) => void) => answer(true),
}));
vi.mock('../src/platform/router', async (original) => ({
  ...(await original<typeof import('../src/platform/router')>()),
  openScreen: (name: string) => opened.push(name),
}));

const { bindLoginScreen } = await import('../src/accounts/login');
const { closeLoginScreen, openLoginScreen } = await import('../src/accounts/layer');
const { onLoginChange, useLoginScreen } = await import('../src/common/session');
const { bindSideMenu, enable_login_links } = await import('../src/app/sidemenu');
const { screen: addScreen } = await import('../src/listings/add');
const { screen: editScreen } = await import('../src/listings/edit');
const { screen: myProperties } = await import('../src/listings/myproperties');
const { screen: profileScreen } = await import('../src/accounts/profile');
const { controlOf, propertyForm } = await import('../src/listings/form');
const { hideBusy } = await import('../src/platform/busy');
const { closeTopLayer } = await import('../src/platform/layers');
const { openStore, read, write } = await import('../src/store/store');

const appMarkup = indexPage.slice(indexPage.indexOf('<div id="app"'), indexPage.indexOf('<div id="splash"')).replace('<!--login-screen-->', loginMarkup);

const S1 = '7.' + 'a'.repeat(43);
const S2 = '7.' + 'b'.repeat(43);
const ENDED = 'Your session has ended. Please log in again.';
const ANOTHER = 'You logged in as another account, so nothing was sent for it. What you entered is still there: send it again if you mean to.';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const notices = () => Array.from(document.querySelectorAll('.notice-text'), (n) => n.textContent);
const layerOpen = () => !$('#loginscreen').hidden;
const sessionOf = (s: Sent) => s.headers['X-Nestory-Session'];
/** A request as it goes, apart from its session. */
const shape = (s: Sent) => ({ method: s.request.method, path: s.request.path, query: s.request.query, body: s.request.body });
const ended = (code: 'koapi_session_ended' | 'koapi_session_required') =>
  wpError(401, code === 'koapi_session_ended' ? ENDED : 'Please log in again to do this.', code);

/** Logs in through the login screen as the account `id`, with the session the server gives. */
function logIn(id: number, session: string | undefined): void {
  openLoginScreen();
  $<HTMLInputElement>('#login-uname').value = 'agent' + id;
  $<HTMLInputElement>('#login-upass').value = 'secret';
  $<HTMLFormElement>('form[data-form="login"]').requestSubmit();
  const asked = lastSent();
  expect(asked.request.path).toBe('/wp-json/koapi/kologin');
  asked.success({ code: 'success', ...(session === undefined ? {} : { session }), user: { data: { ID: id, display_name: 'agent ' + id, agentid: 3 } } });
}

/** Every named control's value: what the user would have to type again. */
function formState(root: HTMLElement): [string, string][] {
  return Array.from(root.querySelectorAll<HTMLInputElement>('input[name], textarea[name], select[name]')).map((el) => [
    el.name,
    el.type === 'checkbox' ? String(el.checked) : el.value,
  ]);
}

const image = (name: string): PickedImage => ({ address: name, preview: 'blob:' + name, read: () => Promise.resolve(new Blob([name])) });
async function pick(root: HTMLElement, name: string): Promise<void> {
  picks.images = [image(name)];
  const before = uploads.length;
  root.querySelector<HTMLElement>('.select-images')!.click();
  await vi.waitFor(() => expect(uploads).toHaveLength(before + 1));
}

function fillListing(root: HTMLElement): void {
  const form = propertyForm(root);
  const set = (name: string, value: string) => (controlOf<HTMLInputElement>(form, name)!.value = value);
  set('ptitle', 'Bright flat');
  set('pdesc', 'Near the sea');
  set('property_price', '650');
  set('property_action_category', 'rentals');
  controlOf(form, 'wifi')!.checked = true;
}
const sendForm = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('form button[type="submit"]')!.click();
const LISTINGS = '/wp-json/koapi/kogetagentproperties';
/** The add form asks for the agent's listings before each send: answered with none. */
async function answerListings(): Promise<void> {
  await vi.waitFor(() => expect(lastSent().request.path).toBe(LISTINGS));
  lastSent().success('[]');
}

const CATALOGUE = { property_action_category: [{ term_id: 1, name: 'Rentals', slug: 'rentals', count: 3 }, { term_id: 2, name: 'Sales', slug: 'sales', count: 1 }] };

const LISTING = { id: 345, title: { rendered: 'Quay St' }, content: { rendered: 'Two rooms' }, property_price: 900, owner_notes: 'Keys next door', image_to_attach: '|30' };

interface Sender {
  name: string;
  /** Opens the screen and sends; the request the server is to refuse. */
  start(): Promise<{ root: HTMLElement; refused: Sent }>;
  /** After the new login: answers what comes first, and gives the request sent again. */
  again(): Promise<Sent>;
}

const senders: Sender[] = [
  {
    name: 'an added listing',
    async start() {
      const root = mount(addScreen);
      fillListing(root);
      sendForm(root);
      await answerListings();
      return { root, refused: lastSent() };
    },
    async again() {
      await answerListings();
      return lastSent();
    },
  },
  {
    name: 'an edited listing',
    async start() {
      write('editproperyid', '345');
      const root = mount(editScreen);
      lastSent().success([LISTING]);
      controlOf<HTMLInputElement>(propertyForm(root), 'ptitle')!.value = 'Quay St, top floor';
      sendForm(root);
      await vi.waitFor(() => expect(lastSent().request.path).toBe('/wp-json/koapi/koupdateproperty'));
      return { root, refused: lastSent() };
    },
    again: async () => lastSent(),
  },
  {
    name: 'a profile save',
    async start() {
      const root = mount(profileScreen);
      root.querySelector<HTMLInputElement>('[name="fname"]')!.value = 'Máire';
      root.querySelector<HTMLElement>('[data-save]')!.click();
      return { root, refused: lastSent() };
    },
    again: async () => lastSent(),
  },
  {
    name: 'My Properties\' list',
    async start() {
      const root = mount(myProperties);
      return { root, refused: lastSent() };
    },
    again: async () => lastSent(),
  },
];

beforeEach(() => {
  closeLoginScreen();
  while (closeTopLayer());
  hideBusy();
  document.body.innerHTML = appMarkup;
  openStore();
  localStorage.clear();
  // The forms' drop-downs come from a stored catalogue, so no screen asks for one first.
  write('allterms', JSON.stringify(CATALOGUE));
  resetServer();
  opened.length = 0;
  bindLoginScreen();
  onLoginChange(enable_login_links);
  useLoginScreen(openLoginScreen);
});

afterEach(() => vi.useRealTimers());

describe('the session of a login', () => {
  it('is kept with the login keys and carried by the account\'s requests', () => {
    logIn(7, S1);
    expect([read('hbuserid'), read('hbsession')]).toEqual(['7', S1]);
    mount(myProperties);
    expect(sessionOf(lastSent())).toBe(S1);
  });

  it.each([
    ['no session', undefined],
    ['a session no header can carry', 'a\r\nb'],
    ['a session over 200 characters', 'x'.repeat(201)],
  ])('a login answer with %s still logs in, with no session and none of an earlier one left', (_name, session) => {
    write('hbsession', S1);
    logIn(7, session);
    expect(read('hbuserid')).toBe('7');
    expect(read('hbsession')).toBeNull();
    mount(myProperties);
    expect(lastSent().headers).not.toHaveProperty('X-Nestory-Session');
  });

  it.each([
    ['answers', (s: Sent) => s.success('{"code":"success"}')],
    ['fails', (s: Sent) => s.failure(new TypeError('Failed to fetch'))],
    ['never answers', () => {}],
  ])('logout ends the session on the server and forgets it; it completes as before when the server %s', (_name, reply) => {
    logIn(7, S1);
    vi.useFakeTimers();
    bindSideMenu();
    $('#sidemenu [data-entry="logout"] button').click();
    const logout = lastSent();
    expect(shape(logout)).toEqual({ method: 'POST', path: '/wp-json/koapi/kologout', query: undefined, body: [] });
    expect(sessionOf(logout)).toBe(S1);
    expect([read('hbuserid'), read('hbsession')]).toEqual([null, null]);
    reply(logout);
    vi.advanceTimersByTime(2000);
    expect(opened).toEqual(['index']);
    expect(notices()).toEqual(['Logged Out Successfully']);
  });

  it('logout without a session (a server without sessions) sends nothing', () => {
    logIn(7, undefined);
    const before = sent.length;
    bindSideMenu();
    $('#sidemenu [data-entry="logout"] button').click();
    expect(sent).toHaveLength(before);
    expect(read('hbuserid')).toBeNull();
  });
});

describe('a session that ends while something is sent for the account', () => {
  it.each(senders.flatMap((sender) => (['koapi_session_ended', 'koapi_session_required'] as const).map((code) => ({ ...sender, code }))))(
    '$name refused with $code: log in again, the form kept, then sent again as it was',
    async ({ start, again, code }) => {
      logIn(7, S1);
      const { root, refused } = await start();
      expect(sessionOf(refused)).toBe(S1);
      const before = formState(root);
      refused.failure(ended(code));
      expect(notices()).toEqual([code === 'koapi_session_ended' ? ENDED : 'Please log in again to do this.']);
      expect([read('hbuserid'), read('hbname'), read('hbagentid'), read('hbsession')]).toEqual([null, null, null, null]);
      expect(layerOpen()).toBe(true);
      expect($('#sidemenu [data-entry="login"]').hidden).toBe(false);
      expect(formState(root)).toEqual(before);

      logIn(7, S2);
      const resent = await again();
      expect(shape(resent)).toEqual(shape(refused));
      expect(sessionOf(resent)).toBe(S2);
      expect(layerOpen()).toBe(false);
      expect(notices()).toEqual([]);
      expect(formState(root)).toEqual(before);
    },
  );

  it.each(senders)('$name: a login as another account sends nothing and keeps the form', async ({ start }) => {
    logIn(7, S1);
    const { root, refused } = await start();
    const before = formState(root);
    refused.failure(ended('koapi_session_ended'));
    logIn(8, '8.' + 'c'.repeat(43));
    await flushPromises();
    expect(lastSent().request.path).toBe('/wp-json/koapi/kologin');
    expect(notices()).toEqual([ANOTHER]);
    expect(formState(root)).toEqual(before);
    // The same account logging in later sends nothing of it either: the user decides.
    logIn(7, S2);
    await flushPromises();
    expect(lastSent().request.path).toBe('/wp-json/koapi/kologin');
  });

  it('nothing is sent for a screen left before the new login', async () => {
    logIn(7, S1);
    const { root, refused } = await senders[2]!.start();
    refused.failure(ended('koapi_session_ended'));
    root.remove();
    logIn(7, S2);
    await flushPromises();
    expect(lastSent().request.path).toBe('/wp-json/koapi/kologin');
    expect(notices()).toEqual([]);
  });

  it('a photo refused is uploaded again after the login, and the form waiting for it goes with its id', async () => {
    logIn(7, S1);
    const root = mount(addScreen);
    fillListing(root);
    await pick(root, 'a.jpg');
    expect(uploads[0]!.headers).toEqual({ 'X-Nestory-Session': S1 });
    sendForm(root);
    uploads[0]!.failure(ended('koapi_session_ended'));
    expect(root.querySelector('.thumb-failed')).not.toBeNull();
    // No listing goes without its photo: the form waits for the login with it.
    await flushPromises();
    expect(sent.filter((s) => s.request.path === LISTINGS || s.request.path === '/wp-json/koapi/koaddproperty')).toEqual([]);
    expect(notices()).toEqual([ENDED]);
    const before = formState(root);

    logIn(7, S2);
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
    expect(uploads[1]!.address).toBe('a.jpg');
    expect(uploads[1]!.headers).toEqual({ 'X-Nestory-Session': S2 });
    expect(formState(root)).toEqual(before);
    // The form waits for the photo.
    await flushPromises();
    expect(lastSent().request.path).toBe('/wp-json/koapi/kologin');
    uploads[1]!.success('101');
    await answerListings();
    const added = lastSent();
    expect(added.request.path).toBe('/wp-json/koapi/koaddproperty');
    expect(sessionOf(added)).toBe(S2);
    expect(new Map(added.request.body).get('productattachmets')).toBe('|101');
    expect(new Map(added.request.body).get('ptitle')).toBe('Bright flat');
  });

  it('a listing that is not the account\'s own shows the server\'s message; the login and the form stay', async () => {
    logIn(7, S1);
    const { root, refused } = await senders[0]!.start();
    const before = formState(root);
    refused.failure(wpError(403, 'This listing belongs to another agent.', 'koapi_not_yours'));
    expect(notices()).toEqual(['This listing belongs to another agent.']);
    expect(read('hbsession')).toBe(S1);
    expect(layerOpen()).toBe(false);
    expect(formState(root)).toEqual(before);
  });

  it('the edit form read without the account\'s session asks for the login, then reads the listing again', async () => {
    logIn(7, S1);
    write('editproperyid', '345');
    const root = mount(editScreen);
    const read1 = lastSent();
    expect(shape(read1)).toEqual({ method: 'GET', path: '/wp-json/wp/v2/estate_property', query: [['include[]', '345']], body: undefined });
    expect(read1.request.cacheable).toBe(false);
    expect(sessionOf(read1)).toBe(S1);
    // Answered as to anyone: no owner notes, which a save would then empty.
    const { owner_notes: _notes, ...published } = LISTING;
    read1.success([published]);
    expect(layerOpen()).toBe(true);
    expect(root.querySelector('.failure-text')?.textContent).toBe('Please log in again to see this.');
    expect(controlOf(propertyForm(root), 'ptitle')!.value).toBe('');

    logIn(7, S2);
    const read2 = lastSent();
    expect(shape(read2)).toEqual(shape(read1));
    expect(sessionOf(read2)).toBe(S2);
    read2.success([LISTING]);
    expect(root.querySelector('.failure-text')).toBeNull();
    expect(controlOf(propertyForm(root), 'owner_notes')!.value).toBe('Keys next door');
  });

  it('the edit form on a server that gives no owner notes at all asks for the login once, then shows the listing', async () => {
    const { owner_notes: _notes, ...published } = LISTING;
    logIn(7, S1);
    write('editproperyid', '345');
    const root = mount(editScreen);
    lastSent().success([published]);
    // Retry while logged out reads as anyone again: the login is asked for again.
    root.querySelector<HTMLElement>('.failure-retry')!.click();
    lastSent().success([published]);
    expect(root.querySelector('.failure-text')?.textContent).toBe('Please log in again to see this.');
    logIn(7, S2);
    lastSent().success([published]);
    expect(layerOpen()).toBe(false);
    expect(root.querySelector('.failure-text')).toBeNull();
    expect(controlOf(propertyForm(root), 'ptitle')!.value).toBe('Quay St');
  });
});
