import { beforeEach, describe, expect, it, vi } from 'vitest';

import { resetServer, sent } from './fake-server';
import { mount } from './mount';
import { retryAfter } from './failure';

vi.mock('../src/transport/request', async (importOriginal) => (await import('./fake-server')).fakeRequestModule(importOriginal));

const { rememberViewed, viewedIds } = await import('../src/catalogue/viewed');
const { screen: recent } = await import('../src/catalogue/recent');
const { screen: detail } = await import('../src/catalogue/detail');
const { busyShown, hideBusy } = await import('../src/platform/busy');
const { openStore, read, write } = await import('../src/store/store');

beforeEach(() => {
  resetServer();
  hideBusy();
  localStorage.clear();
  openStore();
  document.body.innerHTML = '';
});

describe('remembered views', () => {
  it('keeps the last 20, newest first, each once', () => {
    for (let id = 1; id <= 25; id++) rememberViewed(String(id));
    expect(viewedIds()).toEqual(Array.from({ length: 20 }, (_, i) => String(25 - i)));
    rememberViewed(10);
    rememberViewed('20');
    expect(viewedIds().slice(0, 3)).toEqual(['20', '10', '25']);
    expect(viewedIds()).toHaveLength(20);
    expect(new Set(viewedIds()).size).toBe(20);
    expect(JSON.parse(read('recentlyviewed')!)).toEqual(viewedIds());
  });

  it.each([
    ['absent', null, []],
    ['empty', '', []],
    ['damaged', '["4",', []],
    ['not a list', '{"0":"4"}', []],
    ['holding odd entries', '[4,"4","x",null,"../7",{"id":3},"9"]', ['4', '9']],
    ['too long', JSON.stringify(Array.from({ length: 30 }, (_, i) => String(i + 1))), Array.from({ length: 20 }, (_, i) => String(i + 1))],
  ])('reads a value that is %s as what can be used, and the next view starts from there', (_what, stored, expected) => {
    if (stored !== null) write('recentlyviewed', stored);
    expect(viewedIds()).toEqual(expected);
    rememberViewed('77');
    expect(viewedIds()).toEqual(['77', ...expected].slice(0, 20));
  });

  it('remembers no id that is not a listing id', () => {
    for (const id of ['', 'abc', '12a', null, undefined]) rememberViewed(id);
    expect(read('recentlyviewed')).toBeNull();
  });

  it('is what opening a detail screen does, before its listing arrives', () => {
    write('recentlyviewed', '["3"]');
    write('detailpage', '412');
    mount(detail);
    expect(viewedIds()).toEqual(['412', '3']);
  });

  it('still opens the detail screen when the store refuses the write', () => {
    write('detailpage', '412');
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    mount(detail);
    refuse.mockRestore();
    expect(sent.map((s) => s.request.path)).toEqual(['/wp-json/wp/v2/estate_property/412']);
  });
});

describe('recently viewed screen', () => {
  const ids = (root: HTMLElement) => Array.from(root.querySelectorAll('.card .fav-heart'), (h) => h.getAttribute('data-id'));
  const messages = (root: HTMLElement) => Array.from(root.querySelectorAll('.list-message'), (m) => m.textContent);

  it.each([['absent', null], ['empty', '[]'], ['damaged', '[1']])('says "Nothing viewed yet." when the list is %s, asking nothing', (_what, stored) => {
    if (stored !== null) write('recentlyviewed', stored);
    const root = mount(recent);
    expect(messages(root)).toEqual(['Nothing viewed yet.']);
    expect(sent).toHaveLength(0);
    expect(busyShown()).toBe(false);
  });

  it('asks for all of them in one request and shows the cards newest first, whatever the answer\'s order', () => {
    write('recentlyviewed', '["12","7","30"]');
    const root = mount(recent);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request.query).toEqual([['include[]', '12'], ['include[]', '7'], ['include[]', '30'], ['per_page', '100']]);
    expect(busyShown()).toBe(true);
    sent[0]!.success([{ id: 30 }, { id: 7 }, { id: 12 }]);
    expect(busyShown()).toBe(false);
    expect(ids(root)).toEqual(['12', '7', '30']);
    expect(messages(root)).toEqual([]);
  });

  it('when the request fails, ends the busy indicator and offers "Retry", which asks for the same ids', () => {
    write('recentlyviewed', '["12","7"]');
    const root = mount(recent);
    sent[0]!.failure(new Error('offline'));
    expect(busyShown()).toBe(false);
    retryAfter(root, 'Network Problem', sent);
    expect(sent[1]!.request).toEqual(sent[0]!.request);
    sent[1]!.success([{ id: 7 }, { id: 12 }]);
    expect(ids(root)).toEqual(['12', '7']);
  });

  it('leaves out a listing the server no longer has', () => {
    write('recentlyviewed', '["12","7"]');
    const root = mount(recent);
    sent[0]!.success([{ id: 7 }]);
    expect(ids(root)).toEqual(['7']);
  });
});
