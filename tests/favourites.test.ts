import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, read, write } from '../src/store/store';
import { getFavProperties, isFavProperty, toggleFavProperty } from '../src/common/marks';
import { bindLoginScreen } from '../src/accounts/login';
import { closeLoginScreen, openLoginScreen } from '../src/accounts/layer';
import { useLoginScreen } from '../src/common/session';
import { screen } from '../src/favourites/screen';
import { busyShown, hideBusy } from '../src/platform/busy';

import { resetServer, sent } from './fake-server';
import { mount } from './mount';
import { retryAfter, retryLineAfter } from './failure';

vi.mock('../src/transport/request', async (importOriginal) => (await import('./fake-server')).fakeRequestModule(importOriginal));

function heart(): HTMLButtonElement {
  const b = document.createElement('button');
  document.body.append(b);
  return b;
}

const loginShown = () => !document.getElementById('loginscreen')!.hidden;

describe('favourite marks', () => {
  beforeEach(() => {
    localStorage.clear();
    openStore();
    document.body.innerHTML = '<div id="loginscreen" hidden><button>Login</button></div>';
    bindLoginScreen();
    useLoginScreen(openLoginScreen);
    write('hbuserid', '7');
  });

  it.each([
    ['absent', null],
    ['the empty text', ''],
    ['the empty JSON array', '[]'],
  ])('reads %s as no favourites, every heart white', (_name, stored) => {
    if (stored !== null) write('favproperties', stored);
    expect(getFavProperties()).toEqual([]);
    expect(isFavProperty(512)).toBe('white');
    expect(isFavProperty('512')).toBe('white');
  });

  it('stores the first mark on a fresh install as a compact array of one string and paints the heart amber', () => {
    write('favproperties', '');
    const h = heart();
    toggleFavProperty(h, '512');
    expect(read('favproperties')).toBe('["512"]');
    expect(h.classList.contains('fav-marked')).toBe(true);
    expect(h.getAttribute('aria-pressed')).toBe('true');
    expect(h.getAttribute('aria-label')).toBe('Remove from favourites');
  });

  it('appends at the end, removes in place, moves a re-mark to the end and leaves "[]" after the last', () => {
    const h = heart();
    for (const id of ['512', '87', '9']) toggleFavProperty(h, id);
    expect(read('favproperties')).toBe('["512","87","9"]');
    toggleFavProperty(h, '87');
    expect(read('favproperties')).toBe('["512","9"]');
    expect(h.classList.contains('fav-marked')).toBe(false);
    expect(h.getAttribute('aria-pressed')).toBe('false');
    expect(h.getAttribute('aria-label')).toBe('Add to favourites');
    toggleFavProperty(h, '87');
    expect(read('favproperties')).toBe('["512","9","87"]');
    for (const id of ['512', '9', '87']) toggleFavProperty(h, id);
    expect(read('favproperties')).toBe('[]');
    expect(getFavProperties()).toEqual([]);
  });

  it('matches a record id given as a number against the stored text', () => {
    write('favproperties', '["512"]');
    expect(isFavProperty(512)).toBe('amber');
    expect(isFavProperty('512')).toBe('amber');
    expect(isFavProperty(51)).toBe('white');
    expect(isFavProperty(undefined)).toBe('white');
  });

  it('reads the store on every call, never a cached copy', () => {
    write('favproperties', '["1"]');
    expect(getFavProperties()).toEqual(['1']);
    write('favproperties', '["2"]');
    expect(getFavProperties()).toEqual(['2']);
  });

  it('offers a guest the login screen and toggles at once anyway; a logged-in user is not asked', () => {
    const h = heart();
    toggleFavProperty(h, '5');
    expect(loginShown()).toBe(false);
    write('hbuserid', '');
    toggleFavProperty(h, '6');
    expect(loginShown()).toBe(true);
    expect(read('favproperties')).toBe('["5","6"]');
    closeLoginScreen();
    expect(read('favproperties')).toBe('["5","6"]');
    expect(h.classList.contains('fav-marked')).toBe(true);
  });

  it.each([['{not json'], ['{"512":true}'], ['"512"']])('sets a stored text %s that is not a list aside, and the tap marks the heart on an empty list', (stored) => {
    localStorage.removeItem('favpropertiesunread');
    write('favproperties', stored);
    const h = heart();
    toggleFavProperty(h, '512');
    expect(read('favpropertiesunread')).toBe(stored);
    expect(read('favproperties')).toBe('["512"]');
    expect(h.classList.contains('fav-marked')).toBe(true);
  });
});

describe('favourites screen', () => {
  let root: HTMLElement;
  const cards = () => Array.from(root.querySelectorAll('.card'));
  const messages = () => Array.from(root.querySelectorAll('.list-message'), (m) => m.textContent);

  function create(): void {
    root = mount(screen);
  }

  beforeEach(() => {
    resetServer();
    hideBusy();
    localStorage.clear();
    openStore();
    document.body.innerHTML = '';
  });

  it.each([
    ['a fresh install', ''],
    ['an absent key', null],
    ['the list after the last removal', '[]'],
  ])('shows "No products in your favorite list." for %s without a request', (_name, stored) => {
    if (stored !== null) write('favproperties', stored);
    create();
    expect(messages()).toEqual(['No products in your favorite list.']);
    expect(sent).toHaveLength(0);
    expect(busyShown()).toBe(false);
  });

  it('asks for every marked id in list order, a whole page of them, and shows the cards in the marks\' order, all amber', () => {
    write('favproperties', '["12","7"]');
    create();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request.path).toBe('/wp-json/wp/v2/estate_property');
    expect(sent[0]!.request.query).toEqual([['include[]', '12'], ['include[]', '7'], ['per_page', '100']]);
    expect(busyShown()).toBe(true);
    sent[0]!.success([{ id: 7, title: { rendered: 'Seven' } }, { id: 12, title: { rendered: 'Twelve' } }]);
    expect(busyShown()).toBe(false);
    expect(cards().map((c) => c.querySelector('.fav-heart')!.getAttribute('data-id'))).toEqual(['12', '7']);
    expect(cards().every((c) => c.querySelector('.fav-heart')!.classList.contains('fav-marked'))).toBe(true);
    expect(messages()).toEqual([]);
  });

  it('asks for 150 favourites a page of 100 ids at a time, busy for the first, cards in the marks\' order', () => {
    const marked = Array.from({ length: 150 }, (_, i) => String(1000 - i));
    write('favproperties', JSON.stringify(marked));
    create();
    expect(sent.map((s) => s.request.query!.length)).toEqual([101]);
    // The server still has four of them, and answers each page newest first (by id here).
    const kept = [marked[0]!, marked[99]!, marked[100]!, marked[149]!];
    const answer = (i: number) => sent[i]!.request.query!.filter(([, id]) => kept.includes(id)).map(([, id]) => ({ id: Number(id) })).sort((a, b) => a.id - b.id);
    sent[0]!.success(answer(0));
    expect(busyShown()).toBe(false);
    // The first page does not fill the (unlaid) screen, so the next is asked for at once.
    expect(sent.map((s) => s.request.query!.length)).toEqual([101, 51]);
    sent[1]!.failure(new Error('offline'));
    expect(cards()).toHaveLength(2);
    retryLineAfter(root, sent);
    expect(sent[2]!.request).toEqual(sent[1]!.request);
    sent[2]!.success(answer(2));
    expect(cards().map((c) => c.querySelector('.fav-heart')!.getAttribute('data-id'))).toEqual(kept);
    expect(root.querySelector('.infinite-scroll-preloader')).toBeNull();
  });

  it('leaves the list blank, without a message, when the server has none of the ids', () => {
    write('favproperties', '["99"]');
    create();
    sent[0]!.success([]);
    expect(cards()).toHaveLength(0);
    expect(messages()).toEqual([]);
  });

  it('when the request fails, ends the busy indicator and offers "Retry", which asks for the same ids', () => {
    write('favproperties', '["99","12"]');
    create();
    sent[0]!.failure(new Error('offline'));
    expect(busyShown()).toBe(false);
    expect(cards()).toHaveLength(0);
    retryAfter(root, 'Network Problem', sent);
    expect(sent[1]!.request).toEqual(sent[0]!.request);
    sent[1]!.success([{ id: 12 }]);
    expect(busyShown()).toBe(false);
    expect(cards()).toHaveLength(1);
  });

  it('recolours an unmarked heart and keeps its card', () => {
    write('hbuserid', '7');
    write('favproperties', '["12","7"]');
    create();
    sent[0]!.success([{ id: 12 }, { id: 7 }]);
    const heart = cards()[0]!.querySelector('.fav-heart') as HTMLElement;
    heart.click();
    expect(read('favproperties')).toBe('["7"]');
    expect(heart.classList.contains('fav-marked')).toBe(false);
    expect(cards()).toHaveLength(2);
  });
});
