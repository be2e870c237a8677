import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServer, sent } from './fake-server';
import { mount } from './mount';

vi.mock('../src/server/request', async (original) => (await import('./fake-server')).fakeRequestModule(original));

const { screen, cutAttachment, showeditimages, statusOption, tvTicked } = await import('../src/listings/edit');
const { controlOf, propertyForm } = await import('../src/listings/form');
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
    ['for sale', 'normal'], ['Sold', 'normal'], ['0', 'normal'], [42, 'normal'], ['', 'normal'], [null, 'normal'], [undefined, 'normal'],
  ])('status %j chooses %s', (value, option) => expect(statusOption(value)).toBe(option));

  it.each([
    [undefined, true], [null, true], ['1', true], ['0', true], [[], true],
    ['', false], [0, false], [false, false],
  ])('tv %j ticks the box: %s', (value, ticked) => expect(tvTicked(value)).toBe(ticked));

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
      ptitle: 'Sea view &#8217;s &amp; garden', pdesc: '<p>Bright</p>\r\n<p>Quiet</p>', property_price: '650',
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
    // Boxes: "0" is set, 0 is not, an absent flag unticks, an absent tv ticks.
    expect(p.get('wifi')).toBe('1');
    expect(p.has('furnished')).toBe(false);
    expect(p.get('en-suite')).toBe('1');
    expect(p.get('parking')).toBe('1');
    expect(p.has('gym')).toBe(false);
    expect(p.get('tv')).toBe('1');
    expect(root.querySelectorAll('.form-thumbnails .edit-image')).toHaveLength(3);
  });

  it.each([
    ['an invalid date leaves the date row empty', { addprty_avb_from: '2026-02-30' }, 'addprty_avb_from', ''],
    ['a floor other than 1 to 5 chooses none and sends no pair', { addprty_prty_floor: '7' }, 'addprty_prty_floor', undefined],
    ['a numeric floor chooses its option', { addprty_prty_floor: 2 }, 'addprty_prty_floor', '2'],
    ['an unset floor keeps "1"', { addprty_prty_floor: '' }, 'addprty_prty_floor', '1'],
    ['status in lower case chooses Normal', { property_status: 'for sale' }, 'property_status', 'normal'],
    ['an empty tv unticks', { tv: '' }, 'tv', undefined],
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

  it('a failed fetch leaves the busy indicator for the back key', () => {
    open();
    sent[0]!.failure(new Error('status 404'));
    expect(busyShown()).toBe(true);
  });

  it.each([['null', null], ['a number', 42], ['one record', LISTING]])('an answer that is not a list (%s) is a failed fetch: the form stays covered, unfilled', (_name, answer) => {
    const { root } = open();
    sent[0]!.success(answer);
    expect(busyShown()).toBe(true);
    expect(title(root)).toBe('Edit PROPERTY');
  });

  it('a removed image loses its box and its id, so the update goes without it; the form stays after "Property Updated"', () => {
    const { root, form } = open();
    sent[0]!.success([LISTING]);
    const mark = root.querySelector<HTMLElement>('.edit-image-remove[data-image-id="7"]')!;
    mark.click();
    expect(Array.from(root.querySelectorAll('.edit-image'), (b) => b.getAttribute('data-image-id'))).toEqual(['12', '30']);
    expect(controlOf(form, 'productattachmetsedit')!.value).toBe('|30||12');
    controlOf(form, 'property_price')!.value = '700';
    const before = serializeForm(form);
    form.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    expect(busyShown()).toBe(true);
    expect(sent[1]!.request.path).toBe('/wp-json/koapi/koupdateproperty');
    expect(sent[1]!.request.body).toEqual(before);
    expect(new Map(sent[1]!.request.body).get('property_price')).toBe('700');
    sent[1]!.success('');
    expect(busyShown()).toBe(false);
    expect(document.querySelector('.notice-text')!.textContent).toBe('Property Updated');
    expect(serializeForm(form)).toEqual(before);
    expect(sent[2]!.request.path).toBe('/wp-json/koapi/kogetagentproperties');
  });

  it('fills only its own form when two edit screens exist', () => {
    const first = open();
    const second = open();
    sent[1]!.success([LISTING]);
    expect(controlOf(first.form, 'ptitle')!.value).toBe('');
    expect(controlOf(second.form, 'ptitle')!.value).toBe(LISTING.title.rendered);
  });
});
