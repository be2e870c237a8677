import './form.css';
import type { ScreenDef } from '../platform/router';
import { onTap } from '../platform/dom';
import { decodeEntities } from '../platform/entities';
import { hasMediaPermissions, requestMediaPermissions } from '../platform/picker';
import { read } from '../store/store';
import { routes, server_request, unanswered, type RequestFailure } from '../server/request';
import { serializeForm } from '../server/form';
import { asRecord, idText, readField, shown, type AgentListingRow } from '../server/records';
import { notifyuser } from '../common/notify';
import { ADD_FORM, attachSend, fillCatalogueLists, formScreen, propertyForm, setRow, type FormSend } from './form';
import { storedCatalogue } from '../common/catalogue';
import { getPics } from './images';
import { fetchAgentListings, update_myproperties_list } from './myproperties';

// "New Property": the add form, its photos, and the send.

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

/** After a successful add: typed rows and the attachment list empty; owner ids, ticks, choices and thumbnails stay. */
export function clearAddForm(form: HTMLFormElement): void {
  for (const el of Array.from(form.elements)) {
    if (el instanceof HTMLTextAreaElement) el.value = '';
    else if (el instanceof HTMLInputElement && ['text', 'number', 'date'].includes(el.type)) el.value = '';
  }
  setRow(form, ADD_FORM.listRow, '');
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

/**
 * The add form's send, which never publishes a listing twice. Before each
 * send it notes the agent's listings. A send that got no answer may have been
 * saved all the same; before the same listing goes again, the agent's
 * listings are asked for afresh, and one with its title that was not there
 * before means it was saved: the screen then ends as after a success, without
 * sending it again.
 */
function addSend(): FormSend['send'] {
  let unsure: { title: string; before: Set<string> | null } | null = null;

  return (pairs, saved, failed) => {
    const title = pairs.find(([name]) => name === 'ptitle')?.[1] ?? '';
    // Another title is another listing: it goes as it is.
    if (unsure && !sameTitle(unsure.title, title)) unsure = null;
    const post = (before: Set<string> | null) =>
      server_request(
        routes.koaddproperty(pairs),
        () => {
          unsure = null;
          saved();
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
    );
  };
}

function setup(root: HTMLElement): void {
  const form = propertyForm(root);
  // 1. The owner ids.
  setRow(form, 'property_agent', read('hbagentid') ?? '');
  setRow(form, 'property_user', read('hbuserid') ?? '');
  // 2. Photos.
  onTap(root, '.select-images', () => askMediaPermissions(root));
  // 3. The catalogue drop-downs.
  fillCatalogueLists(form, storedCatalogue());
  // 4. The send.
  attachSend(root, {
    pairs: serializeForm,
    send: addSend(),
    saved: (sent, earlier) => {
      notifyuser(earlier ? SAVED_EARLIER : ADDED);
      clearAddForm(sent);
      // The listings were just asked for, and kept, when an earlier send turned out saved.
      if (!earlier) update_myproperties_list();
    },
    texts: {
      noAnswer: 'No answer from the server, so the listing may not have been saved. Tap ADD PROPERTY to try again: it will not be published twice.',
      failed: 'The listing was not saved. Tap ADD PROPERTY to send it again.',
    },
  });
}

export const screen: ScreenDef = { template: formScreen(ADD_FORM), setup };
