import type { Route } from '@playwright/test';
import { test as base } from '../../../e2e/harness';
import { APP_SERVER_URL, CREDENTIAL } from '../../../e2e/settings';
import type { Fixture } from '../../../listing-server/src/server.ts';
import { createSite, openEnvironment, type SeededIds, type WordPressSite } from '../../../scripts/harness/wordpress.mjs';

// The app's browser harness with WordPress in the listing server's place: each test gets a
// WordPress site with the plugin, seeded from its fixture, and the page's listing-server
// address is routed there. The site believes that address is its own, so its links and
// pictures are on it too; the test build's credential is swapped for the site's
// Application Password on the way. A test that starts logged in (LOGGED_IN)
// starts with a session the site made for that account of its fixture.

export interface WordPress {
  site: WordPressSite;
  ids: SeededIds;
  /** Asks the site directly with the app's credential; with `session`, as that account (see sessionOf). */
  ask(pathAndQuery: string, session?: string): Promise<Response>;
  /** A new session of a fixture account, as its login gives one. */
  sessionOf(userFixtureId: number): string;
}

interface Options {
  wpFixture: Fixture;
  /** Options of the site, set before it is seeded. */
  wpOptions: Record<string, unknown>;
}

export const test = base.extend<Options & { wp: WordPress }>({
  wpFixture: [{}, { option: true }],
  wpOptions: [{}, { option: true }],
  wp: async ({ wpFixture, wpOptions }, use) => {
    const dir = process.env.NESTORY_WP_ENV_DIR;
    if (!dir) throw new Error('no WordPress to test against: run through site-plugin/tests/playwright.config.ts');
    const site = await createSite(openEnvironment(dir), { publicUrl: APP_SERVER_URL });
    try {
      for (const [name, value] of Object.entries(wpOptions)) site.eval(`update_option( ${JSON.stringify(name)}, json_decode( ${JSON.stringify(JSON.stringify(value))}, true ) ); return true;`);
      const ids = site.seed(wpFixture);
      const sessionOf = (userFixtureId: number) => {
        const id = ids.users[String(userFixtureId)];
        if (id === undefined) throw new Error(`the WordPress fixture has no user ${userFixtureId} to log in`);
        return site.eval<string>(`return nestory_site_session_create( ${id} );`);
      };
      const ask = (p: string, session?: string) =>
        fetch(site.url + p, { headers: { authorization: site.authorization, ...(session === undefined ? {} : { 'X-Nestory-Session': session }) } });
      await use({ site, ids, ask, sessionOf });
      const warnings = site.log().split('\n').filter((line) => line.includes('nestory-site'));
      if (warnings.length) throw new Error(`PHP warnings from the plugin:\n${warnings.join('\n')}`);
    } finally {
      await site.stop();
    }
  },
  sessionFor: async ({ wp }, use) => {
    await use(wp.sessionOf);
  },
  page: async ({ page, wp }, use) => {
    await page.route(APP_SERVER_URL + '/**', (route) => forward(route, wp.site));
    await use(page);
  },
});

async function forward(route: Route, site: WordPressSite): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const headers = { ...request.headers() };
  if (headers.authorization === `Basic ${CREDENTIAL}`) headers.authorization = site.authorization;
  try {
    const response = await route.fetch({ url: site.url + url.pathname + url.search, headers, maxRedirects: 0 });
    await route.fulfill({ response });
  } catch {
    // The site went away (test teardown).
    await route.abort('connectionfailed').catch(() => {});
  }
}

/** The mails a site sent to an address, their quoted-printable decoded. */
export function mailsTo(site: WordPressSite, address: string): string[] {
  return site
    .mails()
    .filter((m) => m.split(/\r?\n\r?\n/)[0]!.split(/\r?\n/).some((line) => /^To:/i.test(line) && line.includes(address)))
    .map((m) => (/Content-Transfer-Encoding:\s*quoted-printable/i.test(m) ? m.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))) : m));
}

/** Whether every picture the active screen shows under `selector` has loaded. */
export const picturesLoaded = (images: import('@playwright/test').Locator) =>
  images.evaluateAll((list) => list.length > 0 && list.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));

export { expect } from '../../../e2e/harness';
export * from '../../../e2e/ui';
export { launch, relaunch, LOGGED_IN, RETURNING } from '../../../e2e/harness';
