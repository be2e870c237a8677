import { AMENITIES, LISTING_FIELDS, TAXONOMIES } from '../../contract/listing.ts';
import { PROFILE_FIELDS } from '../../contract/profile.ts';
import { ROUTES } from '../../contract/routes.ts';
import { fixture } from './fixture.ts';

// The requests the differential test sends to both servers: the app's own, built from the
// contract's route table and field tables with the fixture's values, and the variations a
// WordPress client sends (array styles, WordPress's own parameters, paging edges, bad values,
// credentials and sessions). Ids WordPress chooses are written as `{kind:fixtureId}` and
// resolved per server; `{added}` is the listing the last successful add made on that server.

export type Credential = 'right' | 'wrong' | 'none';
/** Whose session goes with the request: Mary's (user 7, agent 5), one of hers that was ended, Otto's (user 8, agent 6). */
export type SessionKind = 'none' | 'own' | 'ended' | 'other';

export interface Probe {
  method: 'GET' | 'POST' | 'HEAD' | 'OPTIONS';
  path: string;
  query?: readonly (readonly [string, string])[];
  body?: readonly (readonly [string, string])[];
  credential?: Credential;
  session?: SessionKind;
  headers?: Record<string, string>;
  /** A photo upload as the app sends it (multipart, no credential): a JPEG, or a part with nothing in it. */
  upload?: 'photo' | 'empty';
  /** What sets the body apart from the form as the app fills it. */
  note?: string;
  /** Changes what the servers hold: sent one at a time, in order, after every read. */
  write?: true;
}

/** How a probe is named in the test's messages and matched by the allow-list. */
export function label(p: Probe): string {
  const q = (p.query ?? []).map(([k, v]) => `${k}=${v}`).join('&');
  const extras = [p.credential && p.credential !== 'right' ? `${p.credential} credential` : '', p.session && p.session !== 'none' ? `${p.session} session` : '', ...Object.entries(p.headers ?? {}).map(([k, v]) => `${k}: ${v}`)].filter(Boolean);
  const body = p.body ? ` <${p.note ?? 'the form as the app fills it'}>` : p.upload ? ` <${p.upload}>` : '';
  return `${p.method} ${p.path}${q ? '?' + q : ''}${body}${extras.length ? ` (${extras.join(', ')})` : ''}`;
}

type Pairs = [string, string][];
/** Pairs of a query written as it goes on the wire (`%40` for @), kept decoded. */
const pairs = (text: string): Pairs => (text ? text.split('&').map((kv) => { const at = kv.indexOf('='); return (at < 0 ? [kv, ''] : [kv.slice(0, at), kv.slice(at + 1)]).map(decodeURIComponent) as [string, string]; }) : []);
const get = (path: string, query = '', more: Partial<Probe> = {}): Probe => ({ method: 'GET', path, query: pairs(query), ...more });

const R = ROUTES;
const LIST = R.latest.path;
const ONE = (id: string | number) => R.property.path.replace('{id}', String(id));
const AGENT = (id: string | number) => R.agent.path.replace('{id}', String(id));

const slugs = (taxonomy: string) => fixture.terms![taxonomy as keyof NonNullable<typeof fixture.terms>]!.map((t) => String(t.slug));
/** The search's filters, each absent or one of its terms (an unknown slug too). */
function searches(): Probe[] {
  const [action, ...optional] = R.search.params.filter((p) => p.name.startsWith('filter['));
  const choices = (name: string) => {
    const taxonomy = name.slice('filter['.length, -1);
    return [...slugs(taxonomy), 'no-such-term'];
  };
  let combos: Pairs[] = choices(action.name).map((slug) => [[action.name, slug]]);
  for (const param of optional) combos = combos.flatMap((c) => [c, ...choices(param.name).slice(0, 2).map((slug): Pairs => [...c, [param.name, slug]])]);
  return [
    ...combos.map((c) => ({ method: 'GET', path: LIST, query: c }) as Probe),
    // Further pages, as the app asks them.
    get(LIST, 'filter[property_action_category]=rentals&per_page=10&offset=10'),
    get(LIST, 'filter[property_action_category]=sales&filter[property_county_state]=cork&per_page=10&offset=10'),
  ];
}

/** The add form as the app posts it, every row filled: the value of each kind of row from the contract's tables. */
export function addForm(overrides: Record<string, string | null> = {}): Pairs {
  const value: Record<string, string> = {
    property_agent: '5', property_user: '{user:7}', productattachmets: '', ptitle: 'Sunny flat & garden', pdesc: 'Line one\r\nLine two',
    property_price: '1650', addprty_beforeprice: 'per month', property_address: '3 Elm Park', property_status: 'TO LET',
    property_action_category: 'rentals', property_type: 'apartment', property_area: 'stoneybatter', property_city: 'dublin-city',
    property_county_state: 'dublin', property_size: '70', property_rooms: '3', property_bedrooms: '2', property_bathrooms: '1',
    owner_notes: 'keys at the desk', 'property-year': '1999', 'property-garage-size': 'none', 'property-basement': 'dry',
    addprty_avb_from: '2027-02-01', addprty_prty_floor: '2', embed_video_type: 'youtube', embed_video_id: 'dQw4w9WgXcQ',
  };
  const out: Pairs = [];
  for (const f of LISTING_FIELDS) {
    const name = 'posted' in f ? (f.posted as { add?: string }).add : undefined;
    if (name) out.push([name, value[name] ?? '']);
  }
  for (const a of AMENITIES.slice(0, 6)) out.push([a.posted.add, '1']);
  const kept = out.filter(([k]) => overrides[k] !== null).map(([k, v]): [string, string] => [k, (overrides[k] as string | undefined) ?? v]);
  for (const [k, v] of Object.entries(overrides)) if (v !== null && !kept.some(([n]) => n === k)) kept.push([k, v]);
  return kept;
}

function profileForm(uid: string, overrides: Record<string, string> = {}): Pairs {
  const value: Record<string, string> = { uid, fname: 'Máire', lname: "O'Neill", phone: '+353 1 234', fburl: 'https://fb.example/m?a=1&b=2', title: 'Lettings' };
  return PROFILE_FIELDS.map((f): [string, string] => [f.posted, overrides[f.posted] ?? value[f.posted] ?? '']);
}

const KO = (name: keyof typeof R) => R[name].path;

/** Every probe, reads first. */
export function probes(): Probe[] {
  const reads: Probe[] = [
    // The app's own reads.
    get(R.allTerms.path),
    get(R.allTerms.path.replace(/\/$/, '')),
    ...[0, 10, 20, 24, 25, 30].map((o) => get(LIST, `per_page=10&offset=${o}`)),
    ...searches(),
    get(LIST, 'include[]=12'),
    get(LIST, 'include[]=123&include[]=12&include[]=99999'),
    get(LIST, [12, ...Array.from({ length: 24 }, (_, i) => 100 + i)].map((id) => `include[]=${id}`).join('&')),
    get(LIST, [12, ...Array.from({ length: 24 }, (_, i) => 100 + i)].map((id) => `include[]=${id}`).join('&') + '&per_page=100'),
    get(ONE(12)),
    get(ONE(100)),
    get(ONE(99999)),
    get(ONE('abc')),
    get(AGENT(5)),
    get(AGENT(6)),
    get(AGENT(99999)),
    get(AGENT(12)),
    // The edit screen's read, with and without the listing's own session.
    ...(['own', 'other', 'ended', 'none'] as const).map((session) => get(LIST, 'include[]=12', { session })),
    get(ONE(12), '', { session: 'own' }),
    // The array styles of a query string.
    get(LIST, 'include[0]=12&include[1]=100'),
    get(LIST, 'include=12,100'),
    get(LIST, 'include=12'),
    get(LIST, 'include[]=12&include[]=x'),
    get(LIST, 'filter[property_area][]=stoneybatter'),
    get(LIST, 'filter[property_area][0]=stoneybatter'),
    get(LIST, 'filter[property_action_category]=rentals&filter[property_action_category]=sales'),
    get(LIST, 'filter=rentals'),
    get(LIST, 'filter[property_colour]=red'),
    // Taxonomies by term id, as WordPress's own list takes them.
    get(LIST, 'property_area={term:30}'),
    get(LIST, 'property_action_category={term:2}'),
    get(LIST, 'property_county_state[]={term:20}&property_county_state[]={term:21}'),
    // WordPress's own list parameters.
    ...['search=Owner', 'search=nothing-like-this', 'orderby=title&order=asc', 'orderby=id&order=asc', 'orderby=include&include[]=100&include[]=12', 'orderby=bogus', 'order=sideways',
      'exclude[]=12', 'exclude=12,100', 'slug=no-such-listing', 'author=1', 'before=2000-01-01T00:00:00', 'after=2000-01-01T00:00:00', 'after=yesterday',
      '_fields=id,title', '_fields=id', '_embed', '_embed=1', 'status=draft', 'status=publish', 'context=edit', 'context=embed', 'context=nonsense',
      'per_page=0', 'per_page=1', 'per_page=100', 'per_page=101', 'per_page=ten', 'per_page=-1',
      'page=0', 'page=2', 'page=3', 'page=4', 'page=99', 'per_page=3&page=2', 'per_page=20&page=3',
      'page=2&offset=0', 'per_page=5&page=3&offset=5', 'offset=24', 'offset=30&page=1', 'offset=-1', 'offset=1.5', 'offset=abc',
      'unknown=1', 'per_page=10&offset=0&_=123',
    ].map((q) => get(LIST, q)),
    get(ONE(12), '_fields=id,title,property_price'),
    get(ONE(12), 'context=edit'),
    get(ONE(12), '_embed'),
    get(AGENT(5), '_fields=id,agent_email'),
    // Discovery and routes that are not there.
    get('/wp-json/'),
    get('/wp-json/', '_fields=nestory'),
    get('/wp-json/wp/v2/'),
    get('/wp-json/wp/v2/estate_agent'),
    get('/wp-json/wp/v2/posts'),
    get('/wp-json/koapi/nosuchroute'),
    { method: 'HEAD', path: '/' },
    // CORS, as the phone shells' web views ask.
    ...['capacitor://localhost', 'http://localhost', 'https://evil.example'].flatMap((origin): Probe[] => [
      get(LIST, 'per_page=1', { headers: { origin } }),
      { method: 'OPTIONS', path: LIST, headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-nestory-session' } },
    ]),
    // Credentials on public reads.
    ...(['none', 'wrong'] as const).flatMap((credential) => [get(LIST, 'per_page=10&offset=0', { credential }), get(ONE(12), '', { credential }), get(R.allTerms.path, '', { credential })]),
    // Logins, right and wrong, and the site's other account routes that change nothing.
    ...['uname=mary&upass=old-pass', 'uname=mary%40example.ie&upass=old-pass', 'uname=MARY&upass=old-pass', 'uname=mary&upass=wrong', 'uname=nobody&upass=old-pass', 'uname=mary&upass=', 'uname=mary', 'uname=mary&upass=old-pass&remember=1'].map((q) => get(KO('kologin'), q)),
    ...(['none', 'wrong'] as const).map((credential) => get(KO('kologin'), 'uname=mary&upass=old-pass', { credential })),
    get(KO('kologin'), 'uname=mary&upass=old-pass', { headers: { authorization: 'Bearer x' } }),
    get(KO('koforpass'), 'usforem=nobody%40example.com'),
    get(KO('koforpass'), 'usforem=not-an-address'),
    get(KO('koforpass'), ''),
    get(KO('koforpass'), 'usforem=otto%40example.ie', { credential: 'wrong' }),
    get(KO('kosignup'), 'uname=mary&upass=secret1&uemail=x%40example.com'),
    get(KO('kosignup'), 'uname=someone&upass=secret1&uemail=mary%40example.ie'),
    get(KO('kosignup'), 'uname=someone&upass=secret1&uemail=not-an-address'),
    get(KO('kosignup'), 'uname=someone&upass=&uemail=someone%40example.com'),
    get(KO('kosignup'), 'uname=&upass=secret1&uemail=someone%40example.com'),
    get(KO('kosignup'), 'uname=someone&upass=secret1'),
    get(KO('kosignup'), 'uname=someone&upass=secret1&uemail=someone%40example.com', { credential: 'none' }),
    get(KO('sociologin'), 'suemail=&suname=No%20Mail'),
    // The account's own reads, with every kind of session.
    ...(['own', 'other', 'ended', 'none'] as const).map((session) => get(KO('kogetagentproperties'), 'uid=5', { session })),
    get(KO('kogetagentproperties'), 'uid=6', { session: 'other' }),
    get(KO('kogetagentproperties'), 'uid=undefined', { session: 'own' }),
    get(KO('kogetagentproperties'), 'uid=5', { session: 'own', credential: 'wrong' }),
  ];
  const profile = (session: SessionKind, uid = '{user:7}', overrides: Record<string, string> = {}, credential: Credential = 'right'): Probe => ({
    method: 'GET', path: KO('saveuserdata'), query: profileForm(uid, overrides), session, credential, write: true,
  });
  const summary = (o: Record<string, string | null>) => Object.entries(o).map(([k, v]) => (v === null ? `no ${k}` : `${k}=${JSON.stringify(v.length > 20 ? `${v.slice(0, 3)}…×${v.length}` : v)}`)).join(', ') || undefined;
  const add = (session: SessionKind, overrides: Record<string, string | null> = {}): Probe => ({ method: 'POST', path: KO('koaddproperty'), body: addForm(overrides), note: summary(overrides), session, write: true });
  const update = (session: SessionKind, id: string, overrides: Record<string, string> = {}): Probe => ({
    method: 'POST', path: KO('koupdateproperty'), session, write: true, note: `listing ${id}${Object.keys(overrides).length ? ', ' + summary(overrides) : ''}`,
    body: [['property_agent', '5'], ['property_user', '{user:7}'], ['propertyid', id], ['productattachmetsedit', ''], ['ptitle', 'Renamed flat'], ['pdesc', 'New words'], ['property_price', '1700'], ['addprty_afterprice', 'negotiable'], ['property_action_category', 'sales'], ['property_type', '0'], ['tv', '1'], ...Object.entries(overrides)],
  });
  const writes: Probe[] = [
    // Sign-ups: the refusals, a fada in the name, then one that goes through and its twin.
    get(KO('kosignup'), 'uname=Se%C3%A1n&upass=secret1&uemail=sean%40example.com', { write: true }),
    get(KO('kosignup'), 'uname=new%20person&upass=secret1&uemail=new%40example.com', { write: true }),
    get(KO('kosignup'), 'uname=NEW%20PERSON&upass=secret1&uemail=other%40example.com', { write: true }),
    get(KO('kologin'), 'uname=new%20person&upass=secret1', { write: true }),
    get(KO('koforpass'), 'usforem=otto%40example.ie', { write: true }),
    get(KO('sociologin'), 'suemail=mary%40example.ie&suname=Someone%20Else', { write: true }),
    get(KO('sociologin'), 'suemail=siobhan%40gmail.example&suname=Siobh%C3%A1n%20N%C3%AD%20Bhriain', { write: true }),
    // The profile, for its own account and for another's.
    profile('own'),
    profile('own', '{user:7}', { newpassword: 'abc', confirmpassword: 'abd' }),
    profile('own', '{user:8}'),
    profile('other'),
    profile('ended'),
    profile('none'),
    profile('own', '{user:7}', {}, 'wrong'),
    profile('own', '1 OR 1=1'),
    get(KO('kologin'), 'uname=mary&upass=old-pass', { write: true }),
    // Adding: refusals first, so nothing is written by them, then one that goes through.
    add('none'),
    add('ended'),
    add('other'),
    add('own', { ptitle: null }),
    add('own', { ptitle: '   ' }),
    add('own', { addprty_avb_from: '2018-00-00' }),
    add('own', { addprty_prty_floor: '9' }),
    add('own', { property_area: 'atlantis' }),
    add('own', { productattachmets: '|12|x' }),
    add('own', { productattachmets: '|987654' }),
    add('own', { ptitle: 'T'.repeat(300) }),
    add('own', { ptitle: 'Bell\u0007 and tab\tin a title' }),
    add('own', { property_agent: '6' }),
    // A photo, uploaded as the app sends it, and a listing that shows it.
    ...(['none', 'ended', 'own'] as const).map((session): Probe => ({ method: 'POST', path: KO('uploadpropertyimages'), upload: 'photo', credential: 'none', session, write: true })),
    { method: 'POST', path: KO('uploadpropertyimages'), upload: 'empty', credential: 'none', session: 'own', write: true },
    add('own', { productattachmets: '|{upload}' }),
    get(ONE('{added}'), '', { write: true }),
    get(KO('kogetagentproperties'), 'uid=5', { session: 'own', write: true }),
    add('own'),
    get(ONE('{added}'), '', { write: true }),
    get(ONE('{added}'), '', { write: true, session: 'own' }),
    get(LIST, 'per_page=1', { write: true }),
    get(KO('kogetagentproperties'), 'uid=5', { session: 'own', write: true }),
    // Updating: another agent's session, a listing that is not there, then the owner's.
    update('other', '{added}'),
    update('own', '40404'),
    update('own', '{added}', { property_price: 'POA' }),
    get(ONE('{added}'), '', { write: true }),
    update('own', '12'),
    get(ONE(12), '', { write: true, session: 'own' }),
    get(LIST, 'filter[property_action_category]=sales&per_page=100', { write: true }),
    // Logging out ends the session sent, whatever was sent.
    { method: 'POST', path: KO('kologout'), session: 'none', write: true },
    { method: 'POST', path: KO('kologout'), session: 'ended', write: true },
  ];
  return [...reads, ...writes];
}

/** The taxonomy names, as the record's term-id members are named. */
export const TERM_MEMBERS = new Set<string>(TAXONOMIES.map((t) => t.name));
