import { expect, type Mock } from 'vitest';
import type { Request } from '../src/transport/request';

// The request table both transports are checked against: the browser's fetch
// (request.test.ts) and native HTTP inside the phone shell
// (native-request.test.ts). Each case takes the request module's routes, so a
// runner can pass the module it imported.

type Routes = (typeof import('../src/transport/request'))['routes'];

export const BASE = 'https://listing.example';
export const AUTHORIZATION = 'Basic dGVzdDp0ZXN0';
/** The session the account holds while the table runs: the requests made for it carry it. */
export const SESSION = '7.aZ09bY18cX27dW36eV45fU54gT63hS72iR81jQ90kPo';
/** The content type WordPress gives its REST answers. */
export const WP_JSON = 'application/json; charset=UTF-8';

export interface WireCase {
  name: string;
  request: (routes: Routes) => Request;
  /** The address as the app forms it. */
  url: string;
  method: 'GET' | 'POST';
  /** The encoded form body of a POST. */
  body?: string;
  cacheable: boolean;
  /** Made for the account: it carries the session header. */
  session?: boolean;
  /** `public`: a read anyone may make, without the credential where the site serves those publicly; `anonymous`: never with it. */
  access?: 'public' | 'anonymous';
}

/** The headers a case goes with, given whether the site serves public reads without the credential. */
export function wireHeaders({ method, session, access }: WireCase, publicReads: boolean): Record<string, string> {
  const credential = access !== 'anonymous' && !(access === 'public' && publicReads);
  return {
    ...(credential ? { authorization: AUTHORIZATION } : {}),
    ...(session ? { 'X-Nestory-Session': SESSION } : {}),
    ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
  };
}

export const wireCases: WireCase[] = [
  { name: 'the site\'s index, filtered to the app\'s member', request: (r) => r.siteIndex(), url: `${BASE}/wp-json/?_fields=nestory`, method: 'GET', cacheable: true, access: 'anonymous' },
  { name: 'the terms catalogue', request: (r) => r.allTerms(), url: `${BASE}/wp-json/wp/v2/all-terms/`, method: 'GET', cacheable: true, access: 'public' },
  { name: 'a further page of the latest listings', request: (r) => r.latestPage(20), url: `${BASE}/wp-json/wp/v2/estate_property?per_page=10&offset=20`, method: 'GET', cacheable: true, access: 'public' },
  {
    name: 'a search: bracketed names as written, values percent-encoded over UTF-8',
    request: (r) => r.search([['filter[property_action_category]', 'rentals'], ['filter[property_area]', 'dún laoghaire']]),
    url: `${BASE}/wp-json/wp/v2/estate_property?filter[property_action_category]=rentals&filter[property_area]=d%C3%BAn%20laoghaire`,
    method: 'GET',
    cacheable: true,
    access: 'public',
  },
  {
    name: 'a search the server narrows and orders: its pairs after the query\'s',
    request: (r) => r.search([['filter[property_action_category]', 'rentals']], [['price_min', '1500'], ['price_max', '2000'], ['sort', 'price-asc']]),
    url: `${BASE}/wp-json/wp/v2/estate_property?filter[property_action_category]=rentals&price_min=1500&price_max=2000&sort=price-asc`,
    method: 'GET',
    cacheable: true,
    access: 'public',
  },
  {
    name: 'a further page of such a search, by offset',
    request: (r) => r.searchPage([['filter[property_action_category]', 'sales']], 30, [['sort', 'price-desc']]),
    url: `${BASE}/wp-json/wp/v2/estate_property?filter[property_action_category]=sales&sort=price-desc&per_page=10&offset=30`,
    method: 'GET',
    cacheable: true,
    access: 'public',
  },
  { name: 'one listing by id', request: (r) => r.property('412'), url: `${BASE}/wp-json/wp/v2/estate_property/412`, method: 'GET', cacheable: true, access: 'public' },
  { name: 'a listing\'s agent', request: (r) => r.agent('9'), url: `${BASE}/wp-json/wp/v2/estate_agent/9`, method: 'GET', cacheable: true, access: 'public' },
  { name: 'favourites: one include[] pair per id, in order', request: (r) => r.propertiesById(['12', '7']), url: `${BASE}/wp-json/wp/v2/estate_property?include[]=12&include[]=7`, method: 'GET', cacheable: true, access: 'public' },
  { name: 'favourites by pages of 100', request: (r) => r.propertiesByIdPage(['3']), url: `${BASE}/wp-json/wp/v2/estate_property?include[]=3&per_page=100`, method: 'GET', cacheable: true, access: 'public' },
  {
    name: 'a login, whose password never meets a cache',
    request: (r) => r.kologin('jane doe', 'p&q=1+#~'),
    url: `${BASE}/wp-json/koapi/kologin?uname=jane%20doe&upass=p%26q%3D1%2B%23~`,
    method: 'GET',
    cacheable: false,
  },
  { name: 'a sign-up', request: (r) => r.kosignup('jo', 'pw', 'jo@example.ie'), url: `${BASE}/wp-json/koapi/kosignup?uname=jo&upass=pw&uemail=jo%40example.ie`, method: 'GET', cacheable: false },
  { name: 'a password reset', request: (r) => r.koforpass('jo@example.ie'), url: `${BASE}/wp-json/koapi/koforpass?usforem=jo%40example.ie`, method: 'GET', cacheable: true },
  // Its answer carries a session.
  { name: 'a social login', request: (r) => r.sociologin('jo@example.ie', 'Jo Ó Sé'), url: `${BASE}/wp-json/koapi/sociologin?suemail=jo%40example.ie&suname=Jo%20%C3%93%20S%C3%A9`, method: 'GET', cacheable: false },
  { name: 'a profile save', request: (r) => r.saveuserdata([['uid', '7'], ['fname', 'Seán']]), url: `${BASE}/wp-json/koapi/saveuserdata?uid=7&fname=Se%C3%A1n`, method: 'GET', cacheable: false, session: true },
  {
    name: 'an added listing: the form as the body',
    request: (r) => r.koaddproperty([['ptitle', 'Bright flat & garden'], ['pdesc', 'a\r\nb']]),
    url: `${BASE}/wp-json/koapi/koaddproperty`,
    method: 'POST',
    body: 'ptitle=Bright%20flat%20%26%20garden&pdesc=a%0D%0Ab',
    cacheable: false,
    session: true,
  },
  { name: 'an edited listing', request: (r) => r.koupdateproperty([['pid', '412']]), url: `${BASE}/wp-json/koapi/koupdateproperty`, method: 'POST', body: 'pid=412', cacheable: false, session: true },
  { name: 'the agent\'s listings', request: (r) => r.kogetagentproperties('3'), url: `${BASE}/wp-json/koapi/kogetagentproperties?uid=3`, method: 'GET', cacheable: true, session: true },
  { name: 'the listing to edit, which no cache keeps', request: (r) => r.listingToEdit('345'), url: `${BASE}/wp-json/wp/v2/estate_property?include[]=345`, method: 'GET', cacheable: false, session: true },
  { name: 'a logout, ending the session', request: (r) => r.kologout(), url: `${BASE}/wp-json/koapi/kologout`, method: 'POST', body: '', cacheable: false, session: true },
];

export type Outcome = { success: unknown } | 'failure';

/** Exactly one continuation ran, and the success one with the answer the table gives. */
export function expectOutcome({ success, failure }: { success: Mock; failure: Mock }, outcome: Outcome): void {
  if (outcome === 'failure') {
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
  } else {
    expect(success).toHaveBeenCalledTimes(1);
    expect(success.mock.calls[0]![0]).toEqual(outcome.success);
    expect(failure).not.toHaveBeenCalled();
  }
}

/** `X-WP-Total` as sent, and the total the success continuation is handed beside the answer. */
export const totalCases: [string | null, number | null][] = [
  ['15', 15],
  [' 0 ', 0],
  ['many', null],
  ['-3', null],
  [null, null],
];

export interface AnswerCase {
  name: string;
  request: (routes: Routes) => Request;
  status: number;
  body: string;
  contentType: string;
  outcome: Outcome;
}

export const answerCases: AnswerCase[] = [
  { name: 'a 200 JSON answer, decoded', request: (r) => r.allTerms(), status: 200, body: '{"property_area":[{"slug":"cork","count":2}]}', contentType: WP_JSON, outcome: { success: { property_area: [{ slug: 'cork', count: 2 }] } } },
  { name: 'a 299 JSON answer', request: (r) => r.latestPage(0), status: 299, body: '[{"id":1}]', contentType: WP_JSON, outcome: { success: [{ id: 1 }] } },
  { name: 'a JSON answer with no content type of JSON', request: (r) => r.property('1'), status: 200, body: '{"id":1}', contentType: 'text/html; charset=UTF-8', outcome: { success: { id: 1 } } },
  { name: 'a 500 whose body is JSON', request: (r) => r.allTerms(), status: 500, body: '{"code":"error"}', contentType: WP_JSON, outcome: 'failure' },
  { name: 'a 404', request: (r) => r.property('1'), status: 404, body: '{"code":"rest_post_invalid_id"}', contentType: WP_JSON, outcome: 'failure' },
  { name: 'a 300', request: (r) => r.allTerms(), status: 300, body: '{}', contentType: WP_JSON, outcome: 'failure' },
  { name: 'a page of HTML where JSON was due', request: (r) => r.allTerms(), status: 200, body: '<html>oops</html>', contentType: 'text/html', outcome: 'failure' },
  {
    name: 'a PHP notice ahead of the JSON, labelled JSON',
    request: (r) => r.kologin('u', 'p'),
    status: 200,
    body: '<br />\n<b>Notice</b>: Undefined index<br />\n{"code":"success"}',
    contentType: WP_JSON,
    outcome: 'failure',
  },
  { name: 'an empty body where JSON was due', request: (r) => r.koforpass('e@example.ie'), status: 200, body: '', contentType: WP_JSON, outcome: 'failure' },
  { name: 'a text answer, handed over as received', request: (r) => r.kogetagentproperties('3'), status: 200, body: '[{"ID":1}] trailing', contentType: 'text/html; charset=UTF-8', outcome: { success: '[{"ID":1}] trailing' } },
  {
    name: 'a text answer labelled JSON, handed over as its text',
    request: (r) => r.kogetagentproperties('3'),
    status: 200,
    body: '[{"ID":5,"post_title":"Quay St","property_status":"TO LET"}]',
    contentType: WP_JSON,
    outcome: { success: '[{"ID":5,"post_title":"Quay St","property_status":"TO LET"}]' },
  },
  { name: 'an unread text answer to a POST', request: (r) => r.koaddproperty([['ptitle', 'x']]), status: 200, body: 'ok', contentType: 'text/plain', outcome: { success: 'ok' } },
];

export interface UploadCase {
  name: string;
  address: string;
  /** The part's file name as it travels. */
  fileName: string;
  status: number;
  answer: string;
  outcome: Outcome;
}

export const uploadCases: UploadCase[] = [
  { name: 'a picked image, named after its address', address: 'file:///data/user/0/ie.nestory.app/cache/1000012345.1703.jpeg', fileName: '1000012345.1703.jpeg', status: 200, answer: '101', outcome: { success: '101' } },
  { name: 'an address without a "/"', address: 'IMG_7.jpg', fileName: 'IMG_7.jpg', status: 201, answer: '102', outcome: { success: '102' } },
  { name: 'a name that would break the part header', address: 'file:///tmp/a"b\r\nc.jpg', fileName: 'a_b__c.jpg', status: 200, answer: '103', outcome: { success: '103' } },
  { name: 'a refused upload', address: 'file:///tmp/x.jpg', fileName: 'x.jpg', status: 413, answer: '{"code":"rest_upload_file_too_big"}', outcome: 'failure' },
];

/** Bytes that are not text: every byte value once. */
export const IMAGE_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);
