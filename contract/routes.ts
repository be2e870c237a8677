import type { Param, Route } from './shape.ts';

// Every request the app makes, by the name the app gives it, with the route it
// calls: method, path, parameters in the order sent, answer, whether a cache
// may answer it, and who may call. Several requests share a route
// (estate_property); the servers answer the union of their parameters.

const WP = '/wp-json/wp/v2/';
const KO = '/wp-json/koapi/';

/** WordPress's public reads: the app sends its credential, the site answers anyone. */
const PUBLIC = { credential: 'sent', session: 'never' } as const;
/** The site's own routes answer the app's credential only. */
const APP = { credential: 'required', session: 'never' } as const;
/** Acts for an account: the session names it. */
const ACCOUNT = { credential: 'required', session: 'required' } as const;

const PAGE = [
  { name: 'per_page', value: 'count', fixed: '10' },
  { name: 'offset', value: 'offset' },
] as const satisfies readonly Param[];

export const ROUTES = {
  allTerms: { method: 'GET', path: WP + 'all-terms/', params: [], answer: 'json', answers: 'TermsCatalogue', cacheable: true, caller: PUBLIC },
  latest: { method: 'GET', path: WP + 'estate_property', params: PAGE, answer: 'json', answers: 'PropertyRecord[]', cacheable: true, caller: { ...PUBLIC, serverReads: true } },
  search: {
    method: 'GET',
    path: WP + 'estate_property',
    params: [
      { name: 'filter[property_action_category]', value: 'slug' },
      { name: 'filter[property_area]', value: 'slug', optional: true },
      { name: 'filter[property_category]', value: 'slug', optional: true },
      { name: 'filter[property_county_state]', value: 'slug', optional: true },
      // Further pages of the results, as Latest pages them.
      { name: 'per_page', value: 'count', fixed: '10', optional: true },
      { name: 'offset', value: 'offset', optional: true },
    ],
    answer: 'json',
    answers: 'PropertyRecord[]',
    cacheable: true,
    caller: PUBLIC,
  },
  property: {
    method: 'GET',
    path: WP + 'estate_property/{id}',
    params: [],
    answer: 'json',
    answers: 'PropertyRecord',
    cacheable: true,
    caller: { ...PUBLIC, serverReads: true },
  },
  agent: { method: 'GET', path: WP + 'estate_agent/{id}', params: [], answer: 'json', answers: 'AgentRecord', cacheable: true, caller: PUBLIC },
  propertiesById: {
    method: 'GET',
    path: WP + 'estate_property',
    // WordPress answers ten unless told more; 100 is the most it gives.
    params: [{ name: 'include[]', value: 'id', repeated: true }, { name: 'per_page', value: 'count', fixed: '100', optional: true }],
    answer: 'json',
    answers: 'PropertyRecord[]',
    cacheable: true,
    caller: PUBLIC,
  },
  // The edit screen's read: with the session, so the agent's notes and pending listings come too.
  listingToEdit: {
    method: 'GET',
    path: WP + 'estate_property',
    params: [{ name: 'include[]', value: 'id' }],
    answer: 'json',
    answers: 'PropertyRecord[]',
    cacheable: false,
    caller: { credential: 'sent', session: 'read' },
  },
  // Requests carrying a password, or answered with a session, are never answered from a cache.
  kologin: {
    method: 'GET',
    path: KO + 'kologin',
    params: [{ name: 'uname', value: 'text' }, { name: 'upass', value: 'password', secret: true }],
    answer: 'json',
    answers: 'LoginAnswer',
    cacheable: false,
    caller: APP,
  },
  kosignup: {
    method: 'GET',
    path: KO + 'kosignup',
    params: [{ name: 'uname', value: 'text' }, { name: 'upass', value: 'password', secret: true }, { name: 'uemail', value: 'email' }],
    answer: 'json',
    answers: 'CodeAnswer',
    cacheable: false,
    caller: APP,
  },
  koforpass: { method: 'GET', path: KO + 'koforpass', params: [{ name: 'usforem', value: 'email' }], answer: 'json', answers: 'CodeAnswer', cacheable: true, caller: APP },
  sociologin: {
    method: 'GET',
    path: KO + 'sociologin',
    params: [{ name: 'suemail', value: 'email' }, { name: 'suname', value: 'text' }],
    answer: 'json',
    answers: 'LoginAnswer',
    cacheable: false,
    caller: APP,
  },
  saveuserdata: { method: 'GET', path: KO + 'saveuserdata', params: { form: 'profile' }, answer: 'json', answers: 'ProfileSaveAnswer', cacheable: false, caller: ACCOUNT },
  koaddproperty: { method: 'POST', path: KO + 'koaddproperty', params: { form: 'add' }, body: 'form', answer: 'text', answers: 'not read', cacheable: false, caller: ACCOUNT },
  koupdateproperty: { method: 'POST', path: KO + 'koupdateproperty', params: { form: 'edit' }, body: 'form', answer: 'text', answers: 'not read', cacheable: false, caller: ACCOUNT },
  kogetagentproperties: {
    method: 'GET',
    path: KO + 'kogetagentproperties',
    params: [{ name: 'uid', value: 'id' }],
    answer: 'text',
    answers: 'AgentListingRow[] as JSON text',
    cacheable: true,
    caller: ACCOUNT,
  },
  // The app sends the photo without its credential.
  uploadpropertyimages: {
    method: 'POST',
    path: KO + 'uploadpropertyimages',
    params: [{ name: 'img', value: 'file' }],
    body: 'multipart',
    answer: 'text',
    answers: 'the image id',
    cacheable: false,
    caller: { credential: 'never', session: 'required' },
  },
  // Ends the session sent, if any; answers success whatever was sent.
  kologout: { method: 'POST', path: KO + 'kologout', params: [], body: 'form', answer: 'text', answers: 'not read', cacheable: false, caller: { credential: 'required', session: 'read' } },
} as const satisfies Record<string, Route>;

export type RouteName = keyof typeof ROUTES;
