import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failedWith, resetServer, sent, wpError } from './fake-server';
import { mount } from './mount';
import { retryAfter } from './failure';

vi.mock('../src/server/request', async (original) => (await import('./fake-server')).fakeRequestModule(original));

const { screen, editableTitle, editedPairs, showeditimages, statusOption, tvTicked } = await import('../src/listings/edit');
const { holdsFormatting, markupToText } = await import('../src/platform/plaintext');
const { controlOf, cutAttachment, propertyForm } = await import('../src/listings/form');
const { serializeForm } = await import('../src/server/form');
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

const pairs = (form: HTMLFormElement) => new Map(serializeForm(form));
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
    ['TO LET', 'TO LET'], ['FOR SALE', 'FOR SALE'], ['ROOM RENTAL', 'ROOM RENTAL'],
    ['for sale', 'FOR SALE'], ['  To Let ', 'TO LET'], ['room  rental', 'ROOM RENTAL'], ['Sold', 'normal'], ['FOR SALE NOW', 'normal'], ['0', 'normal'], [42, 'normal'], ['', 'normal'], [null, 'normal'], [undefined, 'normal'],
  ])('status %j chooses %s', (value, option) => expect(statusOption(value)).toBe(option));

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
  it('fetches the stored listing under the busy indicator and fills the form with it', () => {
    const { root, form } = open();
    expect(busyShown()).toBe(true);
    expect(title(root)).toBe('Edit PROPERTY');
    expect(sent[0]!.request.path).toBe('/wp-json/wp/v2/estate_property');
    expect(sent[0]!.request.query).toEqual([['include[]', '345']]);
    sent[0]!.success([LISTING]);
    expect(busyShown()).toBe(false);
    expect(title(root)).toBe('Update Listings');
    const p = pairs(form);
    expect(Object.fromEntries([...p].slice(0, 12))).toEqual({
      property_agent: '3', property_user: '7', propertyid: '345', productattachmetsedit: '|30|7|12',
      ptitle: 'Sea view \u2019s & garden', pdesc: 'Bright\r\n\r\nQuiet', property_price: '650',
      addprty_beforeprice: 'per month', addprty_afterprice: '', property_address: '1 Main St',
      property_action_category: 'rentals', property_status: 'FOR SALE',
    });
    expect(p.get('property_bedrooms')).toBe('2');
    expect(p.get('property_bathrooms')).toBe('1');
    expect(p.get('property_size')).toBe('');
    expect(p.get('property-year')).toBe('1998');
    expect(p.get('addprty_avb_from')).toBe('2026-04-01');
    expect(p.get('addprty_prty_floor')).toBe('3');
    expect(p.get('embed_video_type')).toBe('youtube');
    // Catalogue preselection: [12] chooses, a text id chooses, two ids or an empty value do not.
    expect(p.get('property_type')).toBe('flat');
    expect(p.get('property_area')).toBe('salthill');
    expect(p.get('property_county_state')).toBe('0');
    expect(p.get('property_city')).toBe('0');
    // Boxes: "0" is set, 0 is not, an absent flag unticks, and so does an absent tv.
    expect(p.get('wifi')).toBe('1');
    expect(p.has('furnished')).toBe(false);
    expect(p.get('en-suite')).toBe('1');
    expect(p.get('parking')).toBe('1');
    expect(p.has('gym')).toBe(false);
    expect(p.has('tv')).toBe(false);
    expect(root.querySelectorAll('.form-thumbnails .edit-image')).toHaveLength(3);
  });

  it.each([
    ['an invalid date leaves the date row empty', { addprty_avb_from: '2026-02-30' }, 'addprty_avb_from', ''],
    ['a floor other than 1 to 5 chooses none and sends no pair', { addprty_prty_floor: '7' }, 'addprty_prty_floor', undefined],
    ['a numeric floor chooses its option', { addprty_prty_floor: 2 }, 'addprty_prty_floor', '2'],
    ['an unset floor keeps "1"', { addprty_prty_floor: '' }, 'addprty_prty_floor', '1'],
    ['status in lower case chooses its option', { property_status: 'for sale' }, 'property_status', 'FOR SALE'],
    ['an empty tv unticks', { tv: '' }, 'tv', undefined],
    ['a set tv ticks', { tv: '1' }, 'tv', '1'],
    ['an absent image list starts the attachment list empty', { image_to_attach: null }, 'productattachmetsedit', ''],
    ['an absent title leaves the row empty', { title: undefined }, 'ptitle', ''],
  ])('%s', (_name, change, name, value) => {
    const { form } = open();
    sent[0]!.success([{ ...LISTING, ...change }]);
    expect(pairs(form).get(name)).toBe(value);
  });

  it('an empty answer leaves the form as the template has it, with option-less drop-downs sending nothing', () => {
    const { root, form } = open();
    sent[0]!.success([]);
    expect(busyShown()).toBe(false);
    expect(title(root)).toBe('Edit PROPERTY');
    const p = pairs(form);
    expect(p.get('propertyid')).toBe('345');
    expect(p.has('property_area')).toBe(false);
    expect(p.get('property_status')).toBe('normal');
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

  it('fills only its own form when two edit screens exist', () => {
    const first = open();
    const second = open();
    sent[1]!.success([LISTING]);
    expect(controlOf(first.form, 'ptitle')!.value).toBe('');
    expect(controlOf(second.form, 'ptitle')!.value).toBe(editableTitle(LISTING.title.rendered));
  });
});
