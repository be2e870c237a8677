import file from './form.html?raw';
import { filledMarkup, option, requirePart, templateParts } from '../platform/dom';
import { guarded } from '../platform/guard';
import { decodeEntities } from '../platform/entities';
import { busyShown, hideBusy, showBusy } from '../platform/busy';
import { checkForm } from '../platform/formcheck';
import { asList, asRecord, isList, readField, shown, termsOf, type Taxonomy, type TermRecord } from '../server/records';
import { server_request, type Request, type RequestFailure } from '../server/request';
import { requestFailed, succeeded, type FailureTexts } from '../common/notify';
import { loginAgain } from '../common/relogin';
import type { Pair } from '../server/encode';
import type { PickSettings } from '../platform/picker';
import { AMENITIES } from '../server/amenities';

// The property form shared by the add and the edit screen: one field table,
// the two forms' differences as data, and the markup both are built from.

export type FormKind = 'add' | 'edit';

type Kind = 'hidden' | 'text' | 'textarea' | 'number' | 'date' | 'fixed' | 'catalogue' | 'check';

interface Row {
  name: string;
  kind: Kind;
  /** Caption beside the field (every labelled row on the edit form). */
  label?: string;
  placeholder?: string;
  on?: FormKind;
  /** The add form shows the caption too. */
  addCaption?: boolean;
  /** Leading icon on the add form where it shows no caption. */
  icon?: string;
  required?: boolean;
  /** Fixed options: value then shown text; the first is chosen at first. */
  options?: readonly (readonly [string, string])[];
  /** Heading that stands before the row. */
  heading?: string;
  /** Height of a text area, in lines. */
  lines?: number;
  initial?: string;
}

const STATUS_OPTIONS = [['normal', 'Normal'], ['TO LET', 'TO LET'], ['FOR SALE', 'FOR SALE'], ['ROOM RENTAL', 'ROOM RENTAL']] as const;
const FLOORS = ['1', '2', '3', '4', '5'].map((f) => [f, f] as const);

const check = (name: string, label: string, heading?: string): Row => ({ name, kind: 'check', label, ...(heading ? { heading } : {}) });

/** Rows 1 to 52 in the add form's order. */
export const FIELDS: readonly Row[] = [
  { name: 'property_agent', kind: 'hidden' },
  { name: 'property_user', kind: 'hidden' },
  { name: 'productattachmets', kind: 'hidden', on: 'add' },
  { name: 'propertyid', kind: 'hidden', on: 'edit' },
  { name: 'productattachmetsedit', kind: 'hidden', on: 'edit' },
  { name: 'ptitle', kind: 'text', label: 'Title', placeholder: 'Property Title', required: true, icon: 'title' },
  { name: 'pdesc', kind: 'textarea', label: 'Description', placeholder: 'Property Description', required: true, lines: 6, icon: 'description' },
  { name: 'property_price', kind: 'number', label: 'Price', placeholder: 'Price (only numbers) ', required: true, icon: 'euro' },
  { name: 'addprty_beforeprice', kind: 'text', label: 'Before Price', placeholder: 'ex: per month', icon: 'label' },
  { name: 'addprty_afterprice', kind: 'text', label: 'After Price', placeholder: 'After Price Label (ex: per month)', on: 'edit' },
  { name: 'property_address', kind: 'text', label: 'Address', placeholder: 'Address(*only street name and building no)', icon: 'place' },
  { name: 'property_status', kind: 'fixed', label: 'Type', options: STATUS_OPTIONS, addCaption: true },
  { name: 'property_action_category', kind: 'catalogue', label: 'Category', placeholder: 'To Let', addCaption: true },
  { name: 'property_type', kind: 'catalogue', label: 'Type', placeholder: 'Types', addCaption: true },
  { name: 'property_area', kind: 'catalogue', label: 'Area', placeholder: 'Areas', addCaption: true },
  { name: 'property_city', kind: 'catalogue', label: 'City', placeholder: 'Cities', addCaption: true },
  { name: 'property_county_state', kind: 'catalogue', label: 'County', placeholder: 'Counties', addCaption: true },
  { name: 'property_size', kind: 'number', label: 'Size', placeholder: 'Size(*only numbers)', heading: 'Listing Details (*Add in numbers only)', icon: 'square_foot' },
  { name: 'property_lot_size', kind: 'number', label: 'Lot Size', placeholder: 'Lot Size(*only numbers)', icon: 'landscape' },
  { name: 'property_rooms', kind: 'number', label: 'Rooms', placeholder: 'Rooms ', icon: 'meeting_room' },
  { name: 'property_bedrooms', kind: 'number', label: 'Bedrooms', placeholder: 'Bedrooms ', icon: 'hotel' },
  { name: 'property_bathrooms', kind: 'number', label: 'Bathroom', placeholder: 'Bathrooms ', icon: 'bathtub' },
  { name: 'owner_notes', kind: 'textarea', label: 'Agent Notes', placeholder: 'Owner/Agent notes (*not visible on front end)', lines: 3, icon: 'sticky_note_2' },
  { name: 'property-year', kind: 'number', label: 'Year Build', placeholder: 'Year Built (*numeric)', addCaption: true },
  { name: 'property-garage-size', kind: 'text', label: 'Garage Size', placeholder: 'Garage Size (*text)', icon: 'garage' },
  { name: 'property-basement', kind: 'text', label: 'Basement', placeholder: 'Basement (*text)', icon: 'foundation' },
  { name: 'addprty_avb_from', kind: 'date', label: 'Availble date', placeholder: 'Availble From', addCaption: true, initial: '2018-00-00' },
  { name: 'addprty_prty_floor', kind: 'fixed', label: 'Floor', options: FLOORS, addCaption: true },
  ...AMENITIES.map((amenity, i) => check(amenity.posted, amenity.caption, i === 0 ? 'Amenities and Features' : undefined)),
  { name: 'embed_video_type', kind: 'fixed', options: [['youtube', 'Youtube'], ['vimeo', 'Vimeo']], heading: 'Video Option' },
  { name: 'embed_video_id', kind: 'text', placeholder: 'Embed Video id: ', icon: 'smart_display' },
];

/** What sets the two forms apart. */
export interface FormSettings {
  kind: FormKind;
  title: string;
  submit: string;
  /** The hidden row holding the attachment list. */
  listRow: 'productattachmets' | 'productattachmetsedit';
  picker: PickSettings;
  /** Posted-name changes. */
  rename: Readonly<Record<string, string>>;
  /** Placeholder changes. */
  placeholders: Readonly<Record<string, string>>;
  /** Rows that stand elsewhere: name → the row it follows. */
  moves: Readonly<Record<string, string>>;
  /** Headings that stand before a row. */
  headings: Readonly<Record<string, string>>;
}

export const ADD_FORM: FormSettings = {
  kind: 'add',
  title: 'ADD PROPERTY',
  submit: 'ADD PROPERTY',
  listRow: 'productattachmets',
  picker: { maximumImagesCount: 10, title: 'Select pix', message: 'Pick max 10 items', width: 760, quality: 50 },
  rename: Object.fromEntries(AMENITIES.flatMap((a): [string, string][] => ('postedOnAdd' in a ? [[a.posted, a.postedOnAdd]] : []))),
  placeholders: { addprty_beforeprice: 'Before Price Label (ex: per month)' },
  moves: {},
  headings: {},
};

export const EDIT_FORM: FormSettings = {
  kind: 'edit',
  title: 'Edit PROPERTY',
  submit: 'Save',
  listRow: 'productattachmetsedit',
  picker: { maximumImagesCount: 10, title: 'Select pix', message: 'Pick max 10 items', width: 800, quality: 60 },
  rename: {},
  placeholders: {},
  moves: { property_status: 'property_action_category' },
  headings: { furnished: 'Select Property Status' },
};

/** The rows of one form in the order they stand on it, with its names and placeholders. */
export function formRows(settings: FormSettings): Row[] {
  const rows = FIELDS.filter((row) => !row.on || row.on === settings.kind).map((row) => ({
    ...row,
    name: settings.rename[row.name] ?? row.name,
    placeholder: settings.placeholders[row.name] ?? row.placeholder,
  }));
  for (const [name, after] of Object.entries(settings.moves)) {
    const from = rows.findIndex((r) => r.name === name);
    const [row] = rows.splice(from, 1);
    rows.splice(rows.findIndex((r) => r.name === after) + 1, 0, row!);
  }
  return rows;
}

// The screen table's templates `addproperty` and `editproperty` are both the
// one property form file, filled here for each form.
export const formParts = templateParts<
  Kind | 'captioned' | 'plain' | 'icon' | 'float' | 'heading' | 'checks' | 'send' | 'edit-image' | 'thumb' | 'uploading' | 'upload-progress' | 'upload-failed' | 'note'
>(file);

function setAttributes(el: Element, attributes: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(attributes)) if (value !== undefined) el.setAttribute(name, value);
}

function control(row: Row, label?: string): HTMLElement {
  const el = formParts.take(row.kind);
  el.setAttribute('name', row.name);
  if (row.kind === 'hidden' || row.kind === 'check') return el;
  if (row.required) setAttributes(el, { required: '', 'aria-required': 'true' });
  setAttributes(el, { 'aria-label': label });
  if (row.kind === 'textarea') el.setAttribute('rows', String(row.lines ?? 3));
  if (row.kind === 'fixed') {
    // The first option is the one chosen at first, as in any single-choice list.
    el.append(...(row.options ?? []).map(([value, text]) => option(text, value)));
  } else if (row.kind === 'catalogue') {
    el.dataset.placeholder = row.placeholder ?? '';
  } else {
    setAttributes(el, { placeholder: row.placeholder, value: row.kind === 'date' ? row.initial : undefined });
  }
  return el;
}

const VIDEO_NAMES: Record<string, string> = { embed_video_type: 'Video type', embed_video_id: 'Video id' };

/** The kinds that show their placeholder inside the field. */
const FLOATING: ReadonlySet<Kind> = new Set(['text', 'number', 'textarea']);

function formRow(row: Row, settings: FormSettings): HTMLElement {
  if (row.kind === 'hidden') return control(row);
  if (row.kind === 'check') {
    const box = formParts.take('check');
    const input = requirePart(box, 'input');
    input.setAttribute('name', row.name);
    requirePart(box, 'span').textContent = row.label ?? '';
    return box;
  }
  const caption = row.label && (settings.kind === 'edit' || row.addCaption) ? row.label : undefined;
  if (caption) {
    const labelled = formParts.take('captioned');
    requirePart(labelled, '.form-caption').textContent = caption;
    labelled.append(control(row));
    return labelled;
  }
  // No caption: the field still has a name for assistive technology.
  const plain = formParts.take('plain');
  if (settings.kind === 'add' && row.icon) {
    const icon = formParts.take('icon');
    icon.textContent = row.icon;
    plain.classList.add('form-row-icon');
    plain.append(icon);
  }
  plain.append(control(row, row.label ?? VIDEO_NAMES[row.name] ?? row.placeholder ?? row.name));
  // The placeholder is all such a row says, so it stays in sight as a small
  // caption once the field holds a value ("65", "3", "2" are told apart); the
  // style shows it from the field's own state.
  if (row.placeholder && FLOATING.has(row.kind)) {
    const float = formParts.take('float');
    float.textContent = row.placeholder;
    plain.classList.add('form-row-float');
    plain.append(float);
  }
  return plain;
}

/** The form's rows, headings and send button. */
export function formContent(settings: FormSettings): DocumentFragment {
  const out = document.createDocumentFragment();
  let checks: HTMLElement | null = null;
  for (const row of formRows(settings)) {
    // A form's own heading stands before the shared one.
    const headings = [settings.headings[row.name], row.heading].filter(Boolean) as string[];
    if (headings.length) checks = null;
    for (const text of headings) {
      const heading = formParts.take('heading');
      heading.textContent = text;
      out.append(heading);
    }
    if (row.kind === 'check') {
      if (!checks) out.append((checks = formParts.take('checks')));
      checks.append(formRow(row, settings));
    } else {
      checks = null;
      out.append(formRow(row, settings));
    }
  }
  const send = formParts.take('send');
  send.textContent = settings.submit;
  out.append(send);
  return out;
}

/** The whole screen's template for one of the forms: its title and its rows in place. */
export function formScreen(settings: FormSettings): string {
  return filledMarkup(formParts.markup, (screen) => {
    requirePart(screen, '.form-title').textContent = settings.title;
    propertyForm(screen).append(formContent(settings));
  });
}

// ---- filling ----------------------------------------------------------------

/** The screen's own property form. */
export function propertyForm(root: ParentNode): HTMLFormElement {
  return requirePart<HTMLFormElement>(root, 'form.property-form');
}

/** One named control of a form (names with hyphens included). */
export function controlOf<T extends Element = HTMLInputElement>(form: HTMLFormElement, name: string): T | null {
  return (Array.from(form.elements).find((el) => (el as HTMLInputElement).name === name) as T | undefined) ?? null;
}

export function setRow(form: HTMLFormElement, name: string, value: string): void {
  const el = controlOf<HTMLInputElement | HTMLTextAreaElement>(form, name);
  if (el) el.value = value;
}

/** The number a preselect value stands for, or null when it matches no term. */
export function preselectNumber(value: unknown): number | null {
  const single = isList(value) ? (value.length === 1 ? value[0] : undefined) : value;
  if (typeof single === 'number') return Number.isFinite(single) ? single : null;
  if (typeof single === 'string' && single.trim() !== '') {
    const n = Number(single);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Fills one catalogue drop-down: the placeholder (value "0"), then every term
 * in list order, the one whose `term_id` equals the preselect value chosen.
 */
export function create_list_all(placeholder: string, select: HTMLSelectElement | null, terms: unknown, preselect: unknown): void {
  if (!select) return;
  const wanted = preselectNumber(preselect);
  const first = option(placeholder, '0');
  const options = [first];
  let chosen: HTMLOptionElement = first;
  for (const item of asList(terms)) {
    const term = asRecord<TermRecord>(item);
    if (!term) continue;
    const entry = option(decodeEntities(shown(readField(term, 'name'))), shown(readField(term, 'slug')));
    options.push(entry);
    const id = preselectNumber(readField(term, 'term_id'));
    if (wanted !== null && id === wanted && chosen === first) chosen = entry;
  }
  select.replaceChildren(...options);
  for (const option of options) option.selected = option === chosen;
  select.selectedIndex = options.indexOf(chosen);
}

/** The five catalogue drop-downs: name in the form, catalogue list, preselect field of a listing. */
// Each drop-down with its catalogue list, which is also the listing's field of term ids.
const CATALOGUE: readonly (readonly [string, Taxonomy])[] = [
  ['property_area', 'property_area'],
  ['property_type', 'property_category'],
  ['property_county_state', 'property_county_state'],
  ['property_city', 'property_city'],
  ['property_action_category', 'property_action_category'],
];

/** Fills the five catalogue drop-downs, in the order Areas, Types, Counties, Cities, To Let. */
export function fillCatalogueLists(form: HTMLFormElement, catalogue: unknown, preselect: (taxonomy: Taxonomy) => unknown = () => ''): void {
  for (const [name, list] of CATALOGUE) {
    const select = controlOf<HTMLSelectElement>(form, name);
    create_list_all(select?.dataset.placeholder ?? '', select, termsOf(catalogue, list), preselect(list));
  }
}

// ---- uploads and sending ----------------------------------------------------

/** The list with the first whole-number occurrence of `id` cut out (|7|15|151 minus 15 is |7||151). */
export function cutAttachment(list: string, id: string): string {
  if (id === '') return list;
  const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
  for (let at = list.indexOf(id); at >= 0; at = list.indexOf(id, at + 1)) {
    if (!isDigit(list[at - 1]) && !isDigit(list[at + id.length])) return list.slice(0, at) + list.slice(at + id.length);
  }
  return list;
}

/** Uploads still running, per form. */
const running = new WeakMap<HTMLFormElement, Set<Promise<void>>>();

function uploadsOf(form: HTMLFormElement): Set<Promise<void>> {
  let set = running.get(form);
  if (!set) running.set(form, (set = new Set()));
  return set;
}

/** Counts an upload as running on the form until the returned function is called. */
export function trackUpload(form: HTMLFormElement): () => void {
  const set = uploadsOf(form);
  let settle = () => {};
  const tracked = new Promise<void>((resolve) => (settle = resolve));
  set.add(tracked);
  return () => {
    set.delete(tracked);
    settle();
  };
}

/**
 * Runs `then` once every upload started on this form so far has completed or
 * failed (at once when none is running).
 */
export function afterUploads(form: HTMLFormElement, then: () => void): void {
  const started = Array.from(uploadsOf(form));
  if (started.length === 0) {
    then();
    return;
  }
  void Promise.allSettled(started).then(guarded(then));
}

/** How one of the forms goes to the server. */
export interface FormSend {
  /** The form's pairs as they are sent. */
  pairs(form: HTMLFormElement): Pair[];
  /**
   * Sends them: `saved` on a success status (the body is not read), or with
   * `earlier` when an earlier send that got no answer turns out to have done
   * it; `failed` otherwise.
   */
  send(pairs: Pair[], saved: (earlier?: boolean) => void, failed: (error: RequestFailure) => void): void;
  /** After a success: the screen's own steps. */
  saved(form: HTMLFormElement, earlier: boolean): void;
  /** What a failure says when the server gave no message of its own. */
  texts: FailureTexts;
}

/**
 * Sends the screen's form, once it passes the form check, under the busy
 * indicator, which also keeps a second send from starting. A send waits for
 * the uploads already running, so the listing carries every photo picked
 * before it and none meant for the next one. A failure ends the indicator,
 * keeps the form, its photos and its attachment list as they are, and says
 * what happened; the send button sends again. A send refused for an ended
 * session goes again by itself once the account has logged in again. A send
 * still waiting when the screen is left is given up.
 */
export function attachSend(root: HTMLElement, how: FormSend): void {
  const form = propertyForm(root);
  const source = 'property-form';
  let sending = false;
  const submit = () => {
    if (sending || busyShown() || !checkForm(form)) return;
    sending = true;
    showBusy();
    afterUploads(form, () => {
      // Given up while it waited: the back key left the screen, and the form with it.
      if (!root.isConnected) {
        sending = false;
        return;
      }
      how.send(
        how.pairs(form),
        (earlier = false) => {
          sending = false;
          hideBusy();
          succeeded(source);
          how.saved(form, earlier);
        },
        (error) => {
          sending = false;
          hideBusy();
          if (root.isConnected && !loginAgain(error, root, submit)) requestFailed(error, how.texts, source);
        },
      );
    });
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submit();
  });
}

/** The plain send: the form's pairs to its route. */
export function sendTo(route: (form: readonly Pair[]) => Request): FormSend['send'] {
  return (pairs, saved, failed) => server_request(route(pairs), () => saved(), failed);
}
