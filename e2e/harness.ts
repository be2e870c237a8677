import { test as base, expect, type Page, type Route } from '@playwright/test';
import { startListingServer, type Fixture } from '../listing-server/src/server.ts';
import { APP_SERVER_URL, CREDENTIAL } from './settings';

// Every browser test gets its own listing server seeded from its fixture, and a
// page whose listing-server address is routed there. The page may talk to the
// app's own files and that server only; any other request, and any uncaught
// page error, fails the test. A test that starts logged in (LOGGED_IN) starts
// with a real session of its listing server, as after a login.

export type ListingServer = Awaited<ReturnType<typeof startListingServer>>;

/**
 * Stands, as `hbsession` in a test's store, for a session the test's server
 * issues at launch for the store's `hbuserid`; the account is added to the
 * fixture when the fixture lacks it.
 */
export const SESSION_OF_USER = '<a session of hbuserid>';

interface Options {
  /** Data of the test's listing server. */
  fixture: Fixture;
  /** The store as the app finds it at launch; null for a fresh install. */
  store: Record<string, string> | null;
  /** Uncaught page errors a test expects (malformed-answer suites). */
  allowPageErrors: boolean;
  /** Further origins the test itself serves (a media host), which the page may reach. */
  extraOrigins: string[];
}

interface Fixtures {
  server: ListingServer;
  /** A live session for an account of the test's server (the WordPress harness gives the site's). */
  sessionFor: (userId: number) => string;
  appUrl: string;
  pageErrors: string[];
  foreignRequests: string[];
}

export const test = base.extend<Options & Fixtures>({
  fixture: [{}, { option: true }],
  store: [null, { option: true }],
  allowPageErrors: [false, { option: true }],
  extraOrigins: [[], { option: true }],
  appUrl: async ({}, use) => {
    const url = process.env.NESTORY_E2E_APP_URL;
    if (!url) throw new Error('the app is not being served: run through playwright.config.ts');
    await use(url);
  },
  server: async ({ fixture, store }, use) => {
    const server = await startServer(withAccountOf(fixture, store));
    await use(server);
    await server.close();
  },
  sessionFor: async ({ server }, use) => {
    await use((userId) => server.sessionFor(userId));
  },
  pageErrors: async ({}, use) => {
    await use([]);
  },
  foreignRequests: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, server, sessionFor, appUrl, store, pageErrors, foreignRequests, allowPageErrors, extraOrigins }, use) => {
    const appOrigin = new URL(appUrl).origin;
    await routeTo(page, server);
    page.on('request', (request) => {
      const url = request.url();
      if (url.startsWith('data:') || url.startsWith('blob:') || url.startsWith('mailto:')) return;
      const origin = new URL(url).origin;
      if (origin !== appOrigin && origin !== APP_SERVER_URL && !extraOrigins.includes(origin)) foreignRequests.push(url);
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript((items) => {
      // Seed once per test; a reload is a relaunch and keeps what the app stored.
      if (sessionStorage.getItem('__e2e_seeded')) return;
      sessionStorage.setItem('__e2e_seeded', '1');
      localStorage.clear();
      for (const [k, v] of Object.entries(items ?? {})) localStorage.setItem(k, v);
    }, store && withSession(store, sessionFor));
    sessionSources.set(page, sessionFor);
    await use(page);
    expect(foreignRequests, 'requests to foreign addresses').toEqual([]);
    if (!allowPageErrors) expect(pageErrors, 'uncaught page errors').toEqual([]);
  },
});

/** Each test page's source of sessions, for a relaunch with a store of its own. */
const sessionSources = new WeakMap<Page, (userId: number) => string>();

/** The store with SESSION_OF_USER made a live session. */
function withSession(store: Record<string, string>, sessionFor: (userId: number) => string): Record<string, string> {
  return store.hbsession === SESSION_OF_USER ? { ...store, hbsession: sessionFor(Number(store.hbuserid)) } : store;
}

/** A listing server as the harness starts one for a test: any port, the test build's credential and address. */
export function startServer(fixture: Fixture, options: { acceptSessionless?: boolean } = {}): Promise<ListingServer> {
  return startListingServer({ port: 0, credential: CREDENTIAL, fixture, corsOrigins: '*', publicUrl: APP_SERVER_URL, quiet: true, ...options });
}

/**
 * The fixture with the account a logged-in store names, as the app's last
 * login left it, when it lacks one; it acts for the store's agent where the
 * fixture has that agent.
 */
function withAccountOf(fixture: Fixture, store: Record<string, string> | null): Fixture {
  if (store?.hbsession !== SESSION_OF_USER) return fixture;
  const id = Number(store.hbuserid);
  if (fixture.users?.some((user) => user.id === id)) return fixture;
  const agent = Number(store.hbagentid);
  const agentid = fixture.agents?.some((a) => a.id === agent) ? { agentid: agent } : {};
  return { ...fixture, users: [...(fixture.users ?? []), { id, user_login: `user${id}`, display_name: store.hbname ?? `user ${id}`, ...agentid }] };
}

/**
 * Sends the page's listing-server requests to `server` from now on: the test's
 * own at first; another one, started during a test, stands for the listing
 * server restarted (with nothing of the first one's sessions).
 */
export async function routeTo(page: Page, server: ListingServer): Promise<void> {
  await page.route(APP_SERVER_URL + '/**', (route) => forward(route, server.url));
}

async function forward(route: Route, target: string): Promise<void> {
  const url = new URL(route.request().url());
  try {
    const response = await route.fetch({ url: target + url.pathname + url.search, maxRedirects: 0 });
    await route.fulfill({ response });
  } catch {
    // The fixture server went away (test teardown) or hung up on purpose.
    await route.abort('connectionfailed').catch(() => {});
  }
}

const EPOCH = new Date('2026-06-01T09:00:00Z').getTime();

/** Waits until the router has placed the home screen, then runs the clock past the splash (5000 ms and 1000 ms of fade). */
async function pastSplash(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#pages .page[data-page="index"]') !== null);
  await page.clock.runFor(6100);
  await expect(page.locator('#splash')).toHaveCount(0);
}

/**
 * Opens the app with a paused clock (time moves only by page.clock calls, or
 * freely after page.clock.resume()) and runs it past the splash overlay (5000
 * ms, then 1000 ms of fade), so the test starts on a usable app.
 */
export async function launch(page: Page, appUrl: string, { pastSplash: past = true } = {}): Promise<void> {
  await page.clock.install({ time: EPOCH });
  await page.clock.pauseAt(EPOCH + 1000);
  await page.goto(appUrl + '/index.html');
  if (past) await pastSplash(page);
  else await page.waitForFunction(() => document.querySelector('#pages .page[data-page="index"]') !== null);
}

/**
 * Starts the app again, as a user relaunching it does, past the splash; with
 * `store`, the store first holds exactly that.
 */
export async function relaunch(page: Page, store?: Record<string, string>): Promise<void> {
  if (store) {
    const sessionFor = sessionSources.get(page);
    if (!sessionFor && store.hbsession === SESSION_OF_USER) throw new Error('relaunch: this page has no listing server to give a session');
    await page.evaluate((items) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, sessionFor ? withSession(store, sessionFor) : store);
  }
  await page.reload();
  await pastSplash(page);
}

/** Requests the listing server received for a path, in order. */
export function requestsTo(server: ListingServer, path: string) {
  return server.requests.filter((r) => r.path === path);
}

/**
 * Asks the test's listing server directly, as the app's build would, for a
 * path with its query; with `session`, as an account (a fresh session of the
 * user id given, or the session text given).
 */
export function askServer(server: ListingServer, pathAndQuery: string, { session, method = 'GET' }: { session?: number | string; method?: 'GET' | 'POST' } = {}): Promise<Response> {
  const headers: Record<string, string> = { authorization: `Basic ${CREDENTIAL}` };
  if (session !== undefined) headers['X-Nestory-Session'] = typeof session === 'number' ? server.sessionFor(session) : session;
  return fetch(server.url + pathAndQuery, { method, headers });
}

/** A listing as the listing server holds it now. */
export async function listingOf(server: ListingServer, id: number): Promise<Record<string, unknown>> {
  return (await (await askServer(server, `/wp-json/wp/v2/estate_property/${id}`)).json()) as Record<string, unknown>;
}

/** A path no route has: the marker request of recordRequests. */
const MARKER = '/e2e-marker';

/**
 * Starts recording the page's requests to the listing server ("GET /path"),
 * in the order the page sends them. The function returned gives those sent so
 * far, exactly: it first sends a request of its own from the page and waits
 * for it, so that whatever the page sent before is recorded by then.
 */
export function recordRequests(page: Page): () => Promise<string[]> {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === APP_SERVER_URL) sent.push(`${request.method()} ${url.pathname}`);
  });
  return async () => {
    await page.evaluate((marker) => fetch(marker, { cache: 'no-store' }).then(() => undefined, () => undefined), APP_SERVER_URL + MARKER);
    return sent.filter((r) => r !== `GET ${MARKER}`);
  };
}

/**
 * Holds the page's requests to a listing-server path (and, with `also`, only
 * those whose address passes it) until the test releases them: to the
 * listing server, or with an answer of its own.
 */
export async function holdRequests(page: Page, path: string, also: (url: URL) => boolean = () => true) {
  const held: Route[] = [];
  await page.route(
    (url) => url.origin === APP_SERVER_URL && url.pathname === path && also(url),
    (route) => void held.push(route),
  );
  return {
    held,
    release: async (i: number, answer?: { status: number; body: string }) => {
      const route = held[i]!;
      if (answer) await route.fulfill({ ...answer, headers: { 'access-control-allow-origin': '*' } });
      else await route.fallback();
    },
  };
}

/**
 * Records in the page, from its next load on, each listing-server answer the
 * app has finished with ("GET /wp-json/..."): once its continuation has run,
 * which is after the body was read, or after the status or a network failure
 * settled it; for an upload, once its load has ended.
 */
export async function recordAnswers(page: Page): Promise<void> {
  await page.addInitScript((origin) => {
    const w = window as unknown as { __answered: string[] };
    w.__answered = [];
    // A message is a task of its own, so it runs once the continuations
    // chained on the answer (microtasks) have all run.
    const channel = new MessageChannel();
    const queued: string[] = [];
    channel.port1.onmessage = () => w.__answered.push(queued.shift()!);
    const finished = (key: string) => {
      queued.push(key);
      channel.port2.postMessage(null);
    };
    const toRead = new WeakMap<Response, string>();
    const realFetch = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const sent = realFetch.call(this, input, init);
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (url.origin !== origin) return sent;
      const key = `${(init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase()} ${url.pathname}`;
      sent.then(
        (res) => (res.status < 200 || res.status > 299 ? finished(key) : toRead.set(res, key)),
        () => finished(key),
      );
      return sent;
    };
    // The uploader's XMLHttpRequest: finished once its load has ended and its handlers ran.
    const xhrOpen = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, address: string | URL, ...rest: unknown[]) {
      const url = new URL(String(address), location.href);
      if (url.origin === origin) this.addEventListener('loadend', () => finished(`${method.toUpperCase()} ${url.pathname}`));
      return (xhrOpen as (...args: unknown[]) => void).call(this, method, address, ...rest);
    } as typeof XMLHttpRequest.prototype.open;
    // However the app reads the body.
    const proto = Response.prototype as unknown as Record<string, (this: Response) => Promise<unknown>>;
    for (const reader of ['text', 'json', 'arrayBuffer', 'blob']) {
      const real = proto[reader]!;
      proto[reader] = function () {
        const read = real.call(this);
        const key = toRead.get(this);
        if (key !== undefined) read.then(() => finished(key), () => finished(key));
        return read;
      };
    }
  }, APP_SERVER_URL);
}

/** How many answers for "METHOD /path" the app has finished with since the page loaded (see recordAnswers). */
export function answersFinished(page: Page, request: string): Promise<number> {
  return page.evaluate((key) => (window as unknown as { __answered: string[] }).__answered.filter((k) => k === key).length, request);
}

/** The app's own log lines for handlers that ended on a fault, from now on. */
export function faultLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith('[nestory]')) lines.push(m.text());
  });
  return lines;
}

/** The store of a returning agent, logged in with a live session (account 7, agent 3). */
export const LOGGED_IN = { favproperties: '', hbintroseen: '0', hbuserid: '7', hbname: 'jane doe', hbagentid: '3', hbsession: SESSION_OF_USER } as const;
export const RETURNING = { favproperties: '', hbintroseen: '0' } as const;
/** LOGGED_IN's account and its agent as a fixture holds them, with the password to sign in again by. */
export const JANE = {
  agents: [{ id: 3, name: 'Jane Doe', email: 'jane@example.ie' }],
  users: [{ id: 7, user_login: 'jane', password: 'fixture-only', user_email: 'jane@example.ie', display_name: 'jane doe', agentid: 3 }],
};

export * from './ui';
export { expect };
