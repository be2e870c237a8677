import './form.css';
import type { ScreenDef } from '../platform/router';
import { onTap, requirePart } from '../platform/dom';
import { hideBusy } from '../platform/busy';
import { fetchOrRetry } from '../platform/failure';
import { clearHints } from '../platform/formcheck';
import { decodeEntities } from '../platform/entities';
import { hasMediaPermissions, requestMediaPermissions } from '../platform/picker';
import { routes, server_request, unanswered, type RequestFailure } from '../transport/request';
import { serializeForm } from '../transport/form';
import { asRecord, idText, readField, shown, type AgentListingRow } from '../transport/records';
import { notifyuser } from '../common/notify';
import { fetchCatalogue, storedCatalogue } from '../common/terms';
import { ADD_FORM, controlOf, fillCatalogueLists, fillStoredRows, formScreen, propertyForm, setRow, updateCounters, wireCounters } from './form';
import { attachSend, refusalInAnswer, timeLeft, type FormSend } from './send';
import { clearPhotos, getPics } from './images';
import { dropDraft, keepDraft, offerDraft } from './draft';
import { fetchAgentListings, update_myproperties_list } from './myproperties';

// "New Property": the add form, its photos, its draft, and the send.

/** The camera and media permissions, then the picker, whatever the user granted. */
export function askMediaPermissions(root: HTMLElement): void {
  hasMediaPermissions(
    (held) => {
      if (held) getPics(root);
      else
        requestMediaPermissions(
          () => getPics(root),
          () => notifyuser('Permission access Media is not turned on'),
        );
    },
    () => {},
  );
}

/**
 * After a successful add the whole form starts as new: every row, choice and
 * tick as at the start, no photo and an empty attachment list; the owner ids
 * stay.
 */
export function clearAddForm(root: HTMLElement, catalogue: unknown): void {
  const form = propertyForm(root);
  form.reset();
  clearHints(form);
  fillStoredRows(form, ADD_FORM);
  fillCatalogueLists(form, catalogue);
  clearPhotos(root);
  setRow(form, ADD_FORM.listRow, '');
  updateCounters(form);
}

const ADDED = 'Property Added Successfully.';
const SAVED_EARLIER = 'Your listing was saved before the connection dropped, so it was not sent again. It is in My Properties.';

/** Titles compare as the agent reads them: references decoded, blanks collapsed. */
export function sameTitle(a: unknown, b: unknown): boolean {
  const plain = (t: unknown) => decodeEntities(shown(t)).replace(/\s+/g, ' ').trim();
  return plain(a) !== '' && plain(a) === plain(b);
}

const rowId = (row: unknown) => idText(readField(asRecord<AgentListingRow>(row), 'ID'));
const rowIds = (rows: readonly unknown[]) => new Set(rows.map(rowId));

/** A listing with this title that the agent did not have before. */
function savedSince(rows: readonly unknown[], title: string, before: Set<string>): boolean {
  return rows.some((row) => !before.has(rowId(row)) && sameTitle(readField(asRecord<AgentListingRow>(row), 'post_title'), title));
}

/** The look at the agent's listings takes at most this much of the send's time, leaving the rest to the send itself. */
const CHECK_TIME_LIMIT_MS = 10_000;

/**
 * The add form's send, which never publishes a listing twice. Before each
 * send it notes the agent's listings. A send that got no answer may have been
 * saved all the same; before the same listing goes again, the agent's
 * listings are asked for afresh, and one with its title that was not there
 * before means it was saved: the screen then ends as after a success, without
 * sending it again. Both requests share the send's one time limit.
 */
function addSend(): FormSend['send'] {
  let unsure: { title: string; before: Set<string> | null } | null = null;

  return (pairs, deadline, saved, failed) => {
    const title = pairs.find(([name]) => name === 'ptitle')?.[1] ?? '';
    // Another title is another listing: it goes as it is.
    if (unsure && !sameTitle(unsure.title, title)) unsure = null;
    const post = (before: Set<string> | null) =>
      server_request(
        { ...routes.koaddproperty(pairs), timeLimitMs: timeLeft(deadline) },
        (text) => {
          // A success status whose body refuses it: nothing was published.
          const refusal = refusalInAnswer(text);
          unsure = null;
          if (refusal) failed(refusal);
          else saved();
        },
        (error) => {
          if (unanswered(error)) unsure = { title, before };
          failed(error);
        },
      );
    fetchAgentListings(
      (rows) => {
        const earlier = unsure;
        if (earlier?.before && savedSince(rows, earlier.title, earlier.before)) {
          unsure = null;
          saved(true);
          return;
        }
        post(earlier ? (earlier.before ?? rowIds(rows)) : rowIds(rows));
      },
      (error: RequestFailure) => {
        // Without the list, a listing that may be saved is not sent again; a
        // server that cannot list (a refusal) does not keep a new one from going.
        if (unsure && unanswered(error)) return failed(error);
        post(unsure?.before ?? null);
      },
      Math.min(CHECK_TIME_LIMIT_MS, timeLeft(deadline)),
    );
  };
}

/** The category a search finds a listing by (the slugs of Rentals and Sales), by the status it is given. */
const CATEGORY_OF_STATUS: Readonly<Record<string, string>> = { 'TO LET': 'rentals', 'ROOM RENTAL': 'rentals', 'FOR SALE': 'sales' };

/** A status chosen before any category chooses the category it belongs to, where the catalogue has it. */
function categoryFollowsStatus(form: HTMLFormElement): void {
  form.addEventListener('change', (event) => {
    const status = event.target as HTMLSelectElement;
    const category = controlOf<HTMLSelectElement>(form, 'property_action_category');
    if (status.name !== 'property_status' || !category || category.selectedIndex > 0) return;
    const slug = CATEGORY_OF_STATUS[status.value];
    if (!slug || !Array.from(category.options).some((o) => o.value === slug)) return;
    category.value = slug;
    // A choice like the agent's own: its hint goes, and the draft keeps it.
    category.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

function setup(root: HTMLElement): void {
  const form = propertyForm(root);
  // 1. The owner ids.
  fillStoredRows(form, ADD_FORM);
  // 2. Photos.
  onTap(root, '.select-images', () => askMediaPermissions(root));
  wireCounters(form);
  categoryFollowsStatus(form);
  // 3. The catalogue drop-downs, the category among them a listing cannot go
  //    without: fetched when none is stored, the form shown once they are filled.
  let catalogue: unknown = storedCatalogue();
  const ready = (terms: unknown) => {
    catalogue = terms;
    fillCatalogueLists(form, terms);
    form.hidden = requirePart(root, '.form-images').hidden = false;
    // 5. The draft: kept as the form changes, and the one left before offered back.
    keepDraft(root);
    offerDraft(root);
  };
  if (catalogue) ready(catalogue);
  else {
    form.hidden = requirePart(root, '.form-images').hidden = true;
    fetchOrRetry(requirePart(root, '.page-content'), (failed) =>
      fetchCatalogue((terms) => {
        hideBusy();
        ready(terms);
      }, failed),
    );
  }
  // 4. The send.
  attachSend(root, {
    pairs: serializeForm,
    send: addSend(),
    saved: (_form, earlier) => {
      notifyuser(earlier ? SAVED_EARLIER : ADDED);
      dropDraft();
      clearAddForm(root, catalogue);
      // The listings were just asked for, and kept, when an earlier send turned out saved.
      if (!earlier) update_myproperties_list();
    },
    texts: {
      noAnswer: 'No answer from the server, so the listing may not have been saved. Tap ADD PROPERTY to try again: it will not be published twice.',
      failed: 'The listing was not saved. Tap ADD PROPERTY to send it again.',
      refused: 'The listing was not saved.',
      leftBehind: (title, why) => `“${title}” was not published: ${why}. Its form is kept: open New Property to send it again.`,
    },
  });
}

export const screen: ScreenDef = { template: formScreen(ADD_FORM), setup };
