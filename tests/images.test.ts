import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedImage, PickSettings } from '../src/platform/picker';
import { failedWith, flushPromises, resetServer, uploads, wpError } from './fake-server';

// The platform's picker and the uploader are stood in for: each test decides
// what the picker returns and when each upload answers.

const picker = vi.hoisted(() => ({
  next: null as null | ((settings: PickSettings, ok: (images: PickedImage[]) => void, fail: (e: unknown) => void) => void),
  held: true as boolean | 'fails',
  request: 'ok' as 'ok' | 'fails',
  log: [] as string[],
}));

vi.mock('../src/platform/picker', async (original) => ({
  ...(await original<typeof import('../src/platform/picker')>()),
  pickImages: (settings: PickSettings, ok: (images: PickedImage[]) => void, fail: (e: unknown) => void) => {
    picker.log.push(`pick ${settings.width}/${settings.quality}/${settings.maximumImagesCount}`);
    picker.next?.(settings, ok, fail);
  },
  hasMediaPermissions: (answer: (held: boolean) => void, fail: (e: unknown) => void) => {
    picker.log.push('question');
    if (picker.held === 'fails') fail(new Error('no service'));
    else answer(picker.held);
  },
  requestMediaPermissions: (done: () => void, fail: (e: unknown) => void) => {
    picker.log.push('request');
    if (picker.request === 'fails') fail(new Error('refused'));
    else done();
  },
}));
vi.mock('../src/transport/upload', async (original) => (await import('./fake-server')).fakeUploadModule(original));
vi.mock('../src/transport/request', async (original) => (await import('./fake-server')).fakeRequestModule(original));

const { getPics, getPicsedit } = await import('../src/listings/images');
const { askMediaPermissions } = await import('../src/listings/add');
const { screen: addScreen } = await import('../src/listings/add');
const { screen: editScreen } = await import('../src/listings/edit');
const { controlOf, propertyForm } = await import('../src/listings/form');

function image(name: string, read: () => Promise<Blob> = () => Promise.resolve(new Blob([name]))): PickedImage {
  return { address: `file:///cache/${name}`, preview: `blob:preview-${name}`, read };
}

function mount(template: string): HTMLElement {
  const root = document.createElement('section');
  root.innerHTML = template;
  document.body.append(root);
  return root;
}

/** Waits until `n` uploads are under way. */
const underWay = (n: number) => vi.waitFor(() => expect(uploads).toHaveLength(n));
const list = (root: HTMLElement, name = 'productattachmets') => controlOf(propertyForm(root), name)!.value;
const thumbs = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('.form-thumbnails .thumb'));
const notices = () => Array.from(document.querySelectorAll('.notice-text'), (n) => n.textContent);
const returns = (...images: PickedImage[]) => (picker.next = (_s, ok) => ok(images));

beforeEach(() => {
  document.body.innerHTML = '';
  resetServer();
  picker.log.length = 0;
  picker.next = null;
  picker.held = true;
  picker.request = 'ok';
});
afterEach(() => vi.useRealTimers());

describe('one pick', () => {
  it('starts every upload at once, shows the thumbnails in pick order and collects the answers in arrival order', async () => {
    const root = mount(addScreen.template);
    returns(image('a.jpg'), image('b.jpg'), image('c.jpg'));
    getPics(root);
    expect(picker.log).toEqual(['pick 760/50/10']);
    expect(thumbs(root).map((t) => t.querySelector('img')!.getAttribute('src'))).toEqual(['blob:preview-a.jpg', 'blob:preview-b.jpg', 'blob:preview-c.jpg']);
    expect(thumbs(root).every((t) => t.classList.contains('thumb-uploading'))).toBe(true);
    // All three are under way before any has answered.
    await underWay(3);
    expect(uploads.map((u) => u.address)).toEqual(['file:///cache/a.jpg', 'file:///cache/b.jpg', 'file:///cache/c.jpg']);
    expect(await uploads[1]!.bytes.text()).toBe('b.jpg');
    uploads[1]!.success('102');
    uploads[0]!.success('101');
    expect(list(root)).toBe('|102|101');
    expect(thumbs(root).map((t) => t.className)).toEqual(['thumb', 'thumb', 'thumb thumb-uploading']);
    uploads[2]!.success('103');
    expect(list(root)).toBe('|102|101|103');
    expect(notices()).toEqual([]);
  });

  it('reports the failed uploads in one notice, keeps their thumbnails and marks them', async () => {
    const root = mount(addScreen.template);
    returns(image('a.jpg'), image('b.jpg'), image('bad.heic', () => Promise.reject(new Error('cannot decode'))));
    getPics(root);
    await underWay(2);
    // The image that cannot be read fails without an upload.
    await vi.waitFor(() => expect(thumbs(root)[2]!.classList.contains('thumb-failed')).toBe(true));
    uploads[0]!.success('7');
    uploads[1]!.failure(failedWith(415));
    // Two failures, one text: shown once.
    expect(notices()).toEqual(['Image processing error']);
    expect(list(root)).toBe('|7');
    expect(thumbs(root).map((t) => t.classList.contains('thumb-failed'))).toEqual([false, true, true]);
    expect(thumbs(root)[1]!.querySelector('.thumb-retry')!.getAttribute('aria-label')).toBe('Upload failed: tap to try again');
  });

  it.each([
    ['a dropped connection', new TypeError('Failed to fetch'), 'A photo could not be uploaded: the connection to the server failed. Tap the photo to try again, or X to remove it.'],
    ['a refusal with a message', wpError(413, 'The photo is larger than 10 MB.'), 'The photo is larger than 10 MB.'],
    ['a refusal without one', failedWith(500), 'Image processing error'],
  ])('a failed upload after %s says what happened', async (_name, error, text) => {
    const root = mount(addScreen.template);
    returns(image('a.jpg'));
    getPics(root);
    await underWay(1);
    uploads[0]!.failure(error);
    expect(notices()).toEqual([text]);
  });

  it.each<[string, (ok: (i: PickedImage[]) => void, fail: (e: unknown) => void) => void, string[]]>([
    ['a cancelled pick does nothing', (ok) => ok([]), []],
    ['a picker error is told as "Error: " and its text', (_ok, fail) => fail(new Error('No gallery')), ['Error: No gallery']],
    ['a picker error given as text', (_ok, fail) => fail('Out of memory'), ['Error: Out of memory']],
  ])('%s', async (_name, behave, expected) => {
    const root = mount(addScreen.template);
    picker.next = (_s, ok, fail) => behave(ok, fail);
    getPics(root);
    await flushPromises();
    expect(uploads).toHaveLength(0);
    expect(thumbs(root)).toHaveLength(0);
    expect(notices()).toEqual(expected);
  });

  it('the limit holds per pick: two picks of ten give twenty uploads', async () => {
    const root = mount(addScreen.template);
    const ten = (p: string) => Array.from({ length: 10 }, (_, i) => image(`${p}${i}.jpg`));
    returns(...ten('a'));
    getPics(root);
    returns(...ten('b'));
    getPics(root);
    await underWay(20);
    expect(thumbs(root)).toHaveLength(20);
  });
});

describe('a new photo', () => {
  it('shows its upload\'s progress where the transport reports it, a spinner until then', async () => {
    const root = mount(addScreen.template);
    returns(image('a.jpg'));
    getPics(root);
    await underWay(1);
    const box = thumbs(root)[0]!;
    expect(box.querySelector('.spinner')).not.toBeNull();
    uploads[0]!.progress(2_500, 10_000);
    expect(box.querySelector('.spinner')).toBeNull();
    expect(box.querySelector('.thumb-progress')!.getAttribute('aria-valuenow')).toBe('25');
    expect(box.querySelector<HTMLElement>('.thumb-progress-bar')!.style.width).toBe('25%');
    uploads[0]!.success('9');
    expect(box.querySelector('.thumb-state')!.childElementCount).toBe(0);
  });

  it.each([
    ['add', addScreen, getPics, 'productattachmets'],
    ['edit', editScreen, getPicsedit, 'productattachmetsedit'],
  ] as const)('on the %s form: a failed one is tapped to try again, and any one is removed with its id', async (_kind, def, pick, row) => {
    const root = mount(def.template);
    returns(image('a.jpg'), image('b.jpg'), image('c.jpg'));
    pick(root);
    await underWay(3);
    uploads[0]!.success('7');
    uploads[1]!.failure(new Error('dropped'));
    const [done, failed, running] = thumbs(root) as [HTMLElement, HTMLElement, HTMLElement];
    // Tried again: the same image, a new upload.
    failed.querySelector<HTMLElement>('.thumb-retry')!.click();
    await underWay(4);
    expect(uploads[3]!.address).toBe('file:///cache/b.jpg');
    expect(failed.classList.contains('thumb-failed')).toBe(false);
    uploads[3]!.success('8');
    expect(list(root, row)).toBe('|7|8');
    // Removed: a finished photo takes its id with it; a running one is cancelled.
    done.querySelector<HTMLElement>('.thumb-remove')!.click();
    expect(list(root, row)).toBe('||8');
    running.querySelector<HTMLElement>('.thumb-remove')!.click();
    expect(uploads[2]!.cancelled).toBe(true);
    uploads[2]!.success('9');
    expect(list(root, row)).toBe('||8');
    expect(thumbs(root)).toEqual([failed]);
  });

  it('a send waits for no photo that was removed while it uploaded', async () => {
    const root = mount(addScreen.template);
    addScreen.setup(root);
    returns(image('a.jpg'));
    getPics(root);
    await underWay(1);
    thumbs(root)[0]!.querySelector<HTMLElement>('.thumb-remove')!.click();
    const { afterUploads } = await import('../src/listings/images');
    const after = vi.fn();
    afterUploads(propertyForm(root), after);
    await flushPromises();
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('the edit form', () => {
  it('uses its own settings and appends to the list the listing started it with', async () => {
    const root = mount(editScreen.template);
    controlOf(propertyForm(root), 'productattachmetsedit')!.value = '|30|7|12';
    returns(image('d.jpg'));
    getPicsedit(root);
    expect(picker.log).toEqual(['pick 800/60/10']);
    await underWay(1);
    uploads[0]!.success('55');
    expect(list(root, 'productattachmetsedit')).toBe('|30|7|12|55');
  });
});

describe('screens keep to themselves', () => {
  it('a pick on one add screen touches no other, and a late answer to a closed screen changes nothing visible', async () => {
    const older = mount(addScreen.template);
    const newer = mount(addScreen.template);
    returns(image('a.jpg'), image('b.jpg'));
    getPics(newer);
    await underWay(2);
    expect(thumbs(older)).toHaveLength(0);
    uploads[0]!.success('1');
    expect(list(older)).toBe('');
    expect(list(newer)).toBe('|1');
    newer.remove();
    uploads[1]!.failure(new Error('late'));
    expect(notices()).toEqual([]);
  });
});

describe('the add form asks for the media permissions first', () => {
  it.each<[string, boolean | 'fails', 'ok' | 'fails', string[], string[]]>([
    ['held: the picker opens', true, 'ok', ['question', 'pick 760/50/10'], []],
    ['not held: they are requested, then the picker opens whatever was granted', false, 'ok', ['question', 'request', 'pick 760/50/10'], []],
    ['a failed request keeps the picker closed', false, 'fails', ['question', 'request'], ['Permission access Media is not turned on']],
    ['a failed question does nothing', 'fails', 'ok', ['question'], []],
  ])('%s', async (_name, held, request, steps, told) => {
    const root = mount(addScreen.template);
    picker.held = held;
    picker.request = request;
    askMediaPermissions(root);
    expect(picker.log).toEqual(steps);
    expect(notices()).toEqual(told);
  });

  it('the edit form opens the picker straight away', () => {
    const root = mount(editScreen.template);
    editScreen.setup(root);
    root.querySelector<HTMLElement>('.select-images')!.click();
    expect(picker.log).toEqual(['pick 800/60/10']);
  });
});
