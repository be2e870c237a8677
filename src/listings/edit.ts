import { NO_IMAGE } from '../common/pictures';
import './form.css';
import type { ScreenDef } from '../platform/router';
import { onTap, requirePart } from '../platform/dom';
import { hideBusy } from '../platform/busy';
import { fetchOrRetry, showFailure } from '../platform/failure';
import { read } from '../store/store';
import { server_request, routes } from '../transport/request';
import { asList, asRecord, isList, isObject, isSet, readField, type PropertyRecord } from '../transport/records';
import { imageAddress, propertyImages } from '../transport/images';
import { notifyuser } from '../common/notify';
import { loginToSee, readAsStranger, sessionEnded } from '../common/relogin';
import { withCatalogue } from '../common/terms';
import { EDIT_FORM, controlOf, cutAttachment, fillStoredRows, formParts, formScreen, propertyForm, wireCounters, updateCounters } from './form';
import { attachSend, sendTo } from './send';
import { editedPairs, keepAttachments, prefill } from './prefill';
import { getPicsedit, takeAway } from './images';
import { update_myproperties_list } from './myproperties';

export { editableTitle, editedPairs, prefill, tvTicked } from './prefill';

// Editing one of the agent's listings: the edit form filled from the listing,
// its photos with remove marks, new photos, and the send. The form shows once
// the listing and the terms catalogue are in, so nothing is typed into a form
// that could not be sent as the listing holds it.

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

/** The form and its photos, hidden until the listing is in. */
function showForm(root: HTMLElement, shown: boolean): void {
  propertyForm(root).hidden = !shown;
  requirePart(root, '.form-images').hidden = !shown;
}

const NOT_FOUND = 'This listing is not on the site any more, or it could not be found. Tap Retry to look again.';

/** Fills the form from the answer; false when it holds no listing. */
function showListing(root: HTMLElement, answer: unknown[], catalogue: unknown): boolean {
  const form = propertyForm(root);
  const records = answer.filter(isObject);
  for (const record of records) {
    const listing = asRecord<PropertyRecord>(record);
    requirePart(root, '.form-thumbnails').append(...showeditimages(record));
    requirePart(root, '.form-title').textContent = 'Update Listings';
    prefill(form, record, catalogue);
    keepAttachments(form, EDIT_FORM.listRow, readField(listing, 'image_to_attach'));
  }
  updateCounters(form);
  return records.length > 0;
}

function setup(root: HTMLElement): void {
  const form = propertyForm(root);
  // 1. The owner ids and the listing's id.
  fillStoredRows(form, EDIT_FORM);
  // 2. The listing, with the terms catalogue its drop-downs need; fetched when none is stored.
  const id = read('editproperyid') ?? '';
  const content = requirePart(root, '.page-content');
  showForm(root, false);
  const load = () =>
    fetchOrRetry(content, (failed) =>
      withCatalogue(
        (catalogue) =>
          // An answer that is not a list is a failed fetch, as on the other screens.
          server_request(
            routes.listingToEdit(id),
            (answer) => {
              if (!isList(answer)) return failed();
              // Read as anyone's (the session not taken), the listing would be saved
              // without its owner notes: the account logs in again and it is read again.
              if (readAsStranger(content, answer)) return loginToSee(content, load);
              hideBusy();
              if (showListing(root, asList(answer), catalogue)) showForm(root, true);
              else showFailure(content, NOT_FOUND, load);
            },
            (error) => (sessionEnded(error) ? loginToSee(content, load, error) : failed()),
          ),
        failed,
      ),
    );
  load();
  // 3. Photos, without a permission step.
  onTap(root, '.select-images', () => getPicsedit(root));
  wireCounters(form);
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
      refused: 'The changes were not saved.',
      leftBehind: (title, why) => `The changes to “${title}” were not saved: ${why}.`,
    },
  });
  // 5. Remove marks of the listing's photos.
  onTap(root, '.edit-image-remove', (_event, mark) => {
    const box = mark.closest('.edit-image');
    if (box) takeAway(box);
    const list = controlOf(form, EDIT_FORM.listRow);
    if (list) list.value = cutAttachment(list.value, mark.dataset.imageId ?? '');
  });
}

export const screen: ScreenDef = { template: formScreen(EDIT_FORM), setup };
