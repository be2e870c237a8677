import { NO_IMAGE } from '../common/pictures';
import file from '../screens/myproperties.html?raw';
import '../styles/myproperties.css';
import type { ScreenDef } from '../platform/router';
import { openScreen } from '../platform/router';
import { onTap, requirePart, templateParts } from '../platform/dom';
import { showBusy, hideBusy } from '../platform/busy';
import { lazyload } from '../platform/lazy';
import { decodeEntities } from '../platform/entities';
import { read, readJson, write } from '../store/store';
import { server_request, routes } from '../server/request';
import { asList, asRecord, idText, isList, readField, shown, type AgentListingRow } from '../server/records';

// "My Properties": the logged-in agent's listings, shown from the cache at
// once and refreshed in the background for the next opening.


/** The answer text decoded, or nothing when it does not decode. */
function decoded(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const parts = templateParts<'row'>(file);

function row(entry: unknown): HTMLElement {
  const listing = asRecord<AgentListingRow>(entry);
  const item = parts.take('row');
  requirePart(item, '.myproperty').dataset.id = idText(readField(listing, 'ID'));
  const thumb = shown(readField(listing, 'thumbnailuri'));
  requirePart(item, '.myproperty-thumb').dataset.src = thumb || NO_IMAGE;
  requirePart(item, '.myproperty-title').textContent = decodeEntities(shown(readField(listing, 'post_title')));
  requirePart(item, '.myproperty-status').append(' ' + decodeEntities(shown(readField(listing, 'property_status'))));
  return item;
}

/** Appends one row per listing, in list order, to the screen's list. */
export function create_my_properties_listing(list: unknown, target: HTMLElement): void {
  for (const listing of asList(list)) {
    target.append(row(listing));
    lazyload(target);
  }
}

/** Refreshes the cached list in the background; the answer is stored as it came. */
export function update_myproperties_list(): void {
  server_request(routes.kogetagentproperties(read('hbagentid') ?? ''), (text: string) => write('myproperties', text));
}

function message(target: HTMLElement, text: string): void {
  const li = document.createElement('li');
  li.className = 'list-message';
  li.textContent = text;
  target.append(li);
}

function fetchList(target: HTMLElement): void {
  showBusy();
  server_request(
    routes.kogetagentproperties(read('hbagentid') ?? ''),
    (text: string) => {
      hideBusy();
      const answer = decoded(text);
      if (!answer.ok) return;
      target.replaceChildren();
      create_my_properties_listing(answer.value, target);
      write('myproperties', text);
    },
    () => hideBusy(),
  );
}

function setup(root: HTMLElement): void {
  const target = requirePart(root, '.myproperties-list');
  // A cache that is not a list (a stored error answer) is as good as none.
  const cached = readJson('myproperties', null, isList);
  if (cached) {
    target.replaceChildren();
    if (cached.length === 0) message(target, 'You have not added any property yet.');
    create_my_properties_listing(cached, target);
    update_myproperties_list();
  } else {
    fetchList(target);
  }
  onTap(root, '.myproperty', (_event, button) => {
    const id = button.dataset.id ?? '';
    if (id === '') return;
    write('editproperyid', id);
    openScreen('hbeditproperty');
  });
}

export const screen: ScreenDef = { template: parts.markup, setup };
