import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import indexPage from '../index.html?raw';
import { failedWith, flushPromises, lastSent, resetServer, sent, timedOut, wpError } from './fake-server';
import loginMarkup from '../src/accounts/login.html?raw';
import { bindLoginScreen } from '../src/accounts/login';
import { closeLoginScreen, openLoginScreen } from '../src/accounts/layer';
import { loginRecord, onLoginChange, store_login_keys } from '../src/common/session';
import { enable_login_links } from '../src/app/sidemenu';
import { loginWithFB, trySilentLogin } from '../src/accounts/social';
import { screen as profile, fillProfile } from '../src/accounts/profile';
import { facebook, google, signOutProviders, useSocialBackend, type SocialBackend } from '../src/platform/social';
import { settings } from '../src/platform/settings';
import { devBackend, forgetDevAccounts, CANCELLED } from '../src/platform/devsignin';
import { busyShown, hideBusy } from '../src/platform/busy';
import { closeTopLayer } from '../src/platform/layers';
import { openStore } from '../src/store/store';
import { notifyuser } from '../src/common/notify';
import type { UserRecord } from '../src/transport/records';
import { requestUrl } from '../src/transport/request';
import { mount } from './mount';

// The native social sign-in plugin, as the phone build reaches it.
const plugin = vi.hoisted(() => ({
  initialize: vi.fn(async (_options: unknown) => {}),
  login: vi.fn(async (_options: unknown): Promise<unknown> => ({})),
  isLoggedIn: vi.fn(async (_options: unknown) => ({ isLoggedIn: false })),
  providerSpecificCall: vi.fn(async (_options: unknown): Promise<unknown> => ({})),
  logout: vi.fn(async (_options: unknown) => {}),
}));
vi.mock('@capacitor/core', () => ({ registerPlugin: (name: string) => (name === 'SocialLogin' ? plugin : {}) }));
vi.mock('../src/transport/request', async (original) => (await import('./fake-server')).fakeRequestModule(original));

// The app's document as the index page builds it: side menu, main view, login layer.
const appMarkup = indexPage.slice(indexPage.indexOf('<div id="app"'), indexPage.indexOf('<div id="splash"')).replace('<!--login-screen-->', loginMarkup);

/** The requests sent, as path and query pairs. */
const requests = () => sent.map(({ request }) => ({ path: request.path, query: request.query }));
/** The listing server answers the last request. */
const answer = (value: unknown) => lastSent().success(value);
/** The last request fails, as an unreachable server's does. */
const fail = () => lastSent().failure(new TypeError('Failed to fetch'));

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const field = (id: string) => $<HTMLInputElement>('#' + id);
const type = (values: Record<string, string>) => Object.entries(values).forEach(([id, v]) => (field(id).value = v));
const submit = (form: string) => $<HTMLFormElement>(`form[data-form="${form}"]`).requestSubmit();
const tapLink = (form: string, link: string) => $(`form[data-form="${form}"] [data-link="${link}"]`).click();
const shownForm = () => Array.from(document.querySelectorAll<HTMLFormElement>('form[data-form]')).filter((f) => !f.hidden).map((f) => f.dataset.form);
const redLines = () => Array.from(document.querySelectorAll('.login-redline')).map((l) => [l.previousElementSibling!.querySelector('input')!.id, l.textContent]);
const notices = () => Array.from(document.querySelectorAll('.notice-text')).map((n) => n.textContent);
const forgotShown = () => Array.from(document.querySelectorAll<HTMLElement>('[data-forgot]')).map((l) => !l.hidden);
const layerOpen = () => !$('#loginscreen').hidden;

const USER: UserRecord = { ID: 42, display_name: 'mary byrne', agentid: 9, user_email: 'mary@example.ie', usermetadata: { first_name: ['Mary'], last_name: ['Byrne'] } };

beforeEach(() => {
  closeLoginScreen();
  while (closeTopLayer());
  hideBusy();
  document.body.innerHTML = appMarkup;
  openStore();
  localStorage.clear();
  resetServer();
  bindLoginScreen();
  // As at start-up: the menu's entries are built and show the login state.
  enable_login_links();
  onLoginChange(enable_login_links);
  openLoginScreen();
});

afterEach(() => {
  useSocialBackend(null);
  forgetDevAccounts();
});

describe('store_login_keys', () => {
  it('writes the record first, then the id, the name and the agent id, as text', () => {
    const writes: string[] = [];
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
      writes.push(k);
      setItem.call(this, k, v);
    });
    store_login_keys(USER);
    expect(writes).toEqual(['hbUserObject', 'hbuserid', 'hbname', 'hbagentid']);
    expect(JSON.parse(localStorage.getItem('hbUserObject')!)).toEqual(USER);
    expect([localStorage.getItem('hbuserid'), localStorage.getItem('hbname'), localStorage.getItem('hbagentid')]).toEqual(['42', 'mary byrne', '9']);
  });

  it('leaves the agent id absent for an account that acts for no agent', () => {
    localStorage.setItem('hbagentid', '3');
    const { agentid: _none, ...member } = USER;
    store_login_keys({ ...member, ID: '77' });
    expect(localStorage.getItem('hbuserid')).toBe('77');
    expect(localStorage.getItem('hbagentid')).toBeNull();
  });

  it('writes the session after the keys, and removes an earlier one for a login without a session', () => {
    store_login_keys(USER, '42.abc');
    expect(localStorage.getItem('hbsession')).toBe('42.abc');
    store_login_keys(USER);
    expect(localStorage.getItem('hbsession')).toBeNull();
    expect(localStorage.getItem('hbuserid')).toBe('42');
  });

  it.each([
    [{ code: 'success', user: { data: USER } }, { record: USER, session: null }],
    [{ code: 'success', session: '42.abc', user: { data: USER } }, { record: USER, session: '42.abc' }],
    [{ code: 'success', session: 42, user: { data: USER } }, { record: USER, session: null }],
    [{ code: 'success', session: '', user: { data: USER } }, { record: USER, session: null }],
    [{ code: 'success', session: '42 abc', user: { data: USER } }, { record: USER, session: null }],
    [{ code: 'invalid_login' }, 'refused'],
    [{}, 'refused'],
    [{ code: 'success' }, 'malformed'],
    [{ code: 'success', user: { data: 'x' } }, 'malformed'],
    [{ code: 'success', user: { data: { display_name: 'no id' } } }, 'malformed'],
  ])('reads the login answer %j as %j', (answer, expected) => {
    expect(loginRecord(answer)).toEqual(expected);
  });
});

describe('login screen checks', () => {
  it.each([
    ['login', { 'login-uname': 'ab', 'login-upass': 'secret' }, ['login-uname', 'Please enter username']],
    ['login', { 'login-uname': 'ab', 'login-upass': '' }, ['login-uname', 'Please enter username']],
    ['login', { 'login-uname': 'abc', 'login-upass': '' }, ['login-upass', 'Please enter pasword']],
    ['signup', { 'signup-uname': 'abcd', 'signup-email': 'bad', 'signup-upass': '1', 'signup-confirm': '2' }, ['signup-uname', 'Username must be 5 characters or more']],
    ['signup', { 'signup-uname': 'abcde', 'signup-email': ' a@b.ie', 'signup-upass': '123456', 'signup-confirm': '123456' }, ['signup-email', 'Please entar valid email']],
    ['signup', { 'signup-uname': 'abcde', 'signup-email': 'a@b.ie', 'signup-upass': '12345', 'signup-confirm': '12345' }, ['signup-upass', 'Please enter pasword']],
    ['signup', { 'signup-uname': 'abcde', 'signup-email': 'a@b.ie', 'signup-upass': '123456', 'signup-confirm': '123457' }, ['signup-confirm', 'Password do not match']],
    ['reset', { 'reset-email': 'mary@example' }, ['reset-email', 'Please entar valid email']],
  ] as const)('%s with %j: one red line, no request, no indicator', (form, values, line) => {
    type(values);
    submit(form);
    expect(redLines()).toEqual([line]);
    expect(field(line[0]).getAttribute('aria-invalid')).toBe('true');
    expect(sent).toEqual([]);
    expect(busyShown()).toBe(false);
  });

  it('takes lengths as typed: three spaces and a one-character password pass', () => {
    type({ 'login-uname': '   ', 'login-upass': 'x' });
    submit('login');
    expect(busyShown()).toBe(true);
    expect(requests()).toEqual([{ path: '/wp-json/koapi/kologin', query: [['uname', '   '], ['upass', 'x']] }]);
    expect(lastSent().request.cacheable).toBe(false);
  });

  it('keeps red lines and the message line when switching forms, and clears them at the next submission', async () => {
    type({ 'login-uname': 'ab' });
    submit('login');
    tapLink('login', 'signup');
    tapLink('signup', 'login');
    expect(redLines()).toEqual([['login-uname', 'Please enter username']]);
    type({ 'reset-email': 'x@y.ie' });
    tapLink('login', 'reset');
    submit('reset');
    expect(redLines()).toEqual([]);
    expect(field('login-uname').hasAttribute('aria-invalid')).toBe(false);
  });
});

describe('switching forms', () => {
  it.each([
    ['login', 'signup', 'Create Account', 'Signup to find out more!', true],
    ['login', 'reset', 'Password Reset', 'Type your valid email, and password will be sent to.', true],
    ['reset', 'login', 'Member Login', '', false],
  ] as const)('from the %s form, "%s" sets the title, subtitle and form', (from, link, title, subtitle, fades) => {
    tapLink('login', from === 'login' ? 'signup' : from);
    tapLink(from === 'login' ? 'signup' : from, 'login');
    tapLink(from, link);
    expect($('.login-title').textContent).toBe(title);
    expect($('.login-subtitle').textContent).toBe(subtitle);
    expect(shownForm()).toEqual([link]);
    expect($(`form[data-form="${link}"]`).classList.contains('login-fade-in-up')).toBe(fades);
  });

  it('keeps the form, title and fields across closing and reopening', () => {
    tapLink('login', 'signup');
    type({ 'signup-uname': 'typed' });
    closeLoginScreen();
    expect(layerOpen()).toBe(false);
    openLoginScreen();
    expect(shownForm()).toEqual(['signup']);
    expect($('.login-title').textContent).toBe('Create Account');
    expect(field('signup-uname').value).toBe('typed');
  });
});

describe('login screen answers', () => {
  const ALL = { 'login-uname': 'mary byrne&co', 'login-upass': 'pw', 'reset-email': 'r@x.ie', 'signup-uname': 'maryb', 'signup-email': 's@x.ie', 'signup-upass': '123456', 'signup-confirm': '123456' };
  const values = () => Object.keys(ALL).map((id) => field(id).value);

  it('a successful login stores the keys, empties the five text and password fields, updates the menu and closes', () => {
    type(ALL);
    submit('login');
    answer({ code: 'success', session: '42.abc', user: { data: USER } });
    expect(busyShown()).toBe(false);
    expect(localStorage.getItem('hbuserid')).toBe('42');
    expect(localStorage.getItem('hbsession')).toBe('42.abc');
    expect(values()).toEqual(['', '', 'r@x.ie', '', 's@x.ie', '', '']);
    expect($('.menu-greeting').textContent).toBe('Hi..!  Mary Byrne');
    expect($('#sidemenu [data-entry="login"]').hidden).toBe(true);
    expect(layerOpen()).toBe(false);
    expect(notices()).toEqual([]);
  });

  it('a login answer after a back press still logs in', () => {
    type(ALL);
    submit('login');
    closeTopLayer();
    hideBusy();
    answer({ code: 'success', user: { data: USER } });
    expect(localStorage.getItem('hbname')).toBe('mary byrne');
    expect($('#sidemenu [data-entry="logout"]').hidden).toBe(false);
  });

  it('a refused login shows the notice and both forgot lines, keeping what was typed; a reset success hides them', () => {
    type(ALL);
    submit('login');
    answer({ code: 'invalid_login' });
    expect(notices()).toEqual(['Username OR Password is Invalid']);
    expect(forgotShown()).toEqual([true, true]);
    expect(values()).toEqual(Object.values(ALL));
    expect(layerOpen()).toBe(true);

    tapLink('login', 'reset');
    submit('reset');
    answer({ code: 'success' });
    expect(notices()).toEqual(['Username OR Password is Invalid', 'Please check your email.']);
    expect(forgotShown()).toEqual([false, false]);
    expect(field('reset-email').value).toBe('');
    expect(shownForm()).toEqual(['login']);
    expect($('.login-title').textContent).toBe('Password Reset');
  });

  it('a success without a usable record only hides the indicator', () => {
    type(ALL);
    for (const settle of [() => answer({ code: 'success' }), () => answer({ code: 'success', user: { data: 'x' } })]) {
      submit('login');
      settle();
      expect(busyShown()).toBe(false);
    }
    expect(localStorage.getItem('hbuserid')).toBeNull();
    expect(values()).toEqual(Object.values(ALL));
    expect(notices()).toEqual([]);
    expect(layerOpen()).toBe(true);
  });

  it.each([
    ['login', 'a dropped connection', new TypeError('Failed to fetch'), 'No answer from the server. Check the connection and try again.'],
    ['login', 'a WordPress error', wpError(429, 'Too many login attempts. Try again in a minute.'), 'Too many login attempts. Try again in a minute.'],
    ['signup', 'a server error', failedWith(500), 'The server could not do that just now. Please try again.'],
    ['signup', 'no answer in time', timedOut(), 'No answer from the server. Check the connection and try again.'],
    ['reset', 'a dropped connection', new TypeError('Failed to fetch'), 'No answer from the server. Check the connection and try again.'],
    ['reset', 'a server error', failedWith(503), 'The server could not do that just now. Please try again.'],
  ] as const)('%s after %s: the indicator goes, a notice says so, and every typed value stays', (form, _how, error, text) => {
    if (form !== 'login') tapLink('login', form);
    type(ALL);
    submit(form);
    expect(busyShown()).toBe(true);
    lastSent().failure(error);
    expect(busyShown()).toBe(false);
    expect(notices()).toEqual([text]);
    expect(values()).toEqual(Object.values(ALL));
    expect(shownForm()).toEqual([form]);
    expect(layerOpen()).toBe(true);
    expect(localStorage.getItem('hbuserid')).toBeNull();
  });

  it('a successful sign-up titles the login form "Login", keeps the subtitle, shows the message and empties all seven fields', () => {
    tapLink('login', 'signup');
    type(ALL);
    submit('signup');
    expect(requests()).toEqual([{ path: '/wp-json/koapi/kosignup', query: [['uname', 'maryb'], ['upass', '123456'], ['uemail', 's@x.ie']] }]);
    answer({ code: 'success' });
    expect($('.login-title').textContent).toBe('Login');
    expect($('.login-subtitle').textContent).toBe('Signup to find out more!');
    expect($('.login-message').textContent).toBe('Successfully signedup, Please login.');
    expect(shownForm()).toEqual(['login']);
    expect(values()).toEqual(['', '', '', '', '', '', '']);
    expect(localStorage.getItem('hbuserid')).toBeNull();
    // The next submission empties the message line.
    submit('login');
    expect($('.login-message').textContent).toBe('');
  });

  it('a refused sign-up and a refused reset show their notices; the forms stay', () => {
    tapLink('login', 'signup');
    type(ALL);
    submit('signup');
    answer({ code: 'existing_user_login' });
    expect(shownForm()).toEqual(['signup']);
    expect(forgotShown()).toEqual([true, true]);
    tapLink('signup', 'reset');
    submit('reset');
    answer({ code: 'invalid_email' });
    expect(shownForm()).toEqual(['reset']);
    expect(notices()).toEqual(['Username or email already exists', 'Email do not exists.']);
    expect(values()).toEqual(Object.values(ALL));
  });

  it.each([
    ['signup', { code: 'registration_closed', message: 'Sign-up is closed on this site' }, 'Sign-up is closed on this site'],
    ['reset', { code: 'reset_limited', message: 'A reset mail was sent to this address lately. Please check your mailbox, or try again in 42 minutes.' }, 'A reset mail was sent to this address lately. Please check your mailbox, or try again in 42 minutes.'],
    ['reset', { code: 'reset_limited' }, 'The server could not do that just now. Please try again.'],
  ])('a %s refused with %j says so, and the form stays as typed', (form, reply, text) => {
    tapLink('login', form);
    type(ALL);
    submit(form);
    answer(reply);
    expect(notices()).toEqual([text]);
    expect(shownForm()).toEqual([form]);
    expect(values()).toEqual(Object.values(ALL));
  });

  it('each success closes the notices of its own form\'s earlier failures; a login closes all the login screen raised', () => {
    type(ALL);
    notifyuser('No internet access');
    submit('login');
    answer({ code: 'invalid_login' });
    tapLink('login', 'signup');
    submit('signup');
    answer({ code: 'existing_user_login' });
    tapLink('signup', 'reset');
    submit('reset');
    answer({ code: 'invalid_email' });
    expect(notices()).toEqual(['No internet access', 'Username OR Password is Invalid', 'Username or email already exists', 'Email do not exists.']);
    submit('reset');
    answer({ code: 'success' });
    expect(notices()).toEqual(['No internet access', 'Username OR Password is Invalid', 'Username or email already exists', 'Please check your email.']);
    submit('login');
    answer({ code: 'invalid_login' });
    tapLink('login', 'signup');
    type(ALL);
    submit('signup');
    answer({ code: 'success' });
    // The refusal's repeat is the one notice, now the newest.
    expect(notices()).toEqual(['No internet access', 'Please check your email.', 'Username OR Password is Invalid']);
    type(ALL);
    submit('login');
    answer({ code: 'success', user: { data: USER } });
    expect(layerOpen()).toBe(false);
    expect(notices()).toEqual(['No internet access', 'Please check your email.']);
  });

  it('ignores a submission while the indicator shows', () => {
    type(ALL);
    submit('login');
    submit('login');
    expect(sent).toHaveLength(1);
  });
});

describe('social sign-in', () => {
  interface Fake {
    fbLogin?: boolean;
    fbGraph?: Record<string, unknown> | null;
    silent?: { displayName: string; email: string } | string;
    interactive?: { displayName: string; email: string } | string;
  }
  const calls: string[] = [];
  function fake(f: Fake): void {
    calls.length = 0;
    const backend: SocialBackend = {
      facebook: {
        login: async (p) => {
          calls.push('fb.login ' + p.join(','));
          if (!f.fbLogin) throw new Error('cancelled');
        },
        graph: async (path, p) => {
          calls.push(`fb.graph ${path} ${p.join(',')}`);
          if (!f.fbGraph) throw new Error('graph failed');
          return f.fbGraph;
        },
      },
      google: {
        silent: async (o) => {
          calls.push('g.silent ' + JSON.stringify(o));
          if (typeof f.silent !== 'object') throw f.silent ?? 'none';
          return f.silent;
        },
        interactive: async (o) => {
          calls.push('g.interactive ' + JSON.stringify(o));
          if (typeof f.interactive !== 'object') throw f.interactive ?? 'none';
          return f.interactive;
        },
      },
      signOut: async () => void calls.push('signOut'),
    };
    useSocialBackend(backend);
  }
  const MARY = { displayName: 'Mary Byrne', email: 'mary@example.ie' };

  it.each([
    ['the Facebook login fails', { fbLogin: false }, ['fb.login public_profile,email']],
    ['the Graph request fails', { fbLogin: true, fbGraph: null }, ['fb.login public_profile,email', 'fb.graph /me?fields=email,name,picture public_profile,email']],
  ])('"Some Error Occured" when %s; the layer stays open, nothing sent', async (_w, f, expected) => {
    fake(f);
    loginWithFB();
    await vi.waitFor(() => expect(notices()).toEqual(['Some Error Occured']));
    expect(calls).toEqual(expected);
    expect(sent).toEqual([]);
    expect(layerOpen()).toBe(true);
  });

  it('Facebook: exchanges the Graph name and e-mail, logs in and closes without emptying fields', async () => {
    type({ 'login-uname': 'typed', 'login-upass': 'kept' });
    fake({ fbLogin: true, fbGraph: { name: 'Mary Byrne', email: 'mary@example.ie', picture: {} } });
    loginWithFB();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(requests()).toEqual([{ path: '/wp-json/koapi/sociologin', query: [['suemail', 'mary@example.ie'], ['suname', 'Mary Byrne']] }]);
    answer({ code: 'success', session: '42.social', user: { data: USER } });
    expect(localStorage.getItem('hbuserid')).toBe('42');
    expect(localStorage.getItem('hbsession')).toBe('42.social');
    expect(layerOpen()).toBe(false);
    expect([field('login-uname').value, field('login-upass').value]).toEqual(['typed', 'kept']);
  });

  it('Google: the silent sign-in first; its failure starts the interactive one without a notice', async () => {
    fake({ silent: 'not signed in', interactive: MARY });
    trySilentLogin();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(calls).toEqual(['g.silent {}', 'g.interactive {}']);
    expect(notices()).toEqual([]);
    expect(requests()[0]!.query).toEqual([['suemail', 'mary@example.ie'], ['suname', 'Mary Byrne']]);
    answer({ code: 'success', user: { data: USER } });
    expect(layerOpen()).toBe(false);
  });

  it('Google: an interactive failure shows the component\'s message unchanged', async () => {
    fake({ silent: 'x', interactive: 'The user canceled the sign-in flow.' });
    trySilentLogin();
    await vi.waitFor(() => expect(notices()).toEqual(['The user canceled the sign-in flow.']));
    expect(layerOpen()).toBe(true);
  });

  it.each([
    ['a refusal with a message keeps the layer open and shows it', () => answer({ code: 'invalid_email', message: 'This address is blocked.' }), ['This address is blocked.']],
    ['a refusal without one keeps the layer open and says so', () => answer({ code: 'invalid_email' }), ['The server did not accept this sign-in. Try again, or log in with your user name and password.']],
    ['a success without a record keeps the layer open and says so', () => answer({ code: 'success', user: {} }), ['The server’s answer to the sign-in could not be read, so you are not logged in. Please try again.']],
    ['a request failure keeps the layer open and says so', fail, ['No answer from the server. Check the connection and try the sign-in again.']],
  ])('the exchange: %s, logged out', async (_w, settle, said) => {
    fake({ silent: MARY });
    trySilentLogin();
    expect(busyShown()).toBe(false);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(busyShown()).toBe(true);
    settle();
    expect(busyShown()).toBe(false);
    expect(layerOpen()).toBe(true);
    expect(notices()).toEqual(said);
    expect(localStorage.getItem('hbuserid')).toBeNull();
    expect($('#sidemenu [data-entry="login"]').hidden).toBe(false);
  });

  it('a second tap while a provider sign-in runs is ignored', async () => {
    let finish: () => void = () => {};
    let logins = 0;
    useSocialBackend({
      ...devBackend,
      facebook: { login: () => new Promise<void>((ok) => { logins++; finish = ok; }), graph: async () => ({}) },
    });
    loginWithFB();
    loginWithFB();
    await vi.waitFor(() => expect(logins).toBe(1));
    finish();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await flushPromises();
    expect(logins).toBe(1);
    expect(sent).toHaveLength(1);
  });
});

describe('the phone adapter', () => {
  beforeEach(() => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    useSocialBackend(null);
    for (const f of Object.values(plugin)) f.mockClear();
  });
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    Object.assign(settings, { facebookAppId: '', googleWebClientId: '' });
  });

  it('signs out of both providers at logout, a provider that holds no account included', async () => {
    Object.assign(settings, { facebookAppId: 'fb-app', googleWebClientId: 'web-client' });
    plugin.logout.mockRejectedValueOnce(new Error('Not logged in.'));
    await expect(signOutProviders()).resolves.toBeUndefined();
    expect(plugin.logout.mock.calls).toEqual([[{ provider: 'google' }], [{ provider: 'facebook' }]]);
  });

  it('is configured from the build settings and passes the calls to the plugin', async () => {
    Object.assign(settings, { facebookAppId: 'fb-app', googleWebClientId: 'web-client' });
    plugin.login.mockResolvedValueOnce({ provider: 'facebook', result: { accessToken: { token: 't' }, idToken: null } });
    await facebook.login(['public_profile', 'email']);
    expect(plugin.initialize).toHaveBeenCalledWith({ facebook: { appId: 'fb-app' }, google: { webClientId: 'web-client', iOSClientId: undefined, iOSServerClientId: 'web-client', mode: 'online' } });
    expect(plugin.login).toHaveBeenLastCalledWith({ provider: 'facebook', options: { permissions: ['public_profile', 'email'] } });
    plugin.providerSpecificCall.mockResolvedValueOnce({ profile: { name: 'Mary', email: 'm@x.ie', picture: null } });
    await expect(facebook.graph('/me?fields=email,name,picture', ['public_profile', 'email'])).resolves.toEqual({ name: 'Mary', email: 'm@x.ie', picture: null });
    expect(plugin.providerSpecificCall).toHaveBeenLastCalledWith({ call: 'facebook#getProfile', options: { fields: ['email', 'name', 'picture'] } });

    await expect(google.silent({})).rejects.toBe('No Google account is signed in.');
    plugin.login.mockRejectedValueOnce(Object.assign(new Error('The user cancelled.'), { code: 'USER_CANCELLED' }));
    await expect(google.interactive({})).rejects.toBe('The user cancelled.');
    plugin.isLoggedIn.mockResolvedValueOnce({ isLoggedIn: true });
    plugin.login.mockResolvedValueOnce({ provider: 'google', result: { responseType: 'online', profile: { name: 'Mary B', email: 'mb@x.ie' } } });
    await expect(google.silent({})).resolves.toEqual({ displayName: 'Mary B', email: 'mb@x.ie' });
    expect(plugin.login).toHaveBeenLastCalledWith({ provider: 'google', options: { style: 'bottom', filterByAuthorizedAccounts: true, autoSelectEnabled: true } });
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
  });

  it('fails cleanly when the build carries no provider ids', async () => {
    await expect(facebook.login(['public_profile', 'email'])).rejects.toThrow();
    await expect(google.interactive({})).rejects.toMatch(/not available/);
    expect(plugin.login).not.toHaveBeenCalled();
  });
});

describe('development sign-in', () => {
  const dialog = () => document.querySelector<HTMLElement>('.devsignin');
  function answerDialog(name: string | null, email = ''): void {
    const d = dialog()!;
    if (name === null) {
      d.querySelector<HTMLButtonElement>('[data-act="cancel"]')!.click();
    } else {
      d.querySelector<HTMLInputElement>('[name="name"]')!.value = name;
      d.querySelector<HTMLInputElement>('[name="email"]')!.value = email;
      d.querySelector<HTMLFormElement>('form')!.requestSubmit();
    }
  }

  it('holds the last Google account for the silent sign-in; without one the silent sign-in fails', async () => {
    await expect(devBackend.google.silent({})).rejects.toThrow();
    const first = devBackend.google.interactive({});
    answerDialog('Mary Byrne', 'mary@example.ie');
    await expect(first).resolves.toEqual({ displayName: 'Mary Byrne', email: 'mary@example.ie' });
    expect(dialog()).toBeNull();
    await expect(devBackend.google.silent({})).resolves.toEqual({ displayName: 'Mary Byrne', email: 'mary@example.ie' });
  });

  it('cancelling rejects and keeps no account; the back key cancels too', async () => {
    const google = expect(devBackend.google.interactive({})).rejects.toBe(CANCELLED);
    answerDialog(null);
    await google;
    const fb = expect(devBackend.facebook.login(['public_profile', 'email'])).rejects.toBe(CANCELLED);
    expect(dialog()!.dataset.provider).toBe('Facebook');
    closeTopLayer();
    await fb;
    await expect(devBackend.facebook.graph('/me?fields=email,name,picture', [])).rejects.toThrow();
    await expect(devBackend.google.silent({})).rejects.toThrow();
  });

  it('asks for both fields and answers the Graph fields asked for', async () => {
    const fb = devBackend.facebook.login(['public_profile', 'email']);
    answerDialog('', 'x@y.ie');
    expect(dialog()).not.toBeNull();
    answerDialog('Seán Ó Briain', 'sean@example.ie');
    await fb;
    await expect(devBackend.facebook.graph('/me?fields=email,name', [])).resolves.toEqual({ email: 'sean@example.ie', name: 'Seán Ó Briain' });
  });
});

describe('profile', () => {
  function openProfile(): HTMLElement {
    const root = mount(profile);
    return root;
  }
  const formOf = (root: HTMLElement) => root.querySelector<HTMLFormElement>('form')!;
  const valuesOf = (root: HTMLElement) => Array.from(formOf(root).querySelectorAll('input')).map((i) => [i.name, i.value]);

  it.each([
    ['no usermetadata', { ID: 7 }, {}],
    ['an undecodable record', '{oops', {}],
    ['empty and odd lists', { usermetadata: { first_name: [], last_name: 'Byrne', phone: [], mobile: [86, 'x'], title: ['Agent', 'ignored'] } }, { mobile: '86', title: 'Agent' }],
    ['a full record', { usermetadata: { first_name: ['Mary'], last_name: ['Byrne'], phone: ['01 234'], facebook: ['fb.com/m'], linkedin: ['li/m'] } }, { fname: 'Mary', lname: 'Byrne', phone: '01 234', fburl: 'fb.com/m', linkedin: 'li/m' }],
  ])('fills from %s', (_w, record, filled: Record<string, string>) => {
    localStorage.setItem('hbuserid', '7');
    localStorage.setItem('hbUserObject', typeof record === 'string' ? record : JSON.stringify(record));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = openProfile();
    const names = ['uid', 'fname', 'lname', 'phone', 'mobile', 'skype', 'fburl', 'instagram', 'twitter', 'linkedin', 'title', 'newpassword', 'confirmpassword'];
    expect(valuesOf(root)).toEqual(names.map((n) => [n, n === 'uid' ? '7' : (filled[n] ?? '')]));
  });

  it.each([
    ['a new password of five characters typed twice', 'abcde', 'abcde', ['Password must be 6 characters or more']],
    ['a new password typed once', 'abcdef', '', ['Passwords donot match']],
    ['a short password typed differently', 'abc', 'abd', ['Passwords donot match']],
  ])('%s is refused before anything is sent', (_what, password, confirmation, expected) => {
    localStorage.setItem('hbuserid', '7');
    localStorage.setItem('hbUserObject', JSON.stringify(USER));
    const root = openProfile();
    const form = formOf(root);
    (form.elements.namedItem('newpassword') as HTMLInputElement).value = password;
    (form.elements.namedItem('confirmpassword') as HTMLInputElement).value = confirmation;
    root.querySelector<HTMLElement>('[data-save]')!.click();
    expect(notices()).toEqual(expected);
    expect(sent).toHaveLength(0);
    expect(busyShown()).toBe(false);
  });

  it('a new password of six characters typed twice is sent', () => {
    localStorage.setItem('hbuserid', '7');
    localStorage.setItem('hbUserObject', JSON.stringify(USER));
    const root = openProfile();
    const form = formOf(root);
    (form.elements.namedItem('newpassword') as HTMLInputElement).value = 'abc de';
    (form.elements.namedItem('confirmpassword') as HTMLInputElement).value = 'abc de';
    root.querySelector<HTMLElement>('[data-save]')!.click();
    expect(lastSent().request.query!.slice(-2)).toEqual([['newpassword', 'abc de'], ['confirmpassword', 'abc de']]);
    answer({ data: USER, message: 'Saved.' });
    expect(notices()).toEqual(['Saved.']);
  });

  it('sends the whole form in order with empty fields; mismatched passwords send nothing', () => {
    localStorage.setItem('hbuserid', '7');
    localStorage.setItem('hbUserObject', JSON.stringify(USER));
    const root = openProfile();
    const form = formOf(root);
    (form.elements.namedItem('title') as HTMLInputElement).value = 'Sales & Lettings = best';
    (form.elements.namedItem('newpassword') as HTMLInputElement).value = 'abc';
    root.querySelector<HTMLElement>('[data-save]')!.click();
    expect(notices()).toEqual(['Passwords donot match']);
    expect(sent).toEqual([]);
    expect(busyShown()).toBe(false);

    (form.elements.namedItem('newpassword') as HTMLInputElement).value = '';
    const saved = { ...USER, usermetadata: { first_name: ['Mary'], last_name: ['Byrne'], title: ['Sales & Lettings = best'] } };
    root.querySelectorAll<HTMLElement>('[data-save]')[1]!.click();
    expect(busyShown()).toBe(true);
    expect(requests()).toEqual([
      {
        path: '/wp-json/koapi/saveuserdata',
        query: [['uid', '7'], ['fname', 'Mary'], ['lname', 'Byrne'], ['phone', ''], ['mobile', ''], ['skype', ''], ['fburl', ''], ['instagram', ''], ['twitter', ''], ['linkedin', ''], ['title', 'Sales & Lettings = best'], ['newpassword', ''], ['confirmpassword', '']],
      },
    ]);
    expect(lastSent().request.cacheable).toBe(false);
    expect(requestUrl(lastSent().request.path, lastSent().request.query)).toContain('title=Sales%20%26%20Lettings%20%3D%20best');
    answer({ data: saved, message: 'Your profile has been updated.' });
    expect(busyShown()).toBe(false);
    // The save went through: the notice of the earlier failure has gone.
    expect(notices()).toEqual(['Your profile has been updated.']);
    expect(JSON.parse(localStorage.getItem('hbUserObject')!)).toEqual(saved);
    // The login keys are not touched.
    expect(localStorage.getItem('hbname')).toBeNull();
  });

  it('an answer whose data is not a record keeps the stored one and still shows the message', () => {
    localStorage.setItem('hbUserObject', JSON.stringify(USER));
    const root = openProfile();
    root.querySelector<HTMLElement>('[data-save]')!.click();
    answer({ data: null, message: 'Invalid user ID.' });
    root.querySelector<HTMLElement>('[data-save]')!.click();
    fail();
    expect(JSON.parse(localStorage.getItem('hbUserObject')!)).toEqual(USER);
    expect(notices()).toEqual(['Invalid user ID.', 'No answer from the server, so your profile may not have been saved. Tap Update to send it again.']);
    expect(busyShown()).toBe(false);
    fillProfile(formOf(root));
    expect((formOf(root).elements.namedItem('fname') as HTMLInputElement).value).toBe('Mary');
  });
});
