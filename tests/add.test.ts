import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedImage, PickSettings } from '../src/platform/picker';
import { failedWith, flushPromises, lastSent, resetServer, sent, timedOut, uploads, wpError } from './fake-server';
import { mount } from './mount';
import { retryAfter } from './failure';

const picks = vi.hoisted(() => ({ images: [] as PickedImage[] }));

vi.mock('../src/transport/request', async (original) => (await import('./fake-server')).fakeRequestModule(original));
vi.mock('../src/transport/upload', async (original) => (await import('./fake-server')).fakeUploadModule(original));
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
const { serializeForm } = await import('../src/transport/form');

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
  set('property_action_category', 'rentals');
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
const CATALOGUE = {
  property_action_category: [{ term_id: 1, name: 'Rentals', slug: 'rentals', count: 3 }, { term_id: 2, name: 'Sales', slug: 'sales', count: 1 }],
  property_area: [{ term_id: 5, name: 'Salthill', slug: 'salthill', count: 0 }],
  property_category: [{ term_id: 6, name: 'Flat', slug: 'flat', count: 1 }],
};
/** A change the agent makes, as the form hears it. */
function change(form: HTMLFormElement, name: string, value: string | boolean): void {
  const field = controlOf<HTMLInputElement>(form, name)!;
  if (typeof value === 'boolean') field.checked = value;
  else field.value = value;
  field.dispatchEvent(new Event(field instanceof HTMLSelectElement || field.type === 'checkbox' ? 'change' : 'input', { bubbles: true }));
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
  write('allterms', JSON.stringify(CATALOGUE));
});

describe('the add screen', () => {
  it('fills the owner ids and the five drop-downs from the stored catalogue, the category asking to be chosen', () => {
    const { form } = open();
    const pairs = new Map([...new FormData(form)].map(([k, v]) => [k, String(v)]));
    expect(pairs.get('property_agent')).toBe('3');
    expect(pairs.get('property_user')).toBe('7');
    const options = (name: string) => Array.from(controlOf<HTMLSelectElement>(form, name)!.options, (o) => o.text);
    expect(options('property_area')).toEqual(['Areas', 'Salthill']);
    expect(options('property_type')).toEqual(['Types', 'Flat']);
    expect(options('property_county_state')).toEqual(['Counties']);
    expect(options('property_city')).toEqual(['Cities']);
    expect(options('property_action_category')).toEqual(['Choose: to let or for sale', 'Rentals', 'Sales']);
    expect(sent).toHaveLength(0);
  });

  it.each([['absent', null], ['undecodable', '{oops']])('with the catalogue %s, fetches it under the busy indicator, with "Retry" when that fails, before the form shows', (_n, stored) => {
    if (stored === null) localStorage.removeItem('allterms');
    else write('allterms', stored);
    const { root, form } = open();
    expect(busyShown()).toBe(true);
    expect(form.hidden).toBe(true);
    expect(pathOf(0)).toBe('/wp-json/wp/v2/all-terms/');
    sent[0]!.failure(new TypeError('Failed to fetch'));
    expect(busyShown()).toBe(false);
    expect(form.hidden).toBe(true);
    retryAfter(root, 'Network Problem', sent);
    sent[1]!.success(CATALOGUE);
    expect(busyShown()).toBe(false);
    expect(form.hidden).toBe(false);
    expect(Array.from(controlOf<HTMLSelectElement>(form, 'property_action_category')!.options, (o) => o.value)).toEqual(['0', 'rentals', 'sales']);
  });

  it('does not send a form that fails the check, a form without a category among them', () => {
    const { form } = open();
    fill(form);
    controlOf(form, 'ptitle')!.value = '';
    send(form);
    fill(form);
    controlOf(form, 'property_action_category')!.value = '0';
    send(form);
    expect(form.querySelector('.form-check-hint')!.textContent).toBe('Please choose one of the options.');
    expect(sent).toHaveLength(0);
    expect(busyShown()).toBe(false);
  });

  it.each([['TO LET', 'rentals'], ['ROOM RENTAL', 'rentals'], ['FOR SALE', 'sales']])('a status of %s chooses the category %s, which a search finds it by', (status, category) => {
    const { form } = open();
    change(form, 'property_status', status);
    expect(controlOf(form, 'property_action_category')!.value).toBe(category);
    // A category the agent chose stays.
    change(form, 'property_status', status === 'FOR SALE' ? 'TO LET' : 'FOR SALE');
    expect(controlOf(form, 'property_action_category')!.value).toBe(category);
  });

  it('counts the characters of a text near its cap', () => {
    const { form } = open();
    const counter = controlOf(form, 'ptitle')!.closest('.form-row')!.querySelector<HTMLElement>('.form-counter')!;
    change(form, 'ptitle', 'x'.repeat(100));
    expect(counter.hidden).toBe(true);
    change(form, 'ptitle', 'x'.repeat(170));
    expect([counter.hidden, counter.textContent]).toEqual([false, '170 / 200']);
  });

  it('sends the form under the busy indicator within one time limit, then starts the whole form as new', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { root, form } = open();
    fill(form);
    controlOf(form, 'wifi')!.checked = true;
    create_list_all('Areas', controlOf(form, 'property_area'), [{ term_id: 1, name: 'Salthill', slug: 'salthill' }], 1);
    controlOf<HTMLSelectElement>(form, 'addprty_prty_floor')!.value = '3';
    controlOf<HTMLSelectElement>(form, 'property_status')!.value = 'TO LET';
    await pick(root, 'a.jpg');
    uploads[0]!.success('101');
    send(form);
    expect(busyShown()).toBe(true);
    // First the agent's listings as they stand, then the listing, both within the send's 30 s.
    expect(sent[0]!.request.timeLimitMs).toBe(10_000);
    vi.advanceTimersByTime(8000);
    answerListings([{ ID: 40, post_title: 'Bright flat' }]);
    expect(pathOf(1)).toBe('/wp-json/koapi/koaddproperty');
    expect(sent[1]!.request.timeLimitMs).toBe(22_000);
    vi.useRealTimers();
    expect(sent[1]!.request.method).toBe('POST');
    expect(body(1).get('productattachmets')).toBe('|101');
    expect(body(1).get('pdesc')).toBe('Near the sea\r\nQuiet');
    expect(body(1).get('property_action_category')).toBe('rentals');
    expect(body(1).get('add_tv')).toBeUndefined();
    // Sending twice at once is not possible.
    send(form);
    expect(sent).toHaveLength(2);

    sent[1]!.success('{"code":"success","id":41}');
    expect(busyShown()).toBe(false);
    expect(notices()).toEqual(['Property Added Successfully.']);
    // Every row, choice and tick as at the start, no photo; the owners stay.
    const fresh = mount(screen);
    expect(serializeNamed(form)).toEqual(serializeNamed(propertyForm(fresh)));
    fresh.remove();
    expect(controlOf(form, 'property_agent')!.value).toBe('3');
    expect(root.querySelectorAll('.form-thumbnails .thumb')).toHaveLength(0);
    // The cached listings are refreshed in the background.
    expect(pathOf(2)).toBe(LISTINGS);
    expect(sent[2]!.request.query).toEqual([['uid', '3']]);

    // The next listing goes out with the same owners.
    fill(form);
    send(form);
    answerListings();
    expect(body(4).get('property_agent')).toBe('3');
    expect(body(4).get('property_user')).toBe('7');
    expect(body(4).get('productattachmets')).toBe('');
  });

  it.each([
    ['a WordPress error', wpError(400, 'property_price must be a number', 'rest_invalid_param'), 'property_price must be a number'],
    ['a server error without a message', failedWith(500, '<h1>Internal Server Error</h1>'), 'The listing was not saved. Tap ADD PROPERTY to send it again.'],
    ['a dropped connection', new TypeError('Failed to fetch'), 'No answer from the server, so the listing may not have been saved. Tap ADD PROPERTY to try again: it will not be published twice.'],
    ['no answer in time', timedOut(), 'No answer from the server, so the listing may not have been saved. Tap ADD PROPERTY to try again: it will not be published twice.'],
    ['a refusal with markup in its message', wpError(403, '<img src=x onerror=alert(1)>Not yours'), '<img src=x onerror=alert(1)>Not yours'],
    ['a refusal of two fields', failedWith(400, JSON.stringify({ code: 'rest_invalid_param', message: 'Invalid parameter(s): ptitle, pdesc', data: { status: 400, params: { ptitle: 'ptitle may have at most 200 characters.', pdesc: 'pdesc may have at most 20000 characters.' } } })), 'The listing was not saved. Title: at most 200 characters. Description: at most 20,000 characters.'],
    ['a refusal in WordPress’s own words', failedWith(400, JSON.stringify({ code: 'rest_invalid_param', message: 'Invalid parameter(s): property_price', data: { status: 400, params: { property_price: 'property_price is not of type integer.' } } })), 'The listing was not saved. Price: not of type integer.'],
    ['a success status whose body refuses it', '{"success":false,"data":"Not now"}', 'Not now'],
  ])('after %s: the indicator goes, the form, photos and list stay, the notice says why, and the button sends again', async (_name, error, text) => {
    const { root, form } = open();
    fill(form);
    controlOf(form, 'wifi')!.checked = true;
    await pick(root, 'a.jpg');
    uploads[0]!.success('101');
    send(form);
    answerListings();
    if (typeof error === 'string') sent[1]!.success(error);
    else sent[1]!.failure(error);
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

describe('a send and the photos', () => {
  it('on the edit form, removing the listing\'s last photo moves the focus on to the new photo after it', async () => {
    const root = mount(editScreen);
    sent.shift()!.success([{ id: 5, title: { rendered: 'Old' }, content: { rendered: 'Text' }, owner_notes: '', propertyimages: { 30: { thumbnail: 'https://listing.example/t/30.jpg' } }, image_to_attach: '|30' }]);
    await pick(root, 'a.jpg');
    root.querySelector<HTMLElement>('.edit-image-remove[data-image-id="30"]')!.click();
    expect(root.querySelector('.edit-image')).toBeNull();
    expect(document.activeElement).toBe(root.querySelector('.thumb .thumb-remove'));
    expect(controlOf(propertyForm(root), 'productattachmetsedit')!.value).not.toContain('30');
  });

  it.each([
    ['add', screen, '/wp-json/koapi/koaddproperty', 'productattachmets'],
    ['edit', editScreen, '/wp-json/koapi/koupdateproperty', 'productattachmetsedit'],
  ] as const)('on the %s form waits for every upload, goes nowhere while one failed, and goes once it is removed', async (kind, def, path, listRow) => {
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
    uploads[2]!.failure(failedWith(415));
    await flushPromises();
    expect(sent).toHaveLength(0);
    uploads[1]!.success('102');
    // Photo 3 failed: nothing goes, and the notice says which photo and what to do.
    await vi.waitFor(() => expect(busyShown()).toBe(false));
    expect(sent).toHaveLength(0);
    expect(notices().at(-1)).toBe('Photo 3 is not uploaded, so nothing was sent. Tap it to try again, or X to remove it; then send again.');
    expect(document.activeElement).toBe(root.querySelectorAll('.thumb')[2]!.querySelector('.thumb-retry'));
    root.querySelectorAll<HTMLElement>('.thumb-remove')[2]!.click();
    send(form);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    if (kind === 'add') answerListings();
    const at = sent.length - 1;
    expect(pathOf(at)).toBe(path);
    const start = kind === 'edit' ? '|30' : '';
    expect(body(at).get(listRow)).toBe(start + '|101|102');
    sent[at]!.success('ok');
    expect(busyShown()).toBe(false);
    // The add form starts the next listing with an empty list; the edit form keeps its own.
    expect(controlOf(form, listRow)!.value).toBe(kind === 'add' ? '' : '|30|101|102');
  });

  it('a failed photo tried again goes with the listing', async () => {
    const { root, form } = open();
    fill(form);
    await pick(root, 'a.jpg', 'b.jpg');
    uploads[0]!.failure(new TypeError('Failed to fetch'));
    uploads[1]!.failure(new TypeError('Failed to fetch'));
    // A connection failure is named as one.
    expect(notices()).toEqual(['A photo could not be uploaded: the connection to the server failed. Tap the photo to try again, or X to remove it.']);
    send(form);
    await vi.waitFor(() => expect(busyShown()).toBe(false));
    expect(notices().at(-1)).toBe('Photos 1 and 2 are not uploaded, so nothing was sent. Tap each to try again, or X to remove them; then send again.');
    root.querySelectorAll<HTMLElement>('.thumb-retry')[0]!.click();
    root.querySelectorAll<HTMLElement>('.thumb-remove')[1]!.click();
    await vi.waitFor(() => expect(uploads).toHaveLength(3));
    uploads[2]!.success('201');
    send(form);
    answerListings();
    expect(body(1).get('productattachmets')).toBe('|201');
  });
});

describe('a send when its screen was left', () => {
  /** Types the rows a listing needs, as the agent does (the draft keeps them), sends, and leaves by the back key before the add is answered. */
  function sendAndLeave(): void {
    const { root, form } = open();
    for (const [name, value] of [['property_action_category', 'rentals'], ['ptitle', 'Bright flat'], ['pdesc', 'Near the sea'], ['property_price', '650']] as const) change(form, name, value);
    send(form);
    // The back key hides the indicator and removes the screen.
    hideBusy();
    root.remove();
    answerListings();
  }

  it('still waiting for uploads, is given up and says so, naming the listing', async () => {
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
    expect(notices()).toEqual(['“Bright flat” was not published: you left the form before its photos had uploaded. Its form is kept: open New Property to send it again.']);
  });

  it('failing after it, says so naming the listing, and the next New Property offers the form back', () => {
    sendAndLeave();
    sent[1]!.failure(failedWith(500));
    expect(notices()).toEqual(['“Bright flat” was not published: the server did not accept it. Its form is kept: open New Property to send it again.']);
    const again = open();
    expect(again.root.querySelector('.draft-text')!.textContent).toBe('You have a draft listing “Bright flat” that was not sent.');
  });

  it('succeeding after it, says so, and leaves no draft', () => {
    sendAndLeave();
    sent[1]!.success('');
    expect(notices()).toEqual(['Property Added Successfully.']);
    expect(open().root.querySelector('.draft-offer')).toBeNull();
  });
});

describe('the draft', () => {
  async function typeDraft(): Promise<HTMLElement> {
    const { root, form } = open();
    change(form, 'ptitle', 'Harbour flat');
    change(form, 'pdesc', 'Two rooms\nSea view');
    change(form, 'property_price', '1200');
    change(form, 'property_action_category', 'rentals');
    change(form, 'property_area', 'salthill');
    change(form, 'wifi', true);
    await pick(root, 'a.jpg', 'b.jpg');
    uploads[0]!.success('101');
    uploads[1]!.success('102');
    return root;
  }

  it('is kept per account as the agent types, and offered back: "Continue your draft" puts every row, tick, choice and photo back', async () => {
    const first = await typeDraft();
    const typed = serializeForm(propertyForm(first));
    // The Back key, or a menu entry: the screen goes.
    first.remove();
    const { root, form } = open();
    expect(form.hidden).toBe(true);
    expect(root.querySelector('.draft-text')!.textContent).toBe('You have a draft listing “Harbour flat” with 2 photos that was not sent.');
    root.querySelector<HTMLElement>('.draft-continue')!.click();
    expect(form.hidden).toBe(false);
    expect(root.querySelector('.draft-offer')).toBeNull();
    expect(serializeForm(form)).toEqual(typed);
    expect(controlOf(form, 'productattachmets')!.value).toBe('|101|102');
    expect(root.querySelectorAll('.form-thumbnails .thumb')).toHaveLength(2);
    // Sent as it stands: the photos go with it; then the draft is done with.
    send(form);
    answerListings();
    expect(body(1).get('productattachmets')).toBe('|101|102');
    expect(body(1).get('area')).toBeUndefined();
    expect(body(1).get('property_area')).toBe('salthill');
    sent[1]!.success('');
    expect(JSON.parse(localStorage.getItem('propertydrafts')!)).toEqual({});
  });

  it('"Start again" forgets it and gives a fresh form', async () => {
    (await typeDraft()).remove();
    const { root, form } = open();
    root.querySelector<HTMLElement>('.draft-restart')!.click();
    expect(controlOf(form, 'ptitle')!.value).toBe('');
    expect(root.querySelectorAll('.thumb')).toHaveLength(0);
    expect(JSON.parse(localStorage.getItem('propertydrafts')!)).toEqual({});
    expect(open().root.querySelector('.draft-offer')).toBeNull();
  });

  it('belongs to its account: another agent on the phone is offered none', async () => {
    (await typeDraft()).remove();
    write('hbuserid', '8');
    expect(open().root.querySelector('.draft-offer')).toBeNull();
    write('hbuserid', '7');
    expect(open().root.querySelector('.draft-offer')).not.toBeNull();
  });

  it('a full storage is said once: the form goes on', () => {
    const { form } = open();
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    change(form, 'ptitle', 'A');
    change(form, 'ptitle', 'AB');
    setItem.mockRestore();
    expect(notices()).toEqual(['This phone’s storage is full, so this listing cannot be kept as a draft: it is lost if you leave this screen before sending it.']);
    expect(controlOf(form, 'ptitle')!.value).toBe('AB');
  });
});
