import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedImage, PickSettings } from '../src/platform/picker';
import { flushPromises, resetServer, sent, uploads } from './fake-server';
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
    for (const name of ['property_area', 'property_type', 'property_county_state', 'property_city', 'property_action_category']) expect(body(0).get(name)).toBe('0');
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
    expect(pathOf(0)).toBe('/wp-json/koapi/koaddproperty');
    expect(sent[0]!.request.method).toBe('POST');
    expect(body(0).get('productattachmets')).toBe('|101');
    expect(body(0).get('pdesc')).toBe('Near the sea\r\nQuiet');
    expect(body(0).get('add_tv')).toBeUndefined();
    // Sending twice at once is not possible.
    send(form);
    expect(sent).toHaveLength(1);

    sent[0]!.success('{"code":"error"}');
    expect(busyShown()).toBe(false);
    expect(document.querySelector('.notice-text')!.textContent).toBe('Property Added Successfully.');
    const after = new Map(serializeNamed(form));
    for (const name of ['ptitle', 'pdesc', 'property_price', 'property_rooms', 'addprty_avb_from', 'addprty_beforeprice', 'productattachmets']) expect(after.get(name)).toBe('');
    expect(after.get('property_agent')).toBe('3');
    expect(after.get('property_user')).toBe('7');
    expect(after.get('wifi')).toBe('1');
    expect(after.get('property_area')).toBe('salthill');
    expect(after.get('addprty_prty_floor')).toBe('3');
    expect(root.querySelectorAll('.form-thumbnails .thumb')).toHaveLength(1);
    // The cached listings are refreshed in the background.
    expect(pathOf(1)).toBe('/wp-json/koapi/kogetagentproperties');
    expect(sent[1]!.request.query).toEqual([['uid', '3']]);

    // The next listing goes out with the same owners.
    fill(form);
    send(form);
    expect(body(2).get('property_agent')).toBe('3');
    expect(body(2).get('property_user')).toBe('7');
  });

  it('a failed send shows nothing, keeps the form and leaves the busy indicator', () => {
    const { form } = open();
    fill(form);
    send(form);
    sent[0]!.failure(new Error('status 500'));
    expect(busyShown()).toBe(true);
    expect(document.querySelector('.notice')).toBeNull();
    expect(controlOf(form, 'ptitle')!.value).toBe('Bright flat');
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
      sent.shift()!.success([{ id: 5, title: { rendered: 'Old' }, content: { rendered: 'Text' }, property_price: 600, image_to_attach: '|30' }]);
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
    expect(pathOf(0)).toBe(path);
    const start = kind === 'edit' ? '|30' : '';
    expect(body(0).get(listRow)).toBe(start + '|101|102');
    expect(busyShown()).toBe(true);
    sent[0]!.success('ok');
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
