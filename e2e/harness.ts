import { test as base, expect, type Page, type Route } from '@playwright/test';
import { startListingServer, type Fixture } from '../listing-server/src/server.ts';
import { APP_SERVER_URL, CREDENTIAL } from './settings';

// Every browser test gets its own listing server seeded from its fixture, and a
// page whose listing-server address is routed there. The page may talk to the
// app's own files and that server only; any other request, and any uncaught
// page error, fails the test.

export type ListingServer = Awaited<ReturnType<typeof startListingServer>>;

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
  server: async ({ fixture }, use) => {
    const server = await startListingServer({ port: 0, credential: CREDENTIAL, fixture, corsOrigins: '*', publicUrl: APP_SERVER_URL, quiet: true });
    await use(server);
    await server.close();
  },
  pageErrors: async ({}, use) => {
    await use([]);
  },
  foreignRequests: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, server, appUrl, store, pageErrors, foreignRequests, allowPageErrors, extraOrigins }, use) => {
    const appOrigin = new URL(appUrl).origin;
    await page.route(APP_SERVER_URL + '/**', (route) => forward(route, server.url));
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
    }, store);
    await use(page);
    expect(foreignRequests, 'requests to foreign addresses').toEqual([]);
    if (!allowPageErrors) expect(pageErrors, 'uncaught page errors').toEqual([]);
  },
});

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

/**
 * Opens the app with a paused clock (time moves only by page.clock calls, or
 * freely after page.clock.resume()) and runs it past the splash overlay (5000
 * ms, then 1000 ms of fade), so the test starts on a usable app.
 */
export async function launch(page: Page, appUrl: string, { pastSplash = true } = {}): Promise<void> {
  await page.clock.install({ time: EPOCH });
  await page.clock.pauseAt(EPOCH + 1000);
  await page.goto(appUrl + '/index.html');
  await page.waitForFunction(() => document.querySelector('#pages .page[data-page="index"]') !== null);
  if (pastSplash) {
    await page.clock.runFor(6100);
    await expect(page.locator('#splash')).toHaveCount(0);
  }
}

/** The store as the app sees it now. */
export function storeOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])));
}

/** Requests the listing server received for a path, in order. */
export function requestsTo(server: ListingServer, path: string) {
  return server.requests.filter((r) => r.path === path);
}

/** The active screen's page name, as the router sees it. */
export function activePage(page: Page) {
  return page.locator('#pages > .page:not([hidden])').last();
}

export const LOGGED_IN = { favproperties: '', hbintroseen: '0', hbuserid: '7', hbname: 'jane doe', hbagentid: '3' } as const;
export const RETURNING = { favproperties: '', hbintroseen: '0' } as const;

export { expect };
