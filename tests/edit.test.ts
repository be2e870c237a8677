import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failedWith, resetServer, sent, wpError } from './fake-server';
import { mount } from './mount';
import { retryAfter } from './failure';

vi.mock('../src/transport/request', async (original) => (await import('./fake-server')).fakeRequestModule(original));

const { screen, editableTitle, editedPairs, showeditimages, tvTicked } = await import('../src/listings/edit');
const { holdsFormatting, markupToText } = await import('../src/platform/plaintext');
const { controlOf, cutAttachment, propertyForm } = await import('../src/listings/form');
const { busyShown, hideBusy } = await import('../src/platform/busy');
const { write } = await import('../src/store/store');

const thumb = (id: number) => ({ thumbnail: [`https://listing.example/t/${id}-150x150.jpg`, 150, 150, true], property_listings: [`https://listing.example/t/${id}.jpg`] });

const LISTING = {
  id: 345,
  title: { rendered: 'Sea view &#8217;s &amp; garden' },
  content: { rendered: '<p>Bright</p>\n<p>Quiet</p>' },
  property_price: 650,
  property_label_before: 'per month',
  property_address: '1 Main St',
  property_bedrooms: '2',
  property_bathrooms: 1,
  parking: '1',
  property_size: 0,
  property_year: 1998,
  addprty_avb_from: '2026-04-01',
  addprty_prty_floor: '3',
  property_status: 'FOR SALE',
  // Given to the listing's own agent's session only.
  owner_notes: 'Keys with the neighbour',
  image_to_attach: '|30|7|12',
  propertyimages: { 30: thumb(30), 7: thumb(7), 12: thumb(12), 40: null },
  property_category: [12],
  property_area: '9',
  property_county_state: [1, 2],
  property_city: '',
  property_action_category: 4,
  wifi: '0',
  furnished: 0,
  en_suit: 'yes',
  pure_taxonomies: {},
};

const CATALOGUE = {
  property_area: [{ term_id: 9, name: 'Salthill', slug: 'salthill' }],
  property_category: [{ term_id: 11, name: 'House', slug: 'house' }, { term_id: 12, name: 'Flat', slug: 'flat' }],
  property_county_state: [{ term_id: 1, name: 'Galway', slug: 'galway' }, { term_id: 2, name: 'Cork', slug: 'cork' }],
  property_city: [{ term_id: 3, name: 'Galway City', slug: 'galway-city' }],
  property_action_category: [{ term_id: 4, name: 'Rentals', slug: 'rentals' }],
};

function open(): { root: HTMLElement; form: HTMLFormElement } {
  const root = mount(screen);
  return { root, form: propertyForm(root) };
}

const title = (root: HTMLElement) => root.querySelector('.form-title')!.textContent;

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  hideBusy();
  resetServer();
  write('hbagentid', '3');
  write('hbuserid', '7');
  write('editproperyid', '345');
  write('allterms', JSON.stringify(CATALOGUE));
});

describe('prefill rules', () => {
  it.each([
    ['1', true], ['0', true], [[], true], ['yes', true],
    [undefined, false], [null, false], ['', false], [0, false], [false, false],
  ])('tv %j ticks the box: %s', (value, ticked) => expect(tvTicked(value)).toBe(ticked));

  it.each([
    ['Sea &amp; Sky &#8211; Howth', 'Sea & Sky \u2013 Howth'],
    ['Caf&eacute; &lt;b&gt; rooms', 'Caf\u00e9 <b> rooms'],
    ['<em>Quay</em> house', 'Quay house'],
    ['Two\nlines', 'Two lines'],
  ])('the title %j is edited as %j', (markup, text) => expect(editableTitle(markup)).toBe(text));

  it.each([
    ['wpautop paragraphs and references', '<p>Bright &amp; airy &#8211; Mary&#8217;s</p>\n<p>Quiet street</p>\n', 'Bright & airy \u2013 Mary\u2019s\n\nQuiet street'],
    ['a line break', '<p>Line one<br />\nline two</p>\n', 'Line one\nline two'],
    ['emphasis and a link', '<p>A <strong>big</strong> <a href="https://x.ie/g">garden</a></p>', 'A big garden (https://x.ie/g)'],
    ['a link that is its own address', '<p>See <a href="https://x.ie">https://x.ie</a></p>', 'See https://x.ie'],
    ['a list', '<ul>\n<li>One</li>\n<li>Two</li>\n</ul>\n', '\u2022 One\n\u2022 Two'],
    ['a numbered list within a list', '<ol start="3"><li>a<ul><li>b</li></ul></li><li>c</li></ol>', '3. a\n  \u2022 b\n4. c'],
    ['a figure with a picture', '<figure class="wp-block-image"><img src="https://s.ie/k.jpg" alt="Kitchen" /><figcaption>The kitchen</figcaption></figure>', 'Picture \u201cKitchen\u201d: https://s.ie/k.jpg\n\nThe kitchen'],
    ['a heading', '<h2>Area</h2>\n<p>Near the sea</p>', 'Area\n\nNear the sea'],
    ['hostile markup as text', '<p><img src=x onerror="alert(1)">Hi<script>alert(2)</script></p>', 'Picture: x\nHi'],
    ['plain text as it is', 'Just text\nand more', 'Just text\nand more'],
  ])('the description with %s is edited as text that keeps every word and address', (_name, markup, text) => expect(markupToText(markup)).toBe(text));

  it.each([
    ['<p>One</p>\n<p>Two<br />\nthree</p>', false],
    ['Plain & simple', false],
    ['<p><em>Quiet</em></p>', true],
    ['<ul><li>a</li></ul>', true],
    ['<p><a href="https://x.ie">x</a></p>', true],
    ['<figure><img src="https://s.ie/k.jpg"></figure>', true],
  ])('%j holds formatting plain text cannot: %s', (markup, holds) => expect(holdsFormatting(markup)).toBe(holds));

  it.each([
    ['|7|15|151', '15', '|7||151'],
    ['|151|15', '15', '|151|'],
    ['|7|15|15', '15', '|7||15'],
    ['|115|215', '15', '|115|215'],
    ['', '15', ''],
    ['|30|7|12', '7', '|30||12'],
  ])('cutting from %j the id %s leaves %j', (list, id, left) => expect(cutAttachment(list, id)).toBe(left));

  it('showeditimages gives a marked box per set entry, in ascending id order', () => {
    const boxes = showeditimages(LISTING);
    expect(boxes.map((b) => b.querySelector('.edit-image-remove')!.getAttribute('data-image-id'))).toEqual(['7', '12', '30']);
    expect(boxes.map((b) => b.querySelector('img')!.getAttribute('src'))).toEqual([7, 12, 30].map((id) => `https://listing.example/t/${id}-150x150.jpg`));
    expect(boxes[0]!.querySelector('.edit-image-remove')!.textContent).toBe('X');
    expect(showeditimages({})).toEqual([]);
    expect(showeditimages({ propertyimages: 'odd' })).toEqual([]);
  });
});

describe('the edit screen', () => {
  it('fetches the stored listing under the busy indicator, fills the form, and sends back what it holds', () => {
    const { root, form } = open();
    expect(busyShown()).toBe(true);
    expect(form.hidden).toBe(true);
    expect(title(root)).toBe('Edit PROPERTY');
    expect(sent[0]!.request.path).toBe('/wp-json/wp/v2/estate_property');
    expect(sent[0]!.request.query).toEqual([['include[]', '345']]);
    sent[0]!.success([LISTING]);
    expect(busyShown()).toBe(false);
    expect(form.hidden).toBe(false);
    expect(title(root)).toBe('Update Listings');
    // What the agent sees.
    const shownRow = (name: string) => controlOf(form, name)!.value;
    expect([shownRow('ptitle'), shownRow('pdesc'), shownRow('property_price'), shownRow('property_size'), shownRow('property-year')]).toEqual(['Sea view \u2019s & garden', 'Bright\n\nQuiet', '650', '0', '1998']);
    expect(controlOf<HTMLSelectElement>(form, 'property_county_state')!.selectedOptions[0]!.text).toBe('2 terms (kept as they are)');
    // What goes back untouched: every row as the listing holds it, those it does not hold left out.
    expect(editedPairs(form)).toEqual([
      ['property_agent', '3'], ['property_user', '7'], ['propertyid', '345'], ['productattachmetsedit', '|30|7|12'],
      ['ptitle', 'Sea view &#8217;s &amp; garden'], ['pdesc', '<p>Bright</p>\n<p>Quiet</p>'], ['property_price', '650'], ['addprty_beforeprice', 'per month'],
      ['property_address', '1 Main St'], ['property_action_category', 'rentals'], ['property_status', 'FOR SALE'], ['property_type', 'flat'],
      ['property_area', 'salthill'], ['property_city', '0'], ['property_size', '0'], ['property_bedrooms', '2'], ['property_bathrooms', '1'], ['owner_notes', 'Keys with the neighbour'],
      ['property-year', '1998'], ['addprty_avb_from', '2026-04-01'], ['addprty_prty_floor', '3'],
      // Boxes: "0" is set, 0 is not, an absent flag unticks, and so does an absent tv.
      ['wifi', '1'], ['en-suite', '1'], ['parking', '1'],
    ]);
    expect(root.querySelectorAll('.form-thumbnails .edit-image')).toHaveLength(3);
  });

  const text = (select: HTMLSelectElement) => select.selectedOptions[0]?.text ?? null;
  it.each<[string, Record<string, unknown>, string, string | null, string | undefined, string | null]>([
    // What the listing holds, the row, what the row shows, what goes back untouched, and the note under it.
    ['a price written as text', { property_price: '1,200' }, 'property_price', '1,200', '1,200', 'Kept as written. A whole number typed here replaces it.'],
    ['a price "POA"', { property_price: 'POA' }, 'property_price', 'POA', 'POA', 'Kept as written. A whole number typed here replaces it.'],
    ['a size with its unit', { property_size: '120 m2' }, 'property_size', '120 m2', '120 m2', 'Kept as written. A whole number typed here replaces it.'],
    ['a year written as text', { property_year: 'c. 1900' }, 'property-year', 'c. 1900', 'c. 1900', 'Kept as written. A whole number typed here replaces it.'],
    ['a status the form does not offer', { property_status: 'SALE AGREED' }, 'property_status', 'SALE AGREED', 'SALE AGREED', null],
    ['a status in lower case', { property_status: 'for sale' }, 'property_status', 'for sale', 'for sale', null],
    ['an empty status', { property_status: '' }, 'property_status', 'Normal', '', null],
    ['no status', { property_status: undefined }, 'property_status', 'Normal', undefined, null],
    ['a Vimeo video', { embed_video_type: 'vimeo' }, 'embed_video_type', 'Vimeo', 'vimeo', null],
    ['a video service the servers do not know', { embed_video_type: 'dailymotion' }, 'embed_video_type', 'dailymotion (kept as it is)', undefined, null],
    ['a date in another format', { addprty_avb_from: '01/05/2024' }, 'addprty_avb_from', '', undefined, 'Kept as written: “01/05/2024”. A date picked here replaces it.'],
    ['a month', { addprty_avb_from: 'May 2024' }, 'addprty_avb_from', '', undefined, 'Kept as written: “May 2024”. A date picked here replaces it.'],
    ['no date', { addprty_avb_from: '' }, 'addprty_avb_from', '', '', null],
    ['a floor other than 1 to 5', { addprty_prty_floor: '7' }, 'addprty_prty_floor', null, undefined, null],
    ['a numeric floor', { addprty_prty_floor: 2 }, 'addprty_prty_floor', '2', '2', null],
    ['an empty floor', { addprty_prty_floor: '' }, 'addprty_prty_floor', '1', '', null],
    ['a term the catalogue does not list', { property_area: '99', pure_taxonomies: { property_area: [{ name: 'Claddagh' }] } }, 'property_area', 'Claddagh (kept as it is)', undefined, null],
    ['two terms in one field', { property_category: [11, 12] }, 'property_type', '2 terms (kept as they are)', undefined, null],
    ['no image list', { image_to_attach: null }, 'productattachmetsedit', '', undefined, null],
    ['an empty tv', { tv: '' }, 'tv', '', undefined, null],
    ['a set tv', { tv: '1' }, 'tv', '1', '1', null],
  ])('%s shows as the listing holds it and goes back untouched', (_name, change, name, shows, back, noteText) => {
    const { form } = open();
    sent[0]!.success([{ ...LISTING, ...change }]);
    const field = controlOf<HTMLInputElement | HTMLSelectElement>(form, name)!;
    if (field instanceof HTMLSelectElement) expect(text(field)).toBe(shows);
    else if (field.type !== 'checkbox') expect(field.value).toBe(shows);
    expect(new Map(editedPairs(form)).get(name)).toBe(back);
    expect(field.closest('.form-row')?.querySelector('.form-kept')?.textContent ?? null).toBe(noteText);
    // The after-price label is not in the record: it stays out of an untouched update.
    expect(new Map(editedPairs(form)).has('addprty_afterprice')).toBe(false);
  });

  it('a number row holding text takes a whole number once changed, and sends it', () => {
    const { form } = open();
    sent[0]!.success([{ ...LISTING, property_price: 'POA' }]);
    const price = controlOf(form, 'property_price')!;
    price.value = '1,300';
    save(form);
    expect(sent).toHaveLength(1);
    expect(form.querySelector('.form-check-hint')!.textContent).toBe('Please enter a whole number.');
    price.value = '1300';
    price.dispatchEvent(new Event('input', { bubbles: true }));
    expect(form.querySelector('.form-check-hint')).toBeNull();
    save(form);
    expect(sentRow(1, 'property_price')).toBe('1300');
  });

  it('a changed row goes as the agent left it: a status, a term, a date, the after-price label', () => {
    const { form } = open();
    sent[0]!.success([{ ...LISTING, property_status: 'SOLD', property_county_state: [1, 2], addprty_avb_from: 'May 2024' }]);
    controlOf<HTMLSelectElement>(form, 'property_status')!.value = 'TO LET';
    controlOf<HTMLSelectElement>(form, 'property_county_state')!.value = 'cork';
    controlOf(form, 'addprty_avb_from')!.value = '2026-06-01';
    controlOf(form, 'addprty_afterprice')!.value = 'per week';
    const back = new Map(editedPairs(form));
    expect([back.get('property_status'), back.get('property_county_state'), back.get('addprty_avb_from'), back.get('addprty_afterprice')]).toEqual(['TO LET', 'cork', '2026-06-01', 'per week']);
  });

  it('fetches the terms catalogue first when none is stored, with "Retry" when that fails', () => {
    localStorage.removeItem('allterms');
    const { root, form } = open();
    expect(sent[0]!.request.path).toBe('/wp-json/wp/v2/all-terms/');
    sent[0]!.failure(new TypeError('Failed to fetch'));
    expect(busyShown()).toBe(false);
    expect(form.hidden).toBe(true);
    retryAfter(root, 'Network Problem', sent);
    expect(sent[1]!.request.path).toBe('/wp-json/wp/v2/all-terms/');
    sent[1]!.success(CATALOGUE);
    expect(sent[2]!.request.query).toEqual([['include[]', '345']]);
    sent[2]!.success([LISTING]);
    // The drop-downs choose the listing's terms, and send them back as they are.
    expect(new Map(editedPairs(form)).get('property_type')).toBe('flat');
    expect(new Map(editedPairs(form)).get('property_area')).toBe('salthill');
    expect(localStorage.getItem('allterms')).toBe(JSON.stringify(CATALOGUE));
  });

  it('an empty answer says the listing was not found and offers "Retry"; the form stays hidden', () => {
    const { root, form } = open();
    sent[0]!.success([]);
    expect(busyShown()).toBe(false);
    expect(title(root)).toBe('Edit PROPERTY');
    expect(form.hidden).toBe(true);
    retryAfter(root, 'This listing is not on the site any more, or it could not be found. Tap Retry to look again.', sent);
    sent[1]!.success([LISTING]);
    expect(form.hidden).toBe(false);
    expect(title(root)).toBe('Update Listings');
  });

  it.each([
    ['a failed fetch', (s: (typeof sent)[number]) => s.failure(new Error('status 404'))],
    ['an answer that is null', (s: (typeof sent)[number]) => s.success(null)],
    ['an answer that is a number', (s: (typeof sent)[number]) => s.success(42)],
    ['one record, not in a list', (s: (typeof sent)[number]) => s.success(LISTING)],
  ])('%s ends the busy indicator, leaves the form unfilled and offers "Retry" for the same listing', (_name, breakIt) => {
    const { root, form } = open();
    breakIt(sent[0]!);
    expect(busyShown()).toBe(false);
    expect(title(root)).toBe('Edit PROPERTY');
    expect(controlOf(form, 'ptitle')!.value).toBe('');
    retryAfter(root, 'Network Problem', sent);
    expect(sent[1]!.request).toEqual(sent[0]!.request);
    sent[1]!.success([LISTING]);
    expect(title(root)).toBe('Update Listings');
  });

  it('a removed image loses its box and its id, so the update goes without it; the form stays after "Property Updated"', () => {
    const { root, form } = open();
    sent[0]!.success([LISTING]);
    const mark = root.querySelector<HTMLElement>('.edit-image-remove[data-image-id="7"]')!;
    mark.click();
    expect(Array.from(root.querySelectorAll('.edit-image'), (b) => b.getAttribute('data-image-id'))).toEqual(['12', '30']);
    expect(controlOf(form, 'productattachmetsedit')!.value).toBe('|30||12');
    controlOf(form, 'property_price')!.value = '700';
    const before = editedPairs(form);
    form.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    expect(busyShown()).toBe(true);
    expect(sent[1]!.request.path).toBe('/wp-json/koapi/koupdateproperty');
    expect(sent[1]!.request.body).toEqual(before);
    expect(new Map(sent[1]!.request.body).get('property_price')).toBe('700');
    sent[1]!.success('');
    expect(busyShown()).toBe(false);
    expect(document.querySelector('.notice-text')!.textContent).toBe('Property Updated');
    expect(editedPairs(form)).toEqual(before);
    expect(sent[2]!.request.path).toBe('/wp-json/koapi/kogetagentproperties');
  });

  const RICH = '<p>Bright &amp; airy &#8211; Mary&#8217;s</p>\n<ul>\n<li>Two beds</li>\n<li><em>Sea</em> view</li>\n</ul>\n<p>See <a href="https://x.ie/map">the map</a>.<br />\nCall us.</p>\n<figure><img src="https://s.ie/k.jpg" alt="" /></figure>\n';
  const save = (form: HTMLFormElement) => form.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
  const sentRow = (i: number, name: string) => new Map(sent[i]!.request.body).get(name);
  const note = (root: HTMLElement) => root.querySelector('.form-note')?.textContent ?? null;

  it('sends an untouched title and rich description exactly as they came, and says what editing the description does', () => {
    const { root, form } = open();
    sent[0]!.success([{ ...LISTING, content: { rendered: RICH } }]);
    expect(controlOf<HTMLTextAreaElement>(form, 'pdesc')!.value).toBe('Bright & airy \u2013 Mary\u2019s\n\n\u2022 Two beds\n\u2022 Sea view\n\nSee the map (https://x.ie/map).\nCall us.\n\nPicture: https://s.ie/k.jpg');
    expect(note(root)).toBe('Editing this description turns its formatting into plain text: list items become lines, links and pictures keep their addresses.');
    expect(controlOf(form, 'pdesc')!.getAttribute('aria-describedby')).toBe(root.querySelector('.form-note')!.id);
    save(form);
    expect(sentRow(1, 'pdesc')).toBe(RICH);
    expect(sentRow(1, 'ptitle')).toBe(LISTING.title.rendered);
  });

  it('sends an edited description and title as the text typed, with nothing of the original dropped', () => {
    const { form } = open();
    sent[0]!.success([{ ...LISTING, content: { rendered: RICH } }]);
    const description = controlOf<HTMLTextAreaElement>(form, 'pdesc')!;
    description.value += '\nPets welcome.';
    controlOf(form, 'ptitle')!.value = 'Sea view & garden, two beds';
    save(form);
    const text = sentRow(1, 'pdesc')!;
    for (const kept of ['Mary\u2019s', '\u2022 Two beds', '\u2022 Sea view', 'the map (https://x.ie/map)', 'https://s.ie/k.jpg', 'Pets welcome.']) expect(text).toContain(kept);
    expect(text).not.toContain('<');
    expect(sentRow(1, 'ptitle')).toBe('Sea view & garden, two beds');
  });

  it('a plain description gets no note', () => {
    const { root } = open();
    sent[0]!.success([LISTING]);
    expect(note(root)).toBeNull();
  });

  it.each([
    ['a WordPress error', wpError(400, 'property_price must be a number'), 'property_price must be a number'],
    ['a server error', failedWith(502), 'The changes were not saved. Tap Save to send them again.'],
    ['a dropped connection', new TypeError('Failed to fetch'), 'No answer from the server, so the changes may not have been saved. Tap Save to send them again.'],
  ])('after %s the indicator goes, the form stays as typed and Save sends it again', (_name, error, text) => {
    const { root, form } = open();
    sent[0]!.success([LISTING]);
    controlOf(form, 'property_price')!.value = '700';
    root.querySelector<HTMLElement>('.edit-image-remove[data-image-id="7"]')!.click();
    const before = editedPairs(form);
    save(form);
    sent[1]!.failure(error);
    expect(busyShown()).toBe(false);
    expect(document.querySelector('.notice-text')!.textContent).toBe(text);
    expect(editedPairs(form)).toEqual(before);
    save(form);
    expect(sent[2]!.request.path).toBe('/wp-json/koapi/koupdateproperty');
    expect(sent[2]!.request.body).toEqual(before);
  });

  it('a refusal of the server is told under the field it names, by its caption, until the field is changed', () => {
    const { form } = open();
    sent[0]!.success([LISTING]);
    const field = controlOf(form, 'ptitle')!;
    field.value = 'x'.repeat(150);
    save(form);
    expect(sent[1]!.request.timeLimitMs).toBeLessThanOrEqual(30_000);
    sent[1]!.failure(failedWith(400, JSON.stringify({ code: 'rest_invalid_param', message: 'Invalid parameter(s): ptitle', data: { status: 400, params: { ptitle: 'ptitle may have at most 200 characters.' } } })));
    expect(document.querySelector('.notice-text')!.textContent).toBe('The changes were not saved. Title: at most 200 characters.');
    const hint = () => form.querySelector('.form-check-hint')?.textContent ?? null;
    expect(hint()).toBe('Title: at most 200 characters');
    expect(document.activeElement).toBe(field);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(hint()).toBe('Title: at most 200 characters');
    field.value = 'Sea view';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(hint()).toBeNull();
  });

  it.each([
    ['a WordPress error', '{"code":"rest_cannot_edit","message":"Sorry, this listing belongs to another account.","data":{"status":403}}', 'Sorry, this listing belongs to another account.'],
    ['"success": false with a message', '{"success":false,"data":{"message":"The listing is locked."}}', 'The listing is locked.'],
    ['"success": false alone', '{"success":false}', 'The changes were not saved. Tap Save to send them again.'],
  ])('a success status with %s is told as the failure it is', (_name, body, told) => {
    const { form } = open();
    sent[0]!.success([LISTING]);
    const before = editedPairs(form);
    save(form);
    sent[1]!.success(body);
    expect(busyShown()).toBe(false);
    expect(Array.from(document.querySelectorAll('.notice-text'), (n) => n.textContent)).toEqual([told]);
    expect(sent).toHaveLength(2);
    expect(editedPairs(form)).toEqual(before);
  });

  it('fills only its own form when two edit screens exist', () => {
    const first = open();
    const second = open();
    sent[1]!.success([LISTING]);
    expect(controlOf(first.form, 'ptitle')!.value).toBe('');
    expect(controlOf(second.form, 'ptitle')!.value).toBe(editableTitle(LISTING.title.rendered));
  });
});
