import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, launch, storeOf, requestsTo, notices, RETURNING } from './harness';
import { APP_SERVER_URL } from './settings';

// The offline app shell: once the app has been opened, its service worker
// starts it without a network; listing-server requests never pass through a
// handler of the worker.

const TERMS = {
  property_area: [{ term_id: 11, name: 'Rathmines', slug: 'rathmines', count: 4 }],
  property_category: [{ term_id: 12, name: 'Apartment', slug: 'apartment', count: 4 }],
  property_county_state: [{ term_id: 13, name: 'Dublin', slug: 'dublin', count: 4 }],
};
const ALL_TERMS = '/wp-json/wp/v2/all-terms/';

test.use({ store: RETURNING, fixture: { terms: TERMS } });

/** Waits until the worker is active and controls the page: it claims the pages open when it activates. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
  });
}

/**
 * The network switch. Offline, the listing server is out of reach too: the
 * harness answers it from the test's server whatever the browser's network
 * state, so this route refuses it while the switch is off.
 */
async function networkSwitch(page: Page, context: BrowserContext) {
  let offline = false;
  await page.route(APP_SERVER_URL + '/**', (route) => (offline ? route.abort('internetdisconnected') : route.fallback()));
  return async (online: boolean) => {
    offline = !online;
    await context.setOffline(!online);
  };
}

test('opened once, the app starts without a network, says so on the offline event and fetches the catalogue again online', async ({ page, context, appUrl, server }) => {
  const workerAnswered: string[] = [];
  page.on('response', (response) => {
    if (response.fromServiceWorker() && response.url().startsWith(APP_SERVER_URL)) workerAnswered.push(response.url());
  });
  const network = await networkSwitch(page, context);
  await launch(page, appUrl);
  await shellInstalled(page);
  await expect.poll(async () => (await storeOf(page)).allterms).toBeTruthy();

  // Offline, a relaunch comes from the worker: splash, then the home screen with
  // the drop-downs filled from the stored catalogue.
  await network(false);
  await expect(notices(page)).toHaveText(['No internet access']);
  const termsBefore = requestsTo(server, ALL_TERMS).length;
  const launchAnswer = await page.reload();
  expect(launchAnswer?.fromServiceWorker()).toBe(true);
  await expect(page.locator('#splash')).toBeVisible();
  await page.clock.runFor(6100);
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('.home-title')).toHaveText('Find your perfect space');
  await expect(page.locator('select[name="types"] option')).toHaveText(['Types', 'Apartment']);
  // The catalogue fetch of device-ready failed, as it does without a network.
  await expect(notices(page)).toHaveText(['Network Problem']);
  expect(requestsTo(server, ALL_TERMS)).toHaveLength(termsBefore);
  // The network really is off for anything the worker does not hold.
  expect(await page.evaluate(() => fetch('index.html?not-held').then(() => 'answered', () => 'failed'))).toBe('failed');

  // Back online the catalogue is fetched again and replaces the stored one.
  server.override('GET ' + ALL_TERMS, { body: JSON.stringify({ ...TERMS, property_area: [{ term_id: 14, name: 'Ranelagh', slug: 'ranelagh', count: 2 }] }) });
  await network(true);
  await expect.poll(() => requestsTo(server, ALL_TERMS).length).toBe(termsBefore + 1);
  await expect.poll(async () => JSON.parse((await storeOf(page)).allterms ?? '{}').property_area?.[0]?.name).toBe('Ranelagh');

  // Every offline event says so; every online event fetches again.
  await network(false);
  await expect(notices(page)).toHaveText(['Network Problem', 'No internet access']);
  await network(true);
  await expect.poll(() => requestsTo(server, ALL_TERMS).length).toBe(termsBefore + 2);
  await expect(notices(page)).toHaveText(['Network Problem', 'No internet access']);

  expect(workerAnswered, 'listing-server requests answered by the worker').toEqual([]);
});

test('the worker holds the app\'s own files and nothing of the listing server', async ({ page, appUrl }) => {
  await launch(page, appUrl);
  await shellInstalled(page);
  const held = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return { names, urls };
  });
  // One precache, named for the app's scope.
  expect(held.names).toHaveLength(1);
  const origin = new URL(appUrl).origin;
  expect(held.urls.filter((u) => !u.startsWith(origin + '/')), 'files from elsewhere').toEqual([]);
  const paths = held.urls.map((u) => new URL(u).pathname);
  for (const file of ['/index.html', '/manifest.webmanifest', '/img/logo.png', '/img/loader.png', '/img/intro/slide1.jpg', '/img/intro/slide4.jpg', '/res/noimg.jpg', '/res/splashlogo.png', '/res/icon-192.png']) {
    expect(paths).toContain(file);
  }
  expect(paths.some((p) => /^\/assets\/material-icons-.*\.woff2$/.test(p)), 'the icon font').toBe(true);
  expect(paths.filter((p) => p.endsWith('.js')).length, 'the scripts of every screen').toBeGreaterThan(10);
  expect(paths.some((p) => p.endsWith('.css'))).toBe(true);
});

test('the browser finds the app installable, with its name, description and full-screen display', async ({ page, appUrl }) => {
  await launch(page, appUrl);
  await shellInstalled(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser's profile is a private one, where nothing installs; nothing else stands in the way.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  const { data } = await cdp.send('Page.getAppManifest');
  expect(JSON.parse(data ?? '{}')).toMatchObject({ name: 'Nestory', description: 'Everything you are searching', version: '1.3.9', display: 'fullscreen', theme_color: '#FFC107' });
});
