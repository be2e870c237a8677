import { BENCH_LOGIN, BENCH_PASSWORD, type Catalogue } from './catalogue.ts';
import type { AppModules } from './app.ts';
import type { Target } from './targets.ts';

// The requests the app makes, built by the app's own route table and form code, sent as
// its request door sends them (the credential on every one, forms encoded alike), and
// timed one at a time: a warm-up first, then enough samples for a steady median.

type Pair = readonly [string, string];

export interface AppRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: readonly Pair[];
  body?: readonly Pair[];
}

/** One of the app's requests, in the variants the bench turns through (other listings, other agents' pages). */
export interface Measured {
  name: string;
  /** The request's nth variant on a target; sessions go in the header. */
  make(target: Target, n: number): AppRequest;
  /** Sent with the account's session. */
  forAccount?: boolean;
}

export interface Sent {
  ms: number;
  status: number;
  body: string;
}

/** The account's session on a target, from its login answer, when the server gives one. */
const sessions = new Map<Target, string | null>();

export async function send(app: AppModules, target: Target, request: AppRequest, forAccount = false, base = target.url): Promise<Sent> {
  const headers: Record<string, string> = { authorization: target.authorization };
  const session = sessions.get(target);
  if (forAccount && session) headers['x-nestory-session'] = session;
  const query = app.encode.encodePairs(request.query ?? []);
  const init: RequestInit = { method: request.method, headers };
  if (request.method === 'POST') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    init.body = app.encode.encodePairs(request.body ?? []);
  }
  const started = performance.now();
  const res = await fetch(base + request.path + (query ? `?${query}` : ''), init);
  const body = await res.text();
  return { ms: performance.now() - started, status: res.status, body };
}

/** Logs the bench's account in as the app does, keeping the session the answer gives. */
export async function logIn(app: AppModules, target: Target): Promise<Sent> {
  const sent = await send(app, target, app.request.routes.kologin(BENCH_LOGIN, BENCH_PASSWORD));
  let session: string | null = null;
  try {
    const answer = JSON.parse(sent.body) as { session?: unknown };
    if (typeof answer.session === 'string') session = answer.session;
  } catch {
    // Not JSON: no session; the failure shows in the status.
  }
  sessions.set(target, session);
  return sent;
}

export function hasSession(target: Target): boolean {
  return Boolean(sessions.get(target));
}

/** Places spread evenly over the catalogue, the nth of `count` turns. */
const spread = (catalogue: Catalogue, count: number, n: number) => Math.floor(((n % count) + 0.5) * (catalogue.size / count));

/**
 * The add form as the app sends it: its rows built by the app's form code, filled as an
 * agent fills them, the drop-downs from the server's own catalogue. A sale in Leitrim, so
 * that no add changes the answers the search check works out.
 */
function addForm(app: AppModules, target: Target, terms: unknown, n: number): Pair[] {
  const screen = document.createElement('div');
  screen.innerHTML = app.form.formScreen(app.form.ADD_FORM);
  const form = app.form.propertyForm(screen);
  app.form.fillCatalogueLists(form, terms);
  // A title as agents write them: the catalogue's own, so some are shared by many listings.
  const like = target.catalogue.fixture.listings[spread(target.catalogue, 97, n)]!;
  const rows: Record<string, string> = {
    property_agent: String(target.agentId),
    property_user: String(target.userId),
    ptitle: String(like.title),
    pdesc: 'Three bedroom house on a quiet road, a short walk from the town.\nViewing by appointment.',
    property_price: '165000',
    property_address: '4 Bridge Street',
    property_bedrooms: '3',
    property_bathrooms: '2',
  };
  for (const [name, value] of Object.entries(rows)) app.form.setRow(form, name, value);
  const choose = { property_action_category: 'sales', property_type: 'house', property_county_state: 'leitrim', property_city: 'mohill', property_area: 'mohill' };
  for (const [name, slug] of Object.entries(choose)) {
    const select = app.form.controlOf<HTMLSelectElement>(form, name);
    if (select) select.value = slug;
  }
  return app.serverForm.serializeForm(form);
}

/** The requests the bench times, in the order it prints them. */
export function appRequests(app: AppModules, termsOf: (target: Target) => unknown): Measured[] {
  const { routes } = app.request;
  const search = app.search.searchPairs;
  const none = { area: null, type: null, county: null };
  const favourites = (t: Target, n: number) => Array.from({ length: 100 }, (_, k) => String(t.listingIds[spread(t.catalogue, 100, k * 7 + n)]!));
  return [
    { name: 'Latest, first page', make: () => routes.latestPage(0) },
    { name: 'Latest, a further page', make: (_, n) => routes.latestPage(10 * (3 + (n % 8))) },
    { name: 'Search: rentals (the filter alone)', make: () => routes.search(search({ action: 'rentals', ...none })) },
    { name: 'Search: rentals in an area', make: (_, n) => routes.search(search({ action: 'rentals', ...none, area: ['rathmines', 'douglas', 'salthill', 'castletroy'][n % 4]! })) },
    { name: 'Search: sales of a type in a county', make: (_, n) => routes.search(search({ action: 'sales', ...none, type: 'house', county: ['cork', 'galway', 'kildare', 'meath'][n % 4]! })) },
    // A further page that is full at both sizes. An area holds about three listings at 1k, so a
    // search by area, type and county answers a page of three there and of ten at 100k: no like
    // for like to take a ratio of (its 100k figure is in docs/site-setup.md).
    { name: 'Search: type and county, page 2', make: () => routes.searchPage(search({ action: 'rentals', area: null, type: 'apartment', county: 'dublin' }), 10) },
    { name: 'One listing', make: (t, n) => routes.property(String(t.listingIds[spread(t.catalogue, 50, n)]!)) },
    { name: 'One agent', make: (t) => routes.agent(String(t.agentId)) },
    { name: 'All terms', make: () => routes.allTerms() },
    { name: 'Favourites: include[] of 100, per_page 100', make: (t, n) => routes.propertiesByIdPage(favourites(t, n % 5)) },
    { name: "An agent's 500 listings (kogetagentproperties)", make: (t) => routes.kogetagentproperties(String(t.agentId)), forAccount: true },
    { name: 'Add a listing (koaddproperty)', make: (t, n) => routes.koaddproperty(addForm(app, t, termsOf(t), n)), forAccount: true },
    { name: 'Log in (kologin)', make: () => routes.kologin(BENCH_LOGIN, BENCH_PASSWORD) },
  ];
}
