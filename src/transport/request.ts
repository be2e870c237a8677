import { reportFault } from '../platform/guard';
import { isNative } from '../platform/device';
import { encodePairs, type Pair } from './encode';
import { settings } from '../platform/settings';
import { RequestFailure, asRequestFailure, failedAnswer } from './failure';
import * as route from './contract/routes';
import type { RouteEntry } from './contract/routes';

export { RequestFailure, serverCode, serverMessage, unanswered, type FailureKind } from './failure';

// The single door to the listing server.

export type AnswerKind = 'json' | 'text';

/**
 * What the success continuation receives: a JSON answer is unknown until a
 * reader of records.ts reads it; a text answer is the body as received.
 */
export type Answer<K extends AnswerKind> = K extends 'text' ? string : unknown;

export interface Request<K extends AnswerKind = AnswerKind> {
  method: 'GET' | 'POST';
  path: string;
  query?: readonly Pair[];
  body?: readonly Pair[];
  answer: K;
  cacheable: boolean;
  /** Made for the logged-in account: it carries the account's session, when one is held. */
  session?: boolean;
  /** Set when the request cannot be formed (an id that is not a number): it fails without leaving. */
  refused?: string;
  /**
   * `public`: a read anyone may make, sent without the credential once the site
   * says it serves those publicly (so a shared cache may keep the answer);
   * `anonymous`: always without it (the site's index).
   */
  access?: 'public' | 'anonymous';
  /** A shorter time limit than REQUEST_TIME_LIMIT_MS (the rest of a longer task's). */
  timeLimitMs?: number;
}

export function requestUrl(path: string, query: readonly Pair[] = []): string {
  const q = encodePairs(query);
  return settings.serverUrl + path + (q ? '?' + q : '');
}

/** What a WordPress list answer says of the whole list beside the page it holds. */
export interface Paging {
  /** `X-WP-Total`: how many records match in all; null when the server does not say. */
  total: number | null;
}

function pagingOf(res: { headers: Pick<Headers, 'get'> }): Paging {
  const total = res.headers.get('X-WP-Total');
  return { total: total !== null && /^\s*\d+\s*$/.test(total) ? Number(total) : null };
}

/** The request header that carries the account's session. */
export const SESSION_HEADER = 'X-Nestory-Session';

let heldSession: () => string | null = () => null;

/** Where the logged-in account's session is read from, handed down by the login state. */
export function useSession(read: () => string | null): void {
  heldSession = read;
}

/** The session header, or none when no session is held. */
export function sessionHeader(): Record<string, string> {
  const session = heldSession();
  return session ? { [SESSION_HEADER]: session } : {};
}

let publicReads = false;

/**
 * What the site's index says of public reads, learnt with the launch's first
 * search: until then, and on a site that does not say, they carry the
 * credential, which every server accepts.
 */
export function servePublicReads(served: boolean): void {
  publicReads = served;
}

/** Whether a request goes with the shared credential. */
export function carriesCredential(request: Pick<Request, 'access'>): boolean {
  if (request.access === 'anonymous') return false;
  return !(request.access === 'public' && publicReads);
}

/** The headers a request goes with: the credential, the session on the account's own requests, the form's type. */
export function requestHeaders(request: Request): Record<string, string> {
  return {
    ...(carriesCredential(request) ? { authorization: 'Basic ' + settings.credential } : {}),
    ...(request.session ? sessionHeader() : {}),
    ...(request.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
  };
}

/**
 * A request that has not been answered by then is given up as failed, so no
 * busy indicator waits on it for ever. Its late answer, if any, is dropped.
 */
export const REQUEST_TIME_LIMIT_MS = 30_000;

type Outcome<K extends AnswerKind> = { ok: true; value: Answer<K>; paging: Paging } | { ok: false; error: unknown };

/**
 * Returns at once; later exactly one continuation runs. A continuation that
 * throws ends only itself: it never runs the other one. The failure
 * continuation receives a `RequestFailure`.
 */
export function server_request<K extends AnswerKind>(
  request: Request<K>,
  success: (answer: Answer<K>, paging: Paging) => void,
  failure: (error: RequestFailure) => void = () => {},
): void {
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  const init: RequestInit = {
    method: request.method,
    headers: requestHeaders(request),
    credentials: 'omit',
    cache: request.cacheable ? 'default' : 'no-store',
  };
  if (abort) init.signal = abort.signal;
  if (request.method === 'POST') init.body = encodePairs(request.body ?? []);
  let settled = false;
  const settle = (outcome: Outcome<K>) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    try {
      if (outcome.ok) success(outcome.value, outcome.paging);
      else failure(asRequestFailure(outcome.error));
    } catch (error) {
      reportFault(error);
    }
  };
  const timer = setTimeout(() => {
    settle({ ok: false, error: new RequestFailure('timeout', 'no answer in time') });
    abort?.abort();
  }, Math.min(request.timeLimitMs ?? REQUEST_TIME_LIMIT_MS, REQUEST_TIME_LIMIT_MS));
  let sent: Promise<Pick<Response, 'status' | 'text'> & { headers: Pick<Headers, 'get'> }>;
  try {
    if (request.refused) throw new RequestFailure('refused', request.refused);
    // Inside the phone shell the request goes through native HTTP, formed the
    // same way; its code loads there only, keeping the browser's first script small.
    const url = requestUrl(request.path, request.query);
    sent = isNative() ? import('../platform/http').then((http) => http.nativeRequest(url, init)) : fetch(url, init);
  } catch (error) {
    sent = Promise.reject(error);
  }
  sent
    .then(async (res): Promise<Outcome<K>> => {
      if (res.status < 200 || res.status > 299) {
        const body = await res.text().then((text) => text, () => null);
        return { ok: false, error: failedAnswer(res.status, body) };
      }
      const text = await res.text();
      const paging = pagingOf(res);
      if (request.answer === 'text') return { ok: true, value: text as Answer<K>, paging };
      try {
        return { ok: true, value: JSON.parse(text) as Answer<K>, paging };
      } catch {
        return { ok: false, error: new RequestFailure('malformed', 'the answer does not decode', res.status) };
      }
    })
    .catch((error): Outcome<K> => ({ ok: false, error }))
    .then(settle);
}

/** The most records a WordPress site gives in one answer. */
export const BY_ID_PAGE = 100;

/** A request on a route of the contract: the pairs go as the query, or as a POST's body; `id` fills `{id}`. */
function send<R extends RouteEntry>([method, path, answer, cacheable, access, session]: R, pairs: readonly Pair[] = [], id = ''): Request<R[2]> {
  return { method, path: path.replace('{id}', id), [method === 'POST' ? 'body' : 'query']: pairs, answer, cacheable, ...(access && { access }), ...(session && { session }) };
}

/** A record's route by id: only a decimal number may extend a path, so no id can reach another route. */
const byId = <R extends RouteEntry>(entry: R, id: string): Request<R[2]> => (/^\d+$/.test(id) ? send(entry, [], id) : { ...send(entry), refused: 'not an id' });

const page = (offset: number): Pair[] => [['per_page', '10'], ['offset', String(offset)]];
const included = (ids: readonly string[]) => ids.map((id): Pair => ['include[]', id]);

/** How long a launch waits for the site's index before searching as the site offered nothing. */
export const INDEX_TIME_LIMIT_MS = 8_000;

/**
 * Every request the app makes. Screens never spell a path: each route, its
 * answer, whether a cache may keep it and what it carries come from the
 * contract (contract/routes.ts says why); the functions name the parameters.
 */
export const routes = {
  // The site's REST index (WordPress's own, so not a route of the contract), filtered by its `_fields` to what the app reads: public on every site.
  siteIndex: () => ({ ...send(['GET', '/wp-json/', 'json', true, 'anonymous', false], [['_fields', 'nestory']]), timeLimitMs: INDEX_TIME_LIMIT_MS }),
  allTerms: () => send(route.allTerms),
  latestPage: (offset: number) => send(route.latest, page(offset)),
  // `served`: the range and sort the server applies, when it offers them (after the query's own pairs).
  search: (pairs: readonly Pair[], served: readonly Pair[] = []) => send(route.search, [...pairs, ...served]),
  // Further pages of a search, as Latest pages: the first one names no page size.
  searchPage: (pairs: readonly Pair[], offset: number, served: readonly Pair[] = []) => send(route.search, [...pairs, ...served, ...page(offset)]),
  property: (id: string) => byId(route.property, id),
  agent: (id: string) => byId(route.agent, id),
  propertiesById: (ids: readonly string[]) => send(route.propertiesById, included(ids)),
  // A WordPress site answers include[] with its default page of 10 unless told otherwise.
  propertiesByIdPage: (ids: readonly string[]) => send(route.propertiesById, [...included(ids), ['per_page', String(BY_ID_PAGE)]]),
  kologin: (uname: string, upass: string) => send(route.kologin, [['uname', uname], ['upass', upass]]),
  kosignup: (uname: string, upass: string, uemail: string) => send(route.kosignup, [['uname', uname], ['upass', upass], ['uemail', uemail]]),
  koforpass: (email: string) => send(route.koforpass, [['usforem', email]]),
  sociologin: (email: string, name: string) => send(route.sociologin, [['suemail', email], ['suname', name]]),
  saveuserdata: (form: readonly Pair[]) => send(route.saveuserdata, form),
  koaddproperty: (form: readonly Pair[]) => send(route.koaddproperty, form),
  koupdateproperty: (form: readonly Pair[]) => send(route.koupdateproperty, form),
  kogetagentproperties: (uid: string) => send(route.kogetagentproperties, [['uid', uid]]),
  listingToEdit: (id: string) => send(route.listingToEdit, included([id])),
  kologout: () => send(route.kologout),
} as const;

export const UPLOAD_PATH = route.uploadpropertyimages[1];
