import { beforeEach, describe, expect, it } from 'vitest';
import { openStore, read, write } from '../src/store/store';
import { getFavProperties, isFavProperty, toggleFavProperty } from '../src/favourites/marks';
import { bind_login_screen, close_login_screen } from '../src/accounts/login';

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
    bind_login_screen();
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
    close_login_screen();
    expect(read('favproperties')).toBe('["5","6"]');
    expect(h.classList.contains('fav-marked')).toBe(true);
  });

  it.each([['{not json'], ['{"512":true}'], ['"512"']])('ends the tap on a stored text %s that is not a list, changing nothing', (stored) => {
    write('favproperties', stored);
    const h = heart();
    expect(() => toggleFavProperty(h, '512')).toThrow();
    expect(read('favproperties')).toBe(stored);
    expect(h.classList.contains('fav-marked')).toBe(false);
  });
});
