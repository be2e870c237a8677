import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failedWith, resetServer, sent, wpError } from './fake-server';
import { mount } from './mount';
import { retryAfter } from './failure';

const opened = vi.hoisted(() => [] as string[]);

vi.mock('../src/transport/request', async (original) => (await import('./fake-server')).fakeRequestModule(original));
vi.mock('../src/platform/router', async (original) => ({
  ...(await original<typeof import('../src/platform/router')>()),
  openScreen: (name: string) => opened.push(name),
}));

const { screen, update_myproperties_list } = await import('../src/listings/myproperties');
const { busyShown, hideBusy } = await import('../src/platform/busy');
const { read, write } = await import('../src/store/store');

const THREE = JSON.stringify([
  { ID: 345, post_title: 'Sea view &amp; garden', thumbnailuri: 'https://listing.example/t/345.jpg', property_status: 'TO LET' },
  { ID: '346', post_title: '<b>Bold</b>', thumbnailuri: '', property_status: 'FOR SALE' },
  { ID: 347, post_title: 'Room', thumbnailuri: 'https://listing.example/t/347.jpg', property_status: '' },
]);

function open(): HTMLElement {
  const root = mount(screen);
  return root;
}

const rows = (root: HTMLElement) => Array.from(root.querySelectorAll('.myproperty'));
const titles = (root: HTMLElement) => Array.from(root.querySelectorAll('.myproperty-title'), (t) => t.textContent);
const line = (root: HTMLElement) => root.querySelector('.list-message')?.textContent ?? null;

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  hideBusy();
  resetServer();
  opened.length = 0;
  write('hbagentid', '3');
});

describe('without a usable cache the screen fetches', () => {
  it.each([
    ['absent', null],
    ['undecodable', '<html>error</html>'],
    ['decoding to nothing', 'null'],
    ['not a list', '{"code":"rest_forbidden"}'],
  ])('cache %s: busy, rows, then the answer stored byte for byte', (_name, cached) => {
    if (cached !== null) write('myproperties', cached);
    const root = open();
    expect(busyShown()).toBe(true);
    expect(sent.map((s) => [s.request.path, s.request.query])).toEqual([['/wp-json/koapi/kogetagentproperties', [['uid', '3']]]]);
    const answer = THREE.replace('[', '[ ');
    sent[0]!.success(answer);
    expect(busyShown()).toBe(false);
    expect(titles(root)).toEqual(['Sea view & garden', '<b>Bold</b>', 'Room']);
    expect(root.querySelector('b')).toBeNull();
    expect(read('myproperties')).toBe(answer);
    expect(line(root)).toBeNull();
  });

  it('an empty list: the line says there are none yet, with the New Property button; stored', () => {
    const root = open();
    sent[0]!.success('[]');
    expect(rows(root)).toHaveLength(0);
    expect(line(root)).toBe('You have not added any property yet.');
    root.querySelector<HTMLElement>('.empty-action')!.click();
    expect(opened).toEqual(['hbaddproperty']);
    expect(read('myproperties')).toBe('[]');
  });

  it.each([
    ['an undecodable answer', 'Fatal error', 'The list of your properties could not be read. Tap Retry to ask for it again.'],
    ['an answer that is no list', '{"note":"maintenance"}', 'The list of your properties could not be read. Tap Retry to ask for it again.'],
    ['a WordPress error with a success status', '{"code":"rest_forbidden","message":"Sorry, you are not allowed to do that."}', 'Sorry, you are not allowed to do that.'],
  ])('%s: nothing stored, a line that says so and "Retry", which asks again', (_name, answer, told) => {
    const root = open();
    sent[0]!.success(answer);
    expect(busyShown()).toBe(false);
    expect(rows(root)).toHaveLength(0);
    expect(read('myproperties')).toBeNull();
    retryAfter(root, told, sent);
    sent[1]!.success(THREE);
    expect(rows(root)).toHaveLength(3);
  });

  it.each([
    ['without an answer', new Error('status 500'), 'Network Problem'],
    ['with a page of markup', failedWith(500, '<h1>Internal Server Error</h1>'), 'Network Problem'],
    ['with a WordPress error', wpError(500, 'The database is being repaired. Try again in a minute.'), 'The database is being repaired. Try again in a minute.'],
  ])('a failed fetch %s hides the busy indicator, stores nothing and says so with "Retry", which asks again', (_name, failure, told) => {
    const root = open();
    sent[0]!.failure(failure);
    expect(busyShown()).toBe(false);
    expect(rows(root)).toHaveLength(0);
    expect(read('myproperties')).toBeNull();
    retryAfter(root, told, sent);
    expect(sent[1]!.request).toEqual(sent[0]!.request);
    sent[1]!.success(THREE);
    expect(titles(root)).toHaveLength(3);
    expect(read('myproperties')).toBe(THREE);
  });

  it('an absent agent id is sent as an empty uid', () => {
    localStorage.removeItem('hbagentid');
    open();
    expect(sent[0]!.request.query).toEqual([['uid', '']]);
  });
});

describe('a cached list', () => {
  beforeEach(() => write('myPropertiesAgent', '3'));

  it('of three shows at once, without busy or the empty line, and refreshes in the background without redrawing', () => {
    write('myproperties', THREE);
    const root = open();
    expect(busyShown()).toBe(false);
    expect(titles(root)).toEqual(['Sea view & garden', '<b>Bold</b>', 'Room']);
    expect(line(root)).toBeNull();
    const statuses = Array.from(root.querySelectorAll('.myproperty-status'), (s) => s.textContent);
    expect(statuses).toEqual(['home TO LET', 'home FOR SALE', 'home ']);
    const thumbs = Array.from(root.querySelectorAll<HTMLImageElement>('.myproperty-thumb'));
    expect(thumbs.map((t) => t.dataset.src ?? t.getAttribute('src'))).toEqual(['https://listing.example/t/345.jpg', 'res/noimg.jpg', 'https://listing.example/t/347.jpg']);
    expect(thumbs.every((t) => t.width === 44)).toBe(true);
    expect(sent).toHaveLength(1);
    sent[0]!.success('[{"ID":9,"post_title":"New"}]');
    expect(titles(root)).toHaveLength(3);
    expect(read('myproperties')).toBe('[{"ID":9,"post_title":"New"}]');
  });

  it('that is empty shows only the line', () => {
    write('myproperties', '[]');
    const root = open();
    expect(line(root)).toBe('You have not added any property yet.');
    expect(rows(root)).toHaveLength(0);
  });

  it('a tap on a row stores its id as text and opens one edit screen, whatever other such screens exist', () => {
    write('myproperties', THREE);
    open();
    const root = open();
    (rows(root)[0] as HTMLElement).click();
    expect(read('editproperyid')).toBe('345');
    expect(opened).toEqual(['hbeditproperty']);
    (rows(root)[1] as HTMLElement).click();
    expect(read('editproperyid')).toBe('346');
  });
});

describe('one agent\'s cache per agent', () => {
  it.each([
    ['another agent\'s', '9'],
    ['an unowned (older) one', null],
  ])('%s cache is never shown: the screen fetches this agent\'s list and keeps it for this agent', (_name, owner) => {
    write('myproperties', THREE);
    if (owner !== null) write('myPropertiesAgent', owner);
    const root = open();
    expect(rows(root)).toHaveLength(0);
    expect(busyShown()).toBe(true);
    expect(sent.map((s) => s.request.query)).toEqual([[['uid', '3']]]);
    const mine = '[{"ID":12,"post_title":"Mine"}]';
    sent[0]!.success(mine);
    expect(titles(root)).toEqual(['Mine']);
    expect(read('myproperties')).toBe(mine);
    expect(read('myPropertiesAgent')).toBe('3');
  });

  it('an answer that arrives after its agent logged out, or another logged in, is not kept', () => {
    update_myproperties_list();
    open();
    write('hbagentid', '9');
    sent[0]!.success(THREE);
    sent[1]!.success(THREE);
    expect(read('myproperties')).toBeNull();
    localStorage.removeItem('hbagentid');
    update_myproperties_list();
    write('hbagentid', '3');
    sent[2]!.success(THREE);
    expect(read('myproperties')).toBeNull();
  });
});

describe('update_myproperties_list', () => {
  it('stores any success answer unchecked, for the agent it was fetched for, and a failure leaves the cache as it was', () => {
    write('myproperties', THREE);
    update_myproperties_list();
    update_myproperties_list();
    sent[0]!.success('not json at all');
    expect(read('myproperties')).toBe('not json at all');
    expect(read('myPropertiesAgent')).toBe('3');
    sent[1]!.failure(new Error('offline'));
    expect(read('myproperties')).toBe('not json at all');
    expect(busyShown()).toBe(false);
  });
});
