import { NO_IMAGE } from '../common/pictures';
import file from './myproperties.html?raw';
import './myproperties.css';
import type { ScreenDef } from '../platform/router';
import { openScreen } from '../platform/router';
import { onTap, requirePart, templateParts } from '../platform/dom';
import { showBusy, hideBusy } from '../platform/busy';
import { showFailure } from '../platform/failure';
import { lazyload } from '../platform/lazy';
import { decodeEntities } from '../platform/entities';
import { read, readJson, remove, write } from '../store/store';
import { server_request, routes, serverMessage, RequestFailure } from '../transport/request';
import { asList, asRecord, idText, isList, readField, shown, type AgentListingRow } from '../transport/records';
import { emptyAction } from '../common/emptyaction';
import { loginToSee, sessionEnded } from '../common/relogin';

// "My Properties": the logged-in agent's listings, shown from the cache at
// once and refreshed in the background for the next opening. The cache belongs
// to the agent it was fetched for: another agent on the same phone never sees
// it, and an answer that arrives after its agent logged out is not kept.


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

const agentId = () => read('hbagentid') ?? '';

/** Stores an answer, as it came, for the agent it was fetched for, while that agent is still the one logged in. */
function keepFor(agent: string, text: string): void {
  if (agentId() !== agent) return;
  // Owner first cleared, then set last: a store that refuses a write never leaves one agent's list under another's id.
  remove('myPropertiesAgent');
  write('myproperties', text);
  write('myPropertiesAgent', agent);
}

/** The cached answer belongs to the agent logged in now. */
function cacheIsThisAgents(): boolean {
  return read('myPropertiesAgent') === agentId();
}

/**
 * The agent's listings as the server has them now. The answer is kept as the
 * cache, as a refresh keeps it; one that is not a list fails, with its text,
 * so that a WordPress error sent with a success status can be read for its message.
 */
export function fetchAgentListings(got: (rows: unknown[]) => void, failed: (error: RequestFailure) => void, timeLimitMs?: number): void {
  const agent = agentId();
  server_request(
    { ...routes.kogetagentproperties(agent), timeLimitMs },
    (text: string) => {
      const answer = decoded(text);
      if (!answer.ok || !isList(answer.value)) return failed(new RequestFailure('malformed', 'the listings are not a list', 200, text));
      got(answer.value);
      keepFor(agent, text);
    },
    failed,
  );
}

/** Refreshes the cached list in the background; the answer is stored as it came. */
export function update_myproperties_list(): void {
  const agent = agentId();
  server_request(routes.kogetagentproperties(agent), (text: string) => keepFor(agent, text));
}

function message(target: HTMLElement, text: string): void {
  const li = document.createElement('li');
  li.className = 'list-message';
  li.textContent = text;
  target.append(li);
}

/** No listings: the line says so, with the way to add one. */
function showNone(target: HTMLElement): void {
  message(target, 'You have not added any property yet.');
  emptyAction(target, 'newproperty');
}

const UNREADABLE = 'The list of your properties could not be read. Tap Retry to ask for it again.';

function fetchList(target: HTMLElement, content: HTMLElement): void {
  const retry = () => fetchList(target, content);
  showBusy();
  fetchAgentListings(
    (rows) => {
      hideBusy();
      target.replaceChildren();
      if (rows.length === 0) showNone(target);
      create_my_properties_listing(rows, target);
    },
    (error) => {
      if (sessionEnded(error)) return loginToSee(content, retry, error);
      hideBusy();
      // A WordPress error says what went wrong, whatever its status; an answer
      // that is no list (a page of markup) is a failed fetch, and nothing is stored.
      showFailure(content, serverMessage(error) ?? (error.kind === 'malformed' ? UNREADABLE : 'Network Problem'), retry);
    },
  );
}

function setup(root: HTMLElement): void {
  const target = requirePart(root, '.myproperties-list');
  // A cache that is not a list (a stored error answer) is as good as none.
  const cached = cacheIsThisAgents() ? readJson('myproperties', null, isList) : null;
  if (cached) {
    target.replaceChildren();
    if (cached.length === 0) showNone(target);
    create_my_properties_listing(cached, target);
    update_myproperties_list();
  } else {
    fetchList(target, requirePart(root, '.page-content'));
  }
  onTap(root, '.myproperty', (_event, button) => {
    const id = button.dataset.id ?? '';
    if (id === '') return;
    write('editproperyid', id);
    openScreen('hbeditproperty');
  });
}

export const screen: ScreenDef = { template: parts.markup, setup };
