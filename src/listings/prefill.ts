import { option } from '../platform/dom';
import { decodeEntities } from '../platform/entities';
import { holdsFormatting, markupToText } from '../platform/plaintext';
import { serializeForm, validDate } from '../transport/form';
import type { Pair } from '../transport/encode';
import { asList, asRecord, isList, isSet, readField, shown, termsOf, type PropertyRecord, type Rendered, type Taxonomy, type TermRecord } from '../transport/records';
import { EDIT_FORM_ROWS, type FormRow } from '../transport/contract/listing-form';
import { CATALOGUE, controlOf, create_list_all, formParts, preselectNumber, setRow } from './form';

// The edit form filled from a listing, and sent back so that a save changes
// only what the agent changed: every row left as it was shown goes back
// exactly as the listing holds it, or stays out of the update where the app
// cannot know the value (both servers keep a stored value whose pair is
// missing). Rows the form cannot show as they are (a price of "POA", a status
// the drop-down does not offer, two terms in one drop-down) show what the
// listing holds and say that it is kept.

/** A fixed drop-down's options on the edit form. */
const optionsOf = (name: string) => EDIT_FORM_ROWS.find((row) => row.name === name)?.options ?? [];

/** The record field a row is filled from. */
const recordField = (row: FormRow) => row.record as keyof PropertyRecord;

/** The rows a person types into that take the listing's value as text (the title and description apart). */
const VALUE_ROWS = EDIT_FORM_ROWS.filter(
  (row) => (row.control === 'text' || row.control === 'number' || row.control === 'textarea') && row.value !== 'title' && row.value !== 'markup' && row.record !== undefined && !row.noPrefill,
);

/** A row as the listing holds it: what goes back while the row shows what it was given; null: no pair. */
interface Kept {
  sent: string | null;
  shown: string;
}

const keptRows = new WeakMap<HTMLFormElement, Map<string, Kept>>();

/** The listing's value as text, a number as its decimal text; null when it holds none the form can send back. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** TV is ticked when its field is set, as every other box: an absent TV is no TV. */
export function tvTicked(value: unknown): boolean {
  return isSet(value);
}

/** The title as the agent typed it: one line of text, character references decoded. */
export function editableTitle(markup: unknown): string {
  return markupToText(markup).replace(/\s*\n\s*/g, ' ').trim();
}

let notes = 0;

/** A note under a row's field, which describes the field to assistive technology too. */
function noteUnder(field: Element, note: HTMLElement): void {
  note.id = 'form-note-' + ++notes;
  const row = field.closest('.form-row');
  row?.querySelector(`.${Array.from(note.classList).join('.')}`)?.remove();
  field.setAttribute('aria-describedby', note.id);
  (row ?? field.parentElement)?.append(note);
}

/** Under the description: editing it turns its formatting into plain text. */
function noteFormatting(form: HTMLFormElement, holds: boolean): void {
  const field = controlOf<HTMLTextAreaElement>(form, 'pdesc');
  if (field && holds) noteUnder(field, formParts.take('note'));
}

/** A row that shows a value the form cannot take as it is: the field says it is kept. */
function noteKept(field: Element, text: string): void {
  const note = formParts.take('kept');
  note.textContent = text;
  noteUnder(field, note);
}

/**
 * A number row holding text ("1,200", "POA", "c. 1900") shows that text: it
 * becomes a text field, and the form check takes it as it is until it is
 * changed; a changed value must be a whole number again.
 */
function numberAsWritten(field: HTMLInputElement, text: string): void {
  field.type = 'text';
  field.dataset.number = '';
  field.dataset.kept = text;
  noteKept(field, 'Kept as written. A whole number typed here replaces it.');
}

/** Chooses the option of a fixed drop-down the listing's value names, or adds one for a value it does not offer. */
function chooseFixed(select: HTMLSelectElement, value: string, offered: readonly (readonly [string, string])[], extraText: string | null): boolean {
  if (offered.some(([v]) => v === value)) {
    select.value = value;
    return true;
  }
  if (extraText === null) return false;
  const extra = option(extraText, value);
  select.append(extra);
  extra.selected = true;
  return true;
}

/** Term ids of a listing's field: [] for none, null for a value that is no list of ids. */
function termIds(value: unknown): number[] | null {
  if (!isSet(value) || (isList(value) && value.length === 0)) return [];
  const ids = (isList(value) ? value : [value]).map(preselectNumber);
  return ids.every((id): id is number => id !== null) ? ids : null;
}

/** What a drop-down shows for terms it cannot offer: their names where the listing gives them. */
function keptTermsText(listing: unknown, taxonomy: Taxonomy, ids: number[] | null): string {
  const terms = readField(asRecord<PropertyRecord['pure_taxonomies']>(readField(asRecord<PropertyRecord>(listing), 'pure_taxonomies')), taxonomy);
  const names = asList(terms).map((term) => decodeEntities(shown(readField(asRecord<TermRecord>(term), 'name')))).filter(Boolean);
  if (names.length) return `${names.join(', ')} (kept as ${names.length > 1 ? 'they are' : 'it is'})`;
  return ids && ids.length > 1 ? `${ids.length} terms (kept as they are)` : 'A term not in this list (kept as it is)';
}

/**
 * Fills the five catalogue drop-downs from the catalogue, each choosing the
 * listing's term. A term the catalogue does not list, or several in one
 * field, stand as one extra option, chosen, that keeps them.
 */
function fillTerms(form: HTMLFormElement, listing: unknown, catalogue: unknown, keep: (name: string, sent: string | null) => void): void {
  for (const [name, taxonomy] of CATALOGUE) {
    const select = controlOf<HTMLSelectElement>(form, name);
    const value = readField(asRecord<PropertyRecord>(listing), taxonomy);
    create_list_all(select?.dataset.placeholder ?? '', select, termsOf(catalogue, taxonomy), isSet(value) ? value : '');
    if (!select) continue;
    const ids = termIds(value);
    if (ids?.length === 0) keep(name, '0');
    else if (ids?.length === 1 && select.selectedIndex > 0) keep(name, select.value);
    else {
      const extra = option(keptTermsText(listing, taxonomy, ids), '');
      select.append(extra);
      extra.selected = true;
      keep(name, null);
    }
  }
}

/** Fills the edit form's rows, choices and boxes from a listing, and notes how each row goes back. */
export function prefill(form: HTMLFormElement, record: unknown, catalogue: unknown = null): void {
  const listing = asRecord<PropertyRecord>(record);
  const kept = new Map<string, Kept>();
  keptRows.set(form, kept);
  // Noted once the field shows what it was given, in the field's own reading (a text area's line breaks).
  const keep = (name: string, sent: string | null) => {
    const field = controlOf<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(form, name);
    if (field) kept.set(name, { sent, shown: field.value });
  };

  // The agent reads text, never the markup the site rendered; markup left alone goes back as it came.
  for (const [name, row, toText] of [['title', 'ptitle', editableTitle], ['content', 'pdesc', markupToText]] as const) {
    const markup = asText(readField(asRecord<Rendered>(readField(listing, name)), 'rendered'));
    if (markup !== null) setRow(form, row, toText(markup));
    keep(row, markup);
  }
  noteFormatting(form, holdsFormatting(readField(asRecord<Rendered>(readField(listing, 'content')), 'rendered')));

  for (const row of VALUE_ROWS) {
    const text = asText(readField(listing, recordField(row)));
    const field = controlOf(form, row.name);
    if (text !== null && field?.type === 'number' && !/^-?\d*$/.test(text)) numberAsWritten(field, text);
    if (text !== null) setRow(form, row.name, text);
    keep(row.name, text);
  }

  const date = asText(readField(listing, 'addprty_avb_from'));
  const dateField = controlOf(form, 'addprty_avb_from');
  setRow(form, 'addprty_avb_from', date !== null && validDate(date) ? date : '');
  if (date !== null && date !== '' && !validDate(date) && dateField) noteKept(dateField, `Kept as written: “${date}”. A date picked here replaces it.`);
  keep('addprty_avb_from', date === '' || (date !== null && validDate(date)) ? date : null);

  // A floor the form does not offer is left unchosen, and then not sent.
  const floor = asText(readField(listing, 'addprty_prty_floor'));
  const floors = controlOf<HTMLSelectElement>(form, 'addprty_prty_floor');
  if (floors && floor !== null && floor !== '') floors.selectedIndex = Array.from(floors.options).findIndex((o) => o.value === floor);
  keep('addprty_prty_floor', floor === '' || (floors && floors.selectedIndex >= 0) ? floor : null);

  // A status the drop-down does not offer ("SOLD", "LET AGREED") is offered as it is, chosen.
  const status = asText(readField(listing, 'property_status'));
  const statuses = controlOf<HTMLSelectElement>(form, 'property_status');
  if (statuses && status) chooseFixed(statuses, status, optionsOf('property_status'), status);
  keep('property_status', status);

  // A video service the servers do not know is shown, and left as it is.
  const video = asText(readField(listing, 'embed_video_type'));
  const videos = controlOf<HTMLSelectElement>(form, 'embed_video_type');
  const known = !!videos && !!video && chooseFixed(videos, video, optionsOf('embed_video_type'), null);
  if (videos && video && !known) chooseFixed(videos, video, optionsOf('embed_video_type'), `${video} (kept as it is)`);
  keep('embed_video_type', video === '' || known ? video : null);

  // Rows the listing never fills (the after-price label): the update leaves them as they are.
  for (const row of EDIT_FORM_ROWS) if (row.noPrefill) keep(row.name, null);

  for (const row of EDIT_FORM_ROWS) {
    if (row.control !== 'check') continue;
    const box = controlOf(form, row.name);
    const value = readField(listing, recordField(row));
    if (box) box.checked = row.record === 'tv' ? tvTicked(value) : isSet(value);
  }
  fillTerms(form, listing, catalogue, keep);
}

/** The attachment list the listing started with: kept as it came while the photos are as they were. */
export function keepAttachments(form: HTMLFormElement, name: string, value: unknown): void {
  const list = asText(value);
  setRow(form, name, list ?? '');
  const field = controlOf(form, name);
  if (field) keptRows.get(form)?.set(name, { sent: list, shown: field.value });
}

/** The edit form's pairs: each row left as it was shown goes as the listing holds it, or not at all. */
export function editedPairs(form: HTMLFormElement): Pair[] {
  const kept = keptRows.get(form);
  const pairs = serializeForm(form).flatMap(([name, value]): Pair[] => {
    const row = kept?.get(name);
    const field = row && controlOf<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(form, name);
    if (!row || !field || field.value !== row.shown) return [[name, value]];
    return row.sent === null ? [] : [[name, row.sent]];
  });
  return pairs;
}
