import file from './form.html?raw';
import { filledMarkup, option, requirePart, templateParts } from '../platform/dom';
import { decodeEntities } from '../platform/entities';
import { asList, asRecord, isList, readField, shown, termsOf, type Taxonomy, type TermRecord } from '../transport/records';
import { CATALOGUE_ROWS } from '../transport/contract/listing-form';
import { read } from '../store/store';
import { rowName, type FormSettings, type Kind, type Row } from './fields';

export { ADD_FORM, EDIT_FORM, type FormKind, type FormSettings } from './fields';

// The property form's markup, built from each form's rows, and the filling of
// its rows and catalogue drop-downs.

// The screen table's templates `addproperty` and `editproperty` are both the
// one property form file, filled here for each form.
export const formParts = templateParts<
  | Kind
  | 'captioned'
  | 'plain'
  | 'icon'
  | 'float'
  | 'counter'
  | 'heading'
  | 'checks'
  | 'send'
  | 'edit-image'
  | 'thumb'
  | 'uploading'
  | 'upload-progress'
  | 'upload-failed'
  | 'note'
  | 'kept'
  | 'draft'
>(file);

function setAttributes(el: Element, attributes: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(attributes)) if (value !== undefined) el.setAttribute(name, value);
}

function control(row: Row, label?: string): HTMLElement {
  const el = formParts.take(row.control);
  el.setAttribute('name', row.name);
  if (row.control === 'hidden' || row.control === 'check') return el;
  if (row.required) setAttributes(el, { required: '', 'aria-required': 'true' });
  setAttributes(el, { 'aria-label': label });
  if (row.control === 'textarea') el.setAttribute('rows', String(row.lines ?? 3));
  // What the servers store at most: the field takes no more.
  if (row.max !== undefined) setAttributes(el, { maxlength: String(row.max), 'data-cap': String(row.max) });
  if (row.control === 'fixed') {
    // The first option is the one chosen at first, as in any single-choice list.
    el.append(...(row.options ?? []).map(([value, text]) => option(text, value)));
  } else if (row.control === 'catalogue') {
    el.dataset.placeholder = row.placeholder ?? '';
  } else {
    setAttributes(el, { placeholder: row.placeholder, value: row.control === 'date' ? row.initial : undefined });
  }
  return el;
}

/** The counter after a capped field, shown once its text comes near the cap. */
function withCounter(row: Row, place: HTMLElement): HTMLElement {
  if (row.max !== undefined && row.control !== 'number') place.append(formParts.take('counter'));
  return place;
}

/** The kinds that show their placeholder inside the field. */
const FLOATING: ReadonlySet<Kind> = new Set(['text', 'number', 'textarea']);

function formRow(row: Row): HTMLElement {
  if (row.control === 'hidden') return control(row);
  if (row.control === 'check') {
    const box = formParts.take('check');
    const input = requirePart(box, 'input');
    input.setAttribute('name', row.name);
    requirePart(box, 'span').textContent = row.caption ?? '';
    return box;
  }
  const caption = row.captioned ? row.caption : undefined;
  if (caption) {
    const labelled = formParts.take('captioned');
    requirePart(labelled, '.form-caption').textContent = caption;
    labelled.append(control(row));
    return withCounter(row, labelled);
  }
  // No caption: the field still has a name for assistive technology.
  const plain = formParts.take('plain');
  // Only the add form gives icons, to rows without a caption.
  if (row.icon) {
    const icon = formParts.take('icon');
    icon.textContent = row.icon;
    plain.classList.add('form-row-icon');
    plain.append(icon);
  }
  plain.append(control(row, rowName(row)));
  // The placeholder is all such a row says, so it stays in sight as a small
  // caption once the field holds a value ("65", "3", "2" are told apart); the
  // style shows it from the field's own state.
  if (row.placeholder && FLOATING.has(row.control)) {
    const float = formParts.take('float');
    float.textContent = row.placeholder;
    plain.classList.add('form-row-float');
    plain.append(float);
  }
  return withCounter(row, plain);
}

/** The form's rows, headings and send button. */
export function formContent(settings: FormSettings): DocumentFragment {
  const out = document.createDocumentFragment();
  let checks: HTMLElement | null = null;
  for (const row of settings.rows) {
    const headings = row.headings ?? [];
    if (headings.length) checks = null;
    for (const text of headings) {
      const heading = formParts.take('heading');
      heading.textContent = text;
      out.append(heading);
    }
    if (row.control === 'check') {
      if (!checks) out.append((checks = formParts.take('checks')));
      checks.append(formRow(row));
    } else {
      checks = null;
      out.append(formRow(row));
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

/** The hidden rows a form fills from the store: the poster's ids, the listing's id. */
export function fillStoredRows(form: HTMLFormElement, settings: FormSettings): void {
  for (const row of settings.rows) if (row.store !== undefined) setRow(form, row.name, read(row.store) ?? '');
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

/** The five catalogue drop-downs, each with its catalogue list, which is also the listing's field of term ids. */
export const CATALOGUE = CATALOGUE_ROWS;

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

// ---- counters -----------------------------------------------------------------

/** A counter shows once a field's text reaches this part of its cap. */
const NEAR_CAP = 0.8;

function updateCounter(field: Element): void {
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  const cap = Number(field.dataset.cap);
  const counter = field.closest('.form-row')?.querySelector<HTMLElement>('.form-counter');
  if (!cap || !counter) return;
  const length = field.value.length;
  counter.hidden = length < cap * NEAR_CAP;
  counter.textContent = counter.hidden ? '' : `${length.toLocaleString('en')} / ${cap.toLocaleString('en')}`;
  counter.classList.toggle('form-counter-full', length >= cap);
}

/** Brings every counter of the form in line with its field (after the form was filled). */
export function updateCounters(form: HTMLFormElement): void {
  form.querySelectorAll('[data-cap]').forEach(updateCounter);
}

/** Keeps each capped field's counter in step with its text as the agent types. */
export function wireCounters(form: HTMLFormElement): void {
  form.addEventListener('input', (event) => updateCounter(event.target as Element));
}
