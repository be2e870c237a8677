import { beforeEach, describe, expect, it } from 'vitest';
import { ADD_FORM, EDIT_FORM, controlOf, create_list_all, formScreen, propertyForm, type FormSettings } from '../src/listings/form';
import { encodePairs } from '../src/transport/encode';
import { serializeForm } from '../src/transport/form';
import { checkForm } from '../src/platform/formcheck';

function build(settings: FormSettings): HTMLFormElement {
  document.body.innerHTML = `<section>${formScreen(settings)}</section>`;
  return propertyForm(document.body);
}

const CHECKS = [
  'furnished', 'wifi', 'en-suite', 'bills_included', 'appliances', 'washer__dryer', 'heating', 'air_conditioning', 'pets_allowed',
  'TV', 'workspace', 'parking', 'bike_parking', 'balcony', 'concierge', 'basement', 'front_garden', 'back_garden', 'gym', 'pool',
  'ocean_view', 'road_view',
];
const checks = (tv: string) => CHECKS.map((c) => (c === 'TV' ? tv : c));
const TAIL = ['property_size', 'property_lot_size', 'property_rooms', 'property_bedrooms', 'property_bathrooms', 'owner_notes', 'property-year', 'property-garage-size', 'property-basement', 'addprty_avb_from', 'addprty_prty_floor'];
const CATALOGUE = ['property_type', 'property_area', 'property_city', 'property_county_state'];

// The system's own rows of each form, in order. A row the field table adds beyond them may stand anywhere:
// the pins below hold that none of these is dropped, moved or changed, and look at these rows only.
const ADD_ROWS = ['property_agent', 'property_user', 'productattachmets', 'ptitle', 'pdesc', 'property_price', 'addprty_beforeprice', 'property_address', 'property_status', 'property_action_category', ...CATALOGUE, ...TAIL, ...checks('add_tv'), 'embed_video_type', 'embed_video_id'];
const EDIT_ROWS = ['property_agent', 'property_user', 'propertyid', 'productattachmetsedit', 'ptitle', 'pdesc', 'property_price', 'addprty_beforeprice', 'addprty_afterprice', 'property_address', 'property_action_category', 'property_status', ...CATALOGUE, ...TAIL, ...checks('tv'), 'embed_video_type', 'embed_video_id'];
const pinned = <T extends readonly [string | null, ...unknown[]]>(rows: readonly string[], named: T[]) => named.filter(([name]) => name !== null && rows.includes(name));

const names = (form: HTMLFormElement) => Array.from(form.elements).map((e) => (e as HTMLInputElement).name).filter(Boolean);

describe('the two forms from one field table', () => {
  it.each([
    ['add', ADD_FORM, ADD_ROWS],
    ['edit', EDIT_FORM, EDIT_ROWS],
  ] as const)('the %s form holds its rows in its order', (_kind, settings, expected) => {
    const form = build(settings);
    expect(names(form).filter((name) => expected.includes(name))).toEqual(expected);
    expect(document.querySelector('.form-title')!.textContent).toBe(settings.title);
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe(settings.submit);
    // "Select Images" and the thumbnails stand outside the form.
    expect(form.contains(document.querySelector('.select-images'))).toBe(false);
    expect(document.querySelector('.select-images span')!.textContent).toBe('Select Images');
  });

  it('puts the section headings in place, the edit form with its extra one', () => {
    const headings = (settings: FormSettings) => {
      const form = build(settings);
      return Array.from(form.querySelectorAll('.form-heading')).map((h) => {
        let next = h.nextElementSibling;
        while (next?.classList.contains('form-heading')) next = next.nextElementSibling;
        return [h.textContent, next!.querySelector('[name]')!.getAttribute('name')];
      });
    };
    expect(headings(ADD_FORM)).toEqual([
      ['Listing Details (*Add in numbers only)', 'property_size'],
      ['Amenities and Features', 'furnished'],
      ['Video Option', 'embed_video_type'],
    ]);
    expect(headings(EDIT_FORM).map(([h]) => h)).toEqual(['Listing Details (*Add in numbers only)', 'Select Property Status', 'Amenities and Features', 'Video Option']);
  });

  it('shows captions on every labelled row of the edit form and only on the noted rows of the add form', () => {
    const captions = (settings: FormSettings, rows: readonly string[]) =>
      pinned(rows, Array.from(build(settings).querySelectorAll('.form-caption'), (c) => [c.closest('.form-row')!.querySelector('[name]')!.getAttribute('name'), c.textContent] as const));
    expect(captions(ADD_FORM, ADD_ROWS)).toEqual([
      ['property_status', 'Type'], ['property_action_category', 'Category'], ['property_type', 'Type'], ['property_area', 'Area'], ['property_city', 'City'],
      ['property_county_state', 'County'], ['property-year', 'Year Build'], ['addprty_avb_from', 'Availble date'], ['addprty_prty_floor', 'Floor'],
    ]);
    expect(captions(EDIT_FORM, EDIT_ROWS)).toEqual([
      ['ptitle', 'Title'], ['pdesc', 'Description'], ['property_price', 'Price'], ['addprty_beforeprice', 'Before Price'], ['addprty_afterprice', 'After Price'],
      ['property_address', 'Address'], ['property_action_category', 'Category'], ['property_status', 'Type'], ['property_type', 'Type'], ['property_area', 'Area'],
      ['property_city', 'City'], ['property_county_state', 'County'], ['property_size', 'Size'], ['property_lot_size', 'Lot Size'], ['property_rooms', 'Rooms'],
      ['property_bedrooms', 'Bedrooms'], ['property_bathrooms', 'Bathroom'], ['owner_notes', 'Agent Notes'], ['property-year', 'Year Build'],
      ['property-garage-size', 'Garage Size'], ['property-basement', 'Basement'], ['addprty_avb_from', 'Availble date'], ['addprty_prty_floor', 'Floor'],
    ]);
    const add = build(ADD_FORM);
    expect(controlOf(add, 'addprty_beforeprice')!.placeholder).toBe('Before Price Label (ex: per month)');
    expect(controlOf(add, 'property_price')!.closest('.form-row')!.querySelector('.form-icon')!.textContent).toBe('euro');
    expect(controlOf(add, 'ptitle')!.getAttribute('aria-label')).toBe('Title');
    const edit = build(EDIT_FORM);
    expect(controlOf(edit, 'addprty_beforeprice')!.placeholder).toBe('ex: per month');
    expect(edit.querySelector('.form-icon')).toBeNull();
  });

  it('gives each row without a caption its placeholder as a caption part after the field, hidden from assistive technology', () => {
    const parts = (settings: FormSettings, rows: readonly string[]) =>
      pinned(rows, Array.from(build(settings).querySelectorAll<HTMLElement>('.form-float'), (part) => {
        const field = part.previousElementSibling as HTMLInputElement;
        expect(part.getAttribute('aria-hidden')).toBe('true');
        expect(part.closest('.form-row')!.classList.contains('form-row-float')).toBe(true);
        // The placeholder itself is kept, exactly.
        expect(field.placeholder).toBe(part.textContent);
        return [field.name, part.textContent] as const;
      }));
    expect(parts(ADD_FORM, ADD_ROWS)).toEqual([
      ['ptitle', 'Property Title'],
      ['pdesc', 'Property Description'],
      ['property_price', 'Price (only numbers) '],
      ['addprty_beforeprice', 'Before Price Label (ex: per month)'],
      ['property_address', 'Address(*only street name and building no)'],
      ['property_size', 'Size(*only numbers)'],
      ['property_lot_size', 'Lot Size(*only numbers)'],
      ['property_rooms', 'Rooms '],
      ['property_bedrooms', 'Bedrooms '],
      ['property_bathrooms', 'Bathrooms '],
      ['owner_notes', 'Owner/Agent notes (*not visible on front end)'],
      ['property-garage-size', 'Garage Size (*text)'],
      ['property-basement', 'Basement (*text)'],
      ['embed_video_id', 'Embed Video id: '],
    ]);
    // The edit form keeps its captions: only its one row without a caption gets the part.
    expect(parts(EDIT_FORM, EDIT_ROWS)).toEqual([['embed_video_id', 'Embed Video id: ']]);
  });

  it('starts with its fixed choices, an empty date and six description lines', () => {
    const form = build(ADD_FORM);
    const pairs = new Map(serializeForm(form));
    expect(pairs.get('property_status')).toBe('normal');
    expect(pairs.get('addprty_prty_floor')).toBe('1');
    expect(pairs.get('embed_video_type')).toBe('youtube');
    expect(pairs.get('addprty_avb_from')).toBe('');
    expect(controlOf<HTMLSelectElement>(form, 'property_status')!.selectedOptions[0]!.text).toBe('Normal');
    expect(Array.from(controlOf<HTMLSelectElement>(form, 'property_status')!.options, (o) => [o.value, o.text])).toEqual([
      ['normal', 'Normal'], ['TO LET', 'TO LET'], ['FOR SALE', 'FOR SALE'], ['ROOM RENTAL', 'ROOM RENTAL'],
    ]);
    expect(controlOf(form, 'pdesc')!.getAttribute('rows')).toBe('6');
    // The catalogue drop-downs hold nothing until they are filled, and then send nothing.
    expect(pairs.has('property_area')).toBe(false);
  });
});

describe('serialization', () => {
  let form: HTMLFormElement;
  beforeEach(() => {
    form = build(ADD_FORM);
  });

  const set = (name: string, value: string) => (controlOf<HTMLInputElement>(form, name)!.value = value);
  const tick = (name: string) => (controlOf<HTMLInputElement>(form, name)!.checked = true);

  it.each<[string, () => void, string, string | undefined]>([
    ['an untouched date sends empty', () => {}, 'addprty_avb_from', ''],
    ['an invalid date sends empty', () => set('addprty_avb_from', '2019-02-30'), 'addprty_avb_from', ''],
    ['an empty text row still sends its pair', () => {}, 'addprty_beforeprice', ''],
    ['a number as typed', () => set('property_price', '650'), 'property_price', '650'],
    ['a two-line description with CR LF', () => set('pdesc', 'Two\nlines'), 'pdesc', 'Two\r\nlines'],
    ['a ticked TV box on the add form', () => tick('add_tv'), 'add_tv', '1'],
    ['an unticked box sends nothing', () => {}, 'wifi', undefined],
    ['the hyphenated en-suite box', () => tick('en-suite'), 'en-suite', '1'],
  ])('%s', (_name, act, name, value) => {
    act();
    expect(new Map(serializeForm(form)).get(name)).toBe(value);
  });

  it('encodes a line break of the description as %0D%0A', () => {
    set('pdesc', 'Two\nlines');
    expect(encodePairs(serializeForm(form))).toContain('pdesc=Two%0D%0Alines');
  });

  it('sends tv from the edit form and neither name while unticked', () => {
    const edit = build(EDIT_FORM);
    expect(names(edit).filter((n) => n === 'tv' || n === 'add_tv')).toEqual(['tv']);
    expect(serializeForm(edit).some(([n]) => n === 'tv')).toBe(false);
    controlOf(edit, 'tv')!.checked = true;
    expect(serializeForm(edit).filter(([n]) => n === 'tv' || n === 'add_tv')).toEqual([['tv', '1']]);
  });

  it('sends a catalogue drop-down as its slug or "0", and the edit form row 13 before 12', () => {
    const edit = build(EDIT_FORM);
    create_list_all('To Let', controlOf(edit, 'property_action_category'), [{ term_id: 4, name: 'Rentals', slug: 'rentals', count: 3 }], '');
    expect(serializeForm(edit).map(([n]) => n).slice(10, 12)).toEqual(['property_action_category', 'property_status']);
    expect(new Map(serializeForm(edit)).get('property_action_category')).toBe('0');
    controlOf<HTMLSelectElement>(edit, 'property_action_category')!.value = 'rentals';
    expect(new Map(serializeForm(edit)).get('property_action_category')).toBe('rentals');
  });

  /** The add form's category, which a listing cannot go without. */
  const chooseCategory = () => create_list_all('Choose', controlOf(form, 'property_action_category'), [{ term_id: 1, name: 'Rentals', slug: 'rentals', count: 1 }], 1);

  it.each([
    ['', false, 'Please fill in this field.'],
    ['650.5', false, 'Please enter a whole number.'],
    ['650', true, null],
  ])('the form check with price %j passes: %s', (price, passes, hint) => {
    chooseCategory();
    set('ptitle', 'A flat');
    set('pdesc', 'Bright');
    set('property_price', price);
    expect(checkForm(form)).toBe(passes);
    const shown = form.querySelector('.form-check-hint');
    expect(shown?.textContent ?? null).toBe(hint);
    if (hint) expect(shown!.previousElementSibling).toBe(controlOf(form, 'property_price'));
  });

  it('points out the first empty required row, and a decimal in another number row', () => {
    chooseCategory();
    expect(checkForm(form)).toBe(false);
    expect(document.activeElement).toBe(controlOf(form, 'ptitle'));
    set('ptitle', 'A flat');
    set('pdesc', 'Bright');
    set('property_price', '650');
    set('property_rooms', '2.5');
    expect(checkForm(form)).toBe(false);
    expect(document.activeElement).toBe(controlOf(form, 'property_rooms'));
  });
});

describe('what the form check says', () => {
  let form: HTMLFormElement;
  beforeEach(() => {
    form = build(ADD_FORM);
  });
  const field = (name: string) => controlOf<HTMLInputElement>(form, name)!;
  const hints = () => Array.from(form.querySelectorAll('.form-check-hint'), (h) => h.textContent);
  const type = (name: string, value: string) => {
    field(name).value = value;
    field(name).dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('asks for a category on the add form: its placeholder is no choice', () => {
    for (const [name, value] of [['ptitle', 'A flat'], ['pdesc', 'Bright'], ['property_price', '650']]) field(name!).value = value!;
    const category = controlOf<HTMLSelectElement>(form, 'property_action_category')!;
    create_list_all(category.dataset.placeholder!, category, [{ term_id: 1, name: 'Rentals', slug: 'rentals', count: 1 }, { term_id: 2, name: 'Sales', slug: 'sales', count: 1 }], '');
    expect(category.selectedOptions[0]!.text).toBe('Choose: to let or for sale');
    expect(checkForm(form)).toBe(false);
    expect(hints()).toEqual(['Please choose one of the options.']);
    expect(document.activeElement).toBe(category);
    category.value = 'sales';
    category.dispatchEvent(new Event('change', { bubbles: true }));
    expect(hints()).toEqual([]);
    expect(checkForm(form)).toBe(true);
  });

  it('takes "Please fill in this field." away once the field is filled, and keeps it while it is still wrong', () => {
    expect(checkForm(form)).toBe(false);
    expect(hints()).toEqual(['Please fill in this field.']);
    type('ptitle', '');
    expect(hints()).toEqual(['Please fill in this field.']);
    type('ptitle', 'A flat');
    expect(hints()).toEqual([]);
    expect(field('ptitle').hasAttribute('aria-invalid')).toBe(false);
    expect(field('ptitle').hasAttribute('aria-describedby')).toBe(false);
  });

  it('holds each text to what the servers store', () => {
    expect(['ptitle', 'pdesc', 'addprty_beforeprice', 'owner_notes', 'embed_video_id'].map((n) => field(n).getAttribute('maxlength'))).toEqual(['200', '20000', '1000', '1000', '1000']);
  });
});

describe('create_list_all', () => {
  const terms = [
    { term_id: 9, name: 'Dublin &amp; Wicklow', slug: 'dublin-wicklow', count: 0 },
    { term_id: 12, name: 'Cork', slug: 'cork', count: 4 },
    { term_id: 15, name: 'Galway', slug: 'galway', count: 2 },
  ];
  const fill = (preselect: unknown, list: unknown) => {
    const select = document.createElement('select');
    select.innerHTML = '<option value="old">old</option>';
    create_list_all('Types', select, list, preselect);
    return select;
  };

  it('lists every term in order, names decoded, after the placeholder "0"', () => {
    const select = fill('', terms);
    expect(Array.from(select.options, (o) => [o.value, o.text])).toEqual([
      ['0', 'Types'], ['dublin-wicklow', 'Dublin & Wicklow'], ['cork', 'Cork'], ['galway', 'Galway'],
    ]);
    expect(select.value).toBe('0');
  });

  it.each([
    [12, 'cork'],
    ['12', 'cork'],
    [[12], 'cork'],
    [['12'], 'cork'],
    [[12, 15], '0'],
    [[], '0'],
    ['', '0'],
    [null, '0'],
    [99, '0'],
    ['abc', '0'],
  ])('preselect %j chooses %s', (preselect, chosen) => {
    expect(fill(preselect, terms).value).toBe(chosen);
  });

  it.each([undefined, null, 'not a list', {}])('an absent or odd list (%j) leaves only the placeholder', (list) => {
    expect(Array.from(fill(12, list).options, (o) => o.value)).toEqual(['0']);
  });

  it('takes a hostile name as text', () => {
    const select = fill('', [{ term_id: 1, name: '<img src=x onerror=alert(1)>', slug: 'x' }]);
    expect(select.options[1]!.text).toBe('<img src=x onerror=alert(1)>');
    expect(select.querySelector('img')).toBeNull();
  });
});
