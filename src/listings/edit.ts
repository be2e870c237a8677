import { NO_IMAGE } from '../common/pictures';
import './form.css';
import type { ScreenDef } from '../platform/router';
import { onTap, requirePart } from '../platform/dom';
import { hideBusy } from '../platform/busy';
import { fetchOrRetry } from '../platform/failure';
import { read } from '../store/store';
import { server_request, routes } from '../server/request';
import { serializeForm, validDate } from '../server/form';
import type { Pair } from '../server/encode';
import { asList, asRecord, imageAddress, isList, isSet, propertyImages, readField, rendered, shown, type PropertyRecord, type Rendered } from '../server/records';
import { AMENITIES } from '../server/amenities';
import { holdsFormatting, markupToText } from '../platform/plaintext';
import { notifyuser } from '../common/notify';
import { loginToSee, readAsStranger, sessionEnded } from '../common/relogin';
import { EDIT_FORM, attachSend, cutAttachment, sendTo, controlOf, fillCatalogueLists, formParts, formScreen, propertyForm, setRow } from './form';
import { storedCatalogue } from '../common/catalogue';
import { getPicsedit } from './images';
import { update_myproperties_list } from './myproperties';

// Editing one of the agent's listings: the edit form filled from the listing,
// its photos with remove marks, new photos, and the send.


/** Record field → form row, filled with the value as text when the field is set. */
const VALUE_ROWS: readonly (readonly [keyof PropertyRecord, string])[] = [
  ['property_price', 'property_price'],
  ['property_label_before', 'addprty_beforeprice'],
  ['property_size', 'property_size'],
  ['property_lot_size', 'property_lot_size'],
  ['property_address', 'property_address'],
  ['property_rooms', 'property_rooms'],
  ['property_bedrooms', 'property_bedrooms'],
  ['property_bathrooms', 'property_bathrooms'],
  ['owner_notes', 'owner_notes'],
  ['property_year', 'property-year'],
  ['property_garage_size', 'property-garage-size'],
  ['property_basement', 'property-basement'],
  ['embed_video_id', 'embed_video_id'],
];

const STATUSES = ['TO LET', 'FOR SALE', 'ROOM RENTAL'];

/** The status option a listing's `property_status` chooses; sites store it in any case, with stray blanks. */
export function statusOption(value: unknown): string {
  if (!isSet(value) || typeof value !== 'string') return 'normal';
  const status = value.trim().replace(/\s+/g, ' ').toUpperCase();
  return STATUSES.includes(status) ? status : 'normal';
}

/** TV is ticked when its field is set, as every other box: an absent TV is no TV. */
export function tvTicked(value: unknown): boolean {
  return isSet(value);
}

/** The title as the agent typed it: one line of text, character references decoded. */
export function editableTitle(markup: unknown): string {
  return markupToText(markup).replace(/\s*\n\s*/g, ' ').trim();
}

/**
 * The title and the description as the site wrote them, beside the text the
 * form shows of them: a row the agent leaves untouched is sent as it came, so
 * nothing of the site's markup is lost by a save.
 */
const asItCame = new WeakMap<HTMLFormElement, Map<string, { markup: string; shown: string }>>();

/** Fills the edit form's rows, choices and boxes from a listing. */
export function prefill(form: HTMLFormElement, record: unknown): void {
  const listing = asRecord<PropertyRecord>(record);
  // The agent reads text, never the markup the site rendered.
  const asText = { title: editableTitle, content: markupToText } as const;
  const came = new Map<string, { markup: string; shown: string }>();
  asItCame.set(form, came);
  for (const [name, row] of [['title', 'ptitle'], ['content', 'pdesc']] as const) {
    if (!isSet(readField(asRecord<Rendered>(readField(listing, name)), 'rendered'))) continue;
    const markup = rendered(record, name);
    setRow(form, row, asText[name](markup));
    const field = controlOf<HTMLInputElement | HTMLTextAreaElement>(form, row);
    // The field's own reading of the text (a text area's line breaks), to tell an edit by.
    if (field) came.set(row, { markup, shown: field.value });
  }
  noteFormatting(form, holdsFormatting(came.get('pdesc')?.markup));
  for (const [name, row] of VALUE_ROWS) {
    const value = readField(listing, name);
    if (isSet(value)) setRow(form, row, shown(value));
  }
  const date = readField(listing, 'addprty_avb_from');
  if (isSet(date)) setRow(form, 'addprty_avb_from', validDate(shown(date)) ? shown(date) : '');
  const floor = readField(listing, 'addprty_prty_floor');
  const floors = controlOf<HTMLSelectElement>(form, 'addprty_prty_floor');
  if (floors && isSet(floor)) {
    // A floor the form does not offer is left unchosen, and then not sent.
    floors.selectedIndex = Array.from(floors.options).findIndex((o) => o.value === shown(floor));
  }
  const status = controlOf<HTMLSelectElement>(form, 'property_status');
  if (status) status.value = statusOption(readField(listing, 'property_status'));
  for (const amenity of AMENITIES) {
    const box = controlOf(form, amenity.posted);
    const value = readField(listing, amenity.field);
    if (box) box.checked = amenity.field === 'tv' ? tvTicked(value) : isSet(value);
  }
}

let notes = 0;

/** Under the description: editing it turns its formatting into plain text. */
function noteFormatting(form: HTMLFormElement, holds: boolean): void {
  const field = controlOf<HTMLTextAreaElement>(form, 'pdesc');
  const row = field?.closest('.form-row');
  row?.querySelector('.form-note')?.remove();
  if (!row || !holds) return;
  const note = formParts.take('note');
  note.id = 'pdesc-note-' + ++notes;
  field!.setAttribute('aria-describedby', note.id);
  row.append(note);
}

/** The edit form's pairs: a title or description left as it was shown goes as the site wrote it. */
export function editedPairs(form: HTMLFormElement): Pair[] {
  const came = asItCame.get(form);
  return serializeForm(form).map(([name, value]): Pair => {
    const original = came?.get(name);
    const field = original && controlOf<HTMLInputElement | HTMLTextAreaElement>(form, name);
    return original && field && field.value === original.shown ? [name, original.markup] : [name, value];
  });
}

/** The listing's existing photos: one 75 by 75 box per set entry, in ascending id order, each with its remove mark. */
export function showeditimages(record: unknown): HTMLElement[] {
  return propertyImages(record)
    .filter(({ entry }) => isSet(entry))
    .map(({ id, entry }) => {
      const box = formParts.take('edit-image');
      box.dataset.imageId = id;
      requirePart<HTMLImageElement>(box, 'img').src = imageAddress(entry, 'thumbnail') ?? NO_IMAGE;
      requirePart(box, '.edit-image-remove').dataset.imageId = id;
      return box;
    });
}

function showListing(root: HTMLElement, answer: unknown): void {
  const form = propertyForm(root);
  try {
    for (const record of asList(answer)) {
      const listing = asRecord<PropertyRecord>(record);
      if (!listing) continue;
      requirePart(root, '.form-thumbnails').append(...showeditimages(record));
      setRow(form, EDIT_FORM.listRow, shown(readField(listing, 'image_to_attach')));
      requirePart(root, '.form-title').textContent = 'Update Listings';
      prefill(form, record);
      fillCatalogueLists(form, storedCatalogue(), (name) => {
        const value = readField(listing, name);
        return isSet(value) ? value : '';
      });
    }
  } finally {
    hideBusy();
  }
}

function setup(root: HTMLElement): void {
  const form = propertyForm(root);
  // 1. The owner ids and the listing's id.
  setRow(form, 'property_agent', read('hbagentid') ?? '');
  setRow(form, 'property_user', read('hbuserid') ?? '');
  setRow(form, 'propertyid', read('editproperyid') ?? '');
  // 2. The listing.
  const id = read('editproperyid') ?? '';
  const content = requirePart(root, '.page-content');
  // An answer that is not a list is a failed fetch, as on the other screens.
  // Read as anyone's (the session not taken), the listing would be saved
  // without its owner notes: the account logs in again and it is read again.
  const readListing = (): void =>
    fetchOrRetry(content, (failed) =>
      server_request(
        routes.listingToEdit(id),
        (answer) => (!isList(answer) ? failed() : readAsStranger(content, answer) ? loginToSee(content, readListing) : showListing(root, answer)),
        (error) => (sessionEnded(error) ? loginToSee(content, readListing, error) : failed()),
      ),
    );
  readListing();
  // 3. Photos, without a permission step.
  onTap(root, '.select-images', () => getPicsedit(root));
  // 4. The send.
  attachSend(root, {
    pairs: editedPairs,
    // An update names its listing, so sending it again after a lost answer is harmless.
    send: sendTo(routes.koupdateproperty),
    saved: () => {
      notifyuser('Property Updated');
      update_myproperties_list();
    },
    texts: {
      noAnswer: 'No answer from the server, so the changes may not have been saved. Tap Save to send them again.',
      failed: 'The changes were not saved. Tap Save to send them again.',
    },
  });
  // 5. Remove marks of the listing's photos.
  onTap(root, '.edit-image-remove', (_event, mark) => {
    const box = mark.closest('.edit-image');
    // Focus moves on to the next mark rather than being lost with the box.
    const next = (box?.nextElementSibling ?? box?.previousElementSibling)?.querySelector<HTMLElement>('.edit-image-remove');
    box?.remove();
    next?.focus({ preventScroll: true });
    const list = controlOf(form, EDIT_FORM.listRow);
    if (list) list.value = cutAttachment(list.value, mark.dataset.imageId ?? '');
  });
}

export const screen: ScreenDef = { template: formScreen(EDIT_FORM), setup };
