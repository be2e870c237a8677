import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedImage, PickSettings } from '../src/platform/picker';
import { failedWith, flushPromises, lastSent, resetServer, sent, timedOut, uploads, wpError } from './fake-server';
import { mount } from './mount';

const picks = vi.hoisted(() => ({ images: [] as PickedImage[] }));

vi.mock('../src/server/request', async (original) => (await import('./fake-server')).fakeRequestModule(original));
vi.mock('../src/server/upload', async (original) => (await import('./fake-server')).fakeUploadModule(original));
vi.mock('../src/platform/picker', async (original) => ({
  ...(await original<typeof import('../src/platform/picker')>()),
  pickImages: (_s: PickSettings, ok: (images: PickedImage[]) => void) => ok(picks.images),
  hasMediaPermissions: (answer: (held: boolean) => void) => answer(true),
}));

const { screen } = await import('../src/listings/add');
const { screen: editScreen } = await import('../src/listings/edit');
const { controlOf, create_list_all, propertyForm } = await import('../src/listings/form');
const { busyShown, hideBusy } = await import('../src/platform/busy');
const { write } = await import('../src/store/store');

const image = (name: string): PickedImage => ({ address: name, preview: 'blob:' + name, read: () => Promise.resolve(new Blob([name])) });
/** Taps "Select Images" and waits until every picked image's upload is under way. */
async function pick(root: HTMLElement, ...names: string[]): Promise<void> {
  picks.images = names.map(image);
  const before = uploads.length;
  root.querySelector<HTMLElement>('.select-images')!.click();
  await vi.waitFor(() => expect(uploads).toHaveLength(before + names.length));
}

function open(): { root: HTMLElement; form: HTMLFormElement } {
  const root = mount(screen);
  return { root, form: propertyForm(root) };
}

function fill(form: HTMLFormElement): void {
  const set = (name: string, value: string) => (controlOf<HTMLInputElement>(form, name)!.value = value);
  set('ptitle', 'Bright flat');
  set('pdesc', 'Near the sea\nQuiet');
  set('property_price', '650');
  set('property_rooms', '3');
  set('addprty_avb_from', '2026-03-01');
  set('addprty_beforeprice', 'per month');
}

const send = (form: HTMLFormElement) => form.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
const LISTINGS = '/wp-json/koapi/kogetagentproperties';
/** Answers the agent's listings, which the add form asks for before each send. */
function answerListings(rows: { ID: number; post_title: string }[] = []): void {
  const asked = lastSent();
  expect(asked.request.path).toBe(LISTINGS);
  expect(asked.request.query).toEqual([['uid', '3']]);
  asked.success(JSON.stringify(rows));
}
const notices = () => Array.from(document.querySelectorAll('.notice-text'), (n) => n.textContent);
const body = (i: number) => new Map(sent[i]!.request.body);
const pathOf = (i: number) => sent[i]!.request.path;

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  hideBusy();
  resetServer();
  write('hbagentid', '3');
  write('hbuserid', '7');
});

describe('the add screen', () => {
  it('fills the owner ids and the five drop-downs from the stored catalogue', () => {
    write('allterms', JSON.stringify({ property_area: [{ term_id: 1, name: 'Salthill', slug: 'salthill', count: 0 }], property_category: [{ term_id: 2, name: 'Flat', slug: 'flat', count: 1 }] }));
    const { form } = open();
    const pairs = new Map(
      [...new FormData(form)].map(([k, v]) => [k, String(v)]),
    );
    expect(pairs.get('property_agent')).toBe('3');
    expect(pairs.get('property_user')).toBe('7');
    const options = (name: string) => Array.from(controlOf<HTMLSelectElement>(form, name)!.options, (o) => o.text);
    expect(options('property_area')).toEqual(['Areas', 'Salthill']);
    expect(options('property_type')).toEqual(['Types', 'Flat']);
    expect(options('property_county_state')).toEqual(['Counties']);
    expect(options('property_city')).toEqual(['Cities']);
    expect(options('property_action_category')).toEqual(['To Let']);
  });

  it.each([['absent', null], ['undecodable', '{oops']])('with the catalogue %s every drop-down sends "0"', (_n, stored) => {
    if (stored !== null) write('allterms', stored);
    const { form } = open();
    fill(form);
    send(form);
    answerListings();
    for (const name of ['property_area', 'property_type', 'property_county_state', 'property_city', 'property_action_category']) expect(body(1).get(name)).toBe('0');
  });

  it('does not send a form that fails the check', () => {
    const { form } = open();
    fill(form);
    controlOf(form, 'ptitle')!.value = '';
    send(form);
    expect(sent).toHaveLength(0);
    expect(busyShown()).toBe(false);
  });

  it('sends the form under the busy indicator, then clears what was typed and keeps the rest', async () => {
    const { root, form } = open();
    fill(form);
    controlOf(form, 'wifi')!.checked = true;
    create_list_all('Areas', controlOf(form, 'property_area'), [{ term_id: 1, name: 'Salthill', slug: 'salthill' }], 1);
    controlOf<HTMLSelectElement>(form, 'addprty_prty_floor')!.value = '3';
    await pick(root, 'a.jpg');
    uploads[0]!.success('101');
    send(form);
    expect(busyShown()).toBe(true);
    // First the agent's listings as they stand, then the listing.
    answerListings([{ ID: 40, post_title: 'Bright flat' }]);
    expect(pathOf(1)).toBe('/wp-json/koapi/koaddproperty');
    expect(sent[1]!.request.method).toBe('POST');
    expect(body(1).get('productattachmets')).toBe('|101');
    expect(body(1).get('pdesc')).toBe('Near the sea\r\nQuiet');
    expect(body(1).get('add_tv')).toBeUndefined();
    // Sending twice at once is not possible.
    send(form);
    expect(sent).toHaveLength(2);

    sent[1]!.success('{"code":"error"}');
    expect(busyShown()).toBe(false);
    expect(notices()).toEqual(['Property Added Successfully.']);
    const after = new Map(serializeNamed(form));
    for (const name of ['ptitle', 'pdesc', 'property_price', 'property_rooms', 'addprty_avb_from', 'addprty_beforeprice', 'productattachmets']) expect(after.get(name)).toBe('');
    expect(after.get('property_agent')).toBe('3');
    expect(after.get('property_user')).toBe('7');
    expect(after.get('wifi')).toBe('1');
    expect(after.get('property_area')).toBe('salthill');
    expect(after.get('addprty_prty_floor')).toBe('3');
    expect(root.querySelectorAll('.form-thumbnails .thumb')).toHaveLength(1);
    // The cached listings are refreshed in the background.
    expect(pathOf(2)).toBe(LISTINGS);
    expect(sent[2]!.request.query).toEqual([['uid', '3']]);

    // The next listing goes out with the same owners.
    fill(form);
    send(form);
    answerListings();
    expect(body(4).get('property_agent')).toBe('3');
    expect(body(4).get('property_user')).toBe('7');
  });

  it.each([
    ['a WordPress error', wpError(400, 'property_price must be a number', 'rest_invalid_param'), 'property_price must be a number'],
    ['a server error without a message', failedWith(500, '<h1>Internal Server Error</h1>'), 'The listing was not saved. Tap ADD PROPERTY to send it again.'],
    ['a dropped connection', new TypeError('Failed to fetch'), 'No answer from the server, so the listing may not have been saved. Tap ADD PROPERTY to try again: it will not be published twice.'],
    ['no answer in time', timedOut(), 'No answer from the server, so the listing may not have been saved. Tap ADD PROPERTY to try again: it will not be published twice.'],
    ['a refusal with markup in its message', wpError(403, '<img src=x onerror=alert(1)>Not yours'), '<img src=x onerror=alert(1)>Not yours'],
  ])('after %s: the indicator goes, the form, photos and list stay, the notice says why, and the button sends again', async (_name, error, text) => {
    const { root, form } = open();
    fill(form);
    controlOf(form, 'wifi')!.checked = true;
    await pick(root, 'a.jpg');
    uploads[0]!.success('101');
    send(form);
    answerListings();
    sent[1]!.failure(error);
    expect(busyShown()).toBe(false);
    expect(notices()).toEqual([text]);
    expect(document.querySelector('.notice-text img')).toBeNull();
    const kept = new Map(serializeNamed(form));
    expect([kept.get('ptitle'), kept.get('pdesc'), kept.get('property_price'), kept.get('wifi'), kept.get('productattachmets')]).toEqual(['Bright flat', 'Near the sea\nQuiet', '650', '1', '|101']);
    expect(root.querySelectorAll('.form-thumbnails .thumb')).toHaveLength(1);
    send(form);
    expect(busyShown()).toBe(true);
    answerListings();
    expect(pathOf(3)).toBe('/wp-json/koapi/koaddproperty');
    expect(body(3).get('productattachmets')).toBe('|101');
    sent[3]!.success('');
    // The success takes the stale failure notice away.
    expect(notices()).toEqual(['Property Added Successfully.']);
  });
});

describe('a send whose answer was lost', () => {
  function lostSend(): HTMLFormElement {
    const { form } = open();
    fill(form);
    send(form);
    answerListings([{ ID: 40, post_title: 'Bright flat' }]);
    sent[1]!.failure(new TypeError('Failed to fetch'));
    expect(busyShown()).toBe(false);
    send(form);
    return form;
  }

  it('is not sent again when the listing turns up among the agent\'s new ones: the form ends as after a success', () => {
    const form = lostSend();
    // Listing 40 was there before, with the same title; 41 is the one saved.
    answerListings([{ ID: 41, post_title: 'Bright flat' }, { ID: 40, post_title: 'Bright flat' }]);
    expect(sent.map((s) => s.request.path).filter((p) => p.endsWith('koaddproperty'))).toHaveLength(1);
    expect(busyShown()).toBe(false);
    expect(notices()).toEqual(['Your listing was saved before the connection dropped, so it was not sent again. It is in My Properties.']);
    expect(controlOf(form, 'ptitle')!.value).toBe('');
    expect(JSON.parse(localStorage.getItem('myproperties')!).map((r: { ID: number }) => r.ID)).toEqual([41, 40]);
  });

  it.each([
    ['only listings it had before', [{ ID: 40, post_title: 'Bright flat' }]],
    ['a new listing of another title', [{ ID: 41, post_title: 'Other' }, { ID: 40, post_title: 'Bright flat' }]],
  ])('is sent again when the agent has %s', (_name, rows) => {
    const form = lostSend();
    answerListings(rows);
    expect(lastSent().request.path).toBe('/wp-json/koapi/koaddproperty');
    expect(new Map(lastSent().request.body).get('ptitle')).toBe('Bright flat');
    expect(controlOf(form, 'ptitle')!.value).toBe('Bright flat');
  });

  it('is not sent again while the agent\'s listings cannot be asked for', () => {
    lostSend();
    lastSent().failure(new TypeError('Failed to fetch'));
    expect(sent.map((s) => s.request.path).filter((p) => p.endsWith('koaddproperty'))).toHaveLength(1);
    expect(busyShown()).toBe(false);
    expect(notices().at(-1)).toMatch(/may not have been saved/);
  });
});

function serializeNamed(form: HTMLFormElement): [string, string][] {
  return Array.from(form.elements)
    .filter((el): el is HTMLInputElement => !!(el as HTMLInputElement).name)
    .filter((el) => el.type !== 'checkbox' || el.checked)
    .map((el) => [el.name, el.value]);
}

describe('a send made while uploads are running', () => {
  it.each([
    ['add', screen, '/wp-json/koapi/koaddproperty', 'productattachmets'],
    ['edit', editScreen, '/wp-json/koapi/koupdateproperty', 'productattachmetsedit'],
  ] as const)('on the %s form waits for every upload started before it, then carries the ids that arrived', async (kind, def, path, listRow) => {
    const root = mount(def);
    const form = propertyForm(root);
    if (kind === 'edit') {
      // The listing has arrived.
      sent.shift()!.success([{ id: 5, title: { rendered: 'Old' }, content: { rendered: 'Text' }, property_price: 600, owner_notes: '', image_to_attach: '|30' }]);
    }
    fill(form);
    await pick(root, 'a.jpg', 'b.jpg', 'c.jpg');
    uploads[0]!.success('101');
    send(form);
    expect(busyShown()).toBe(true);
    await flushPromises();
    expect(sent).toHaveLength(0);
    uploads[2]!.failure(new Error('status 415'));
    await flushPromises();
    expect(sent).toHaveLength(0);
    uploads[1]!.success('102');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    if (kind === 'add') answerListings();
    const at = sent.length - 1;
    expect(pathOf(at)).toBe(path);
    const start = kind === 'edit' ? '|30' : '';
    expect(body(at).get(listRow)).toBe(start + '|101|102');
    expect(busyShown()).toBe(true);
    sent[at]!.success('ok');
    expect(busyShown()).toBe(false);
    // The add form starts the next listing with an empty list; the edit form keeps its own.
    expect(controlOf(form, listRow)!.value).toBe(kind === 'add' ? '' : '|30|101|102');
  });
});

describe('a send still waiting for uploads when its screen is left', () => {
  it('is given up: nothing is sent once the uploads end', async () => {
    const { root, form } = open();
    fill(form);
    await pick(root, 'a.jpg');
    send(form);
    expect(busyShown()).toBe(true);
    // The back key hides the indicator and removes the screen.
    hideBusy();
    root.remove();
    uploads[0]!.success('101');
    await flushPromises();
    expect(sent).toHaveLength(0);
  });
});
