import type { PickSettings } from '../platform/picker';
import { AMENITIES } from '../server/amenities';

// The property form's field table, shared by the add and the edit form, and
// the two forms' differences as data.

export type FormKind = 'add' | 'edit';

export type Kind = 'hidden' | 'text' | 'textarea' | 'number' | 'date' | 'fixed' | 'catalogue' | 'check';

export interface Row {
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

/** The longest texts both listing servers store: a title, a description, any other text. */
export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 20_000;
export const TEXT_MAX = 1000;

export const STATUS_OPTIONS = [['normal', 'Normal'], ['TO LET', 'TO LET'], ['FOR SALE', 'FOR SALE'], ['ROOM RENTAL', 'ROOM RENTAL']] as const;
const FLOORS = ['1', '2', '3', '4', '5'].map((f) => [f, f] as const);
export const VIDEO_TYPES = [['youtube', 'Youtube'], ['vimeo', 'Vimeo']] as const;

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
  { name: 'embed_video_type', kind: 'fixed', options: VIDEO_TYPES, heading: 'Video Option' },
  { name: 'embed_video_id', kind: 'text', placeholder: 'Embed Video id: ', icon: 'smart_display' },
];

const VIDEO_NAMES: Record<string, string> = { embed_video_type: 'Video type', embed_video_id: 'Video id' };

/** What a row is called where the form speaks of it: its caption, or what its placeholder says. */
export function rowName(row: Row): string {
  return row.label ?? VIDEO_NAMES[row.name] ?? row.placeholder?.trim() ?? row.name;
}

/** The most characters a row may hold, as both servers store them; none for the rows that are no text. */
export function capOf(row: Row): number | undefined {
  if (row.name === 'ptitle') return TITLE_MAX;
  if (row.name === 'pdesc') return DESCRIPTION_MAX;
  return row.kind === 'text' || row.kind === 'textarea' || row.kind === 'number' ? TEXT_MAX : undefined;
}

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
  /** Rows that must be filled on this form beside the required ones of the table. */
  required: readonly string[];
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
  // A new listing's category is what a search finds it by (rentals or sales):
  // its placeholder is no category, so it asks for one.
  placeholders: { addprty_beforeprice: 'Before Price Label (ex: per month)', property_action_category: 'Choose: to let or for sale' },
  required: ['property_action_category'],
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
  required: [],
  moves: { property_status: 'property_action_category' },
  headings: { furnished: 'Select Property Status' },
};

/** The rows of one form in the order they stand on it, with its names, placeholders and required rows. */
export function formRows(settings: FormSettings): Row[] {
  const rows = FIELDS.filter((row) => !row.on || row.on === settings.kind).map((row) => ({
    ...row,
    name: settings.rename[row.name] ?? row.name,
    placeholder: settings.placeholders[row.name] ?? row.placeholder,
    required: row.required || settings.required.includes(row.name),
  }));
  for (const [name, after] of Object.entries(settings.moves)) {
    const from = rows.findIndex((r) => r.name === name);
    const [row] = rows.splice(from, 1);
    rows.splice(rows.findIndex((r) => r.name === after) + 1, 0, row!);
  }
  return rows;
}

/** A row of either form by its posted name. */
export function rowByName(name: string): Row | undefined {
  for (const settings of [ADD_FORM, EDIT_FORM]) {
    const row = formRows(settings).find((r) => r.name === name);
    if (row) return row;
  }
  return undefined;
}
