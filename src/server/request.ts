import { reportFault } from '../platform/guard';
import { encodePairs, type Pair } from './encode';
import { settings } from '../platform/settings';

// The single door to the listing server.

export type AnswerKind = 'json' | 'text';

export interface Request {
  method: 'GET' | 'POST';
  path: string;
  query?: readonly Pair[];
  body?: readonly Pair[];
  answer: AnswerKind;
  cacheable: boolean;
  /** Set when the request cannot be formed (an id that is not a number): it fails without leaving. */
  refused?: string;
}

export function requestUrl(path: string, query: readonly Pair[] = []): string {
  const q = encodePairs(query);
  return settings.serverUrl + path + (q ? '?' + q : '');
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Returns at once; later exactly one continuation runs. A continuation that
 * throws ends only itself: it never runs the other one.
 */
export function server_request(
  request: Request,
  success: (answer: any) => void, // eslint-disable-line @typescript-eslint/no-explicit-any -- callers read records defensively
  failure: (error: unknown) => void = () => {},
): void {
  const headers: Record<string, string> = { authorization: 'Basic ' + settings.credential };
  const init: RequestInit = {
    method: request.method,
    headers,
    credentials: 'omit',
    cache: request.cacheable ? 'default' : 'no-store',
  };
  if (request.method === 'POST') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    init.body = encodePairs(request.body ?? []);
  }
  let sent: Promise<Response>;
  try {
    if (request.refused) throw new Error(request.refused);
    sent = fetch(requestUrl(request.path, request.query), init);
  } catch (error) {
    sent = Promise.reject(error);
  }
  sent
    .then(async (res): Promise<Outcome> => {
      if (res.status < 200 || res.status > 299) return { ok: false, error: new Error(`status ${res.status}`) };
      const text = await res.text();
      if (request.answer === 'text') return { ok: true, value: text };
      try {
        return { ok: true, value: JSON.parse(text) };
      } catch (error) {
        return { ok: false, error };
      }
    })
    .catch((error): Outcome => ({ ok: false, error }))
    .then((outcome) => {
      try {
        if (outcome.ok) success(outcome.value);
        else failure(outcome.error);
      } catch (error) {
        reportFault(error);
      }
    });
}

const V2 = '/wp-json/wp/v2/';
/** The most records a WordPress site gives in one answer. */
export const BY_ID_PAGE = 100;
const KO = '/wp-json/koapi/';

const json = (path: string, query: readonly Pair[] = [], cacheable = true): Request => ({ method: 'GET', path, query, answer: 'json', cacheable });

/** A record's route by id: only a decimal number may extend a path, so no id can reach another route. */
const byId = (base: string, id: string): Request =>
  /^\d+$/.test(id) ? json(base + id) : { ...json(base), refused: 'not an id' };

/** Every route the app calls. Screens never spell a path. */
export const routes = {
  allTerms: () => json(V2 + 'all-terms/'),
  latestPage: (offset: number) => json(V2 + 'estate_property', [['per_page', '10'], ['offset', String(offset)]]),
  search: (pairs: readonly Pair[]) => json(V2 + 'estate_property', pairs),
  property: (id: string) => byId(V2 + 'estate_property/', id),
  agent: (id: string) => byId(V2 + 'estate_agent/', id),
  propertiesById: (ids: readonly string[]) => json(V2 + 'estate_property', ids.map((id): Pair => ['include[]', id])),
  // A WordPress site answers include[] with its default page of 10 unless told otherwise.
  propertiesByIdPage: (ids: readonly string[]) =>
    json(V2 + 'estate_property', [...ids.map((id): Pair => ['include[]', id]), ['per_page', String(BY_ID_PAGE)]]),
  // Requests carrying a password are never answered from, or kept in, a cache.
  kologin: (uname: string, upass: string) => json(KO + 'kologin', [['uname', uname], ['upass', upass]], false),
  kosignup: (uname: string, upass: string, uemail: string) => json(KO + 'kosignup', [['uname', uname], ['upass', upass], ['uemail', uemail]], false),
  koforpass: (email: string) => json(KO + 'koforpass', [['usforem', email]]),
  sociologin: (email: string, name: string) => json(KO + 'sociologin', [['suemail', email], ['suname', name]]),
  saveuserdata: (form: readonly Pair[]) => json(KO + 'saveuserdata', form, false),
  koaddproperty: (form: readonly Pair[]): Request => ({ method: 'POST', path: KO + 'koaddproperty', body: form, answer: 'text', cacheable: false }),
  koupdateproperty: (form: readonly Pair[]): Request => ({ method: 'POST', path: KO + 'koupdateproperty', body: form, answer: 'text', cacheable: false }),
  kogetagentproperties: (uid: string): Request => ({ method: 'GET', path: KO + 'kogetagentproperties', query: [['uid', uid]], answer: 'text', cacheable: true }),
} as const;

export const UPLOAD_PATH = KO + 'uploadpropertyimages';
