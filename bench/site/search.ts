import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/harness/chromium.mjs';
import { serveStatic } from '../../scripts/harness/static-server.mjs';
import { APP_SERVER_URL, CREDENTIAL } from '../../e2e/settings.ts';
import type { Action } from './catalogue.ts';
import type { Target } from './targets.ts';

// A search as a user makes it in the app: the app itself, built as for its browser tests,
// in Chromium with a phone's screen, its server address routed to the target. The form is
// filled by taps and keys, the results sorted by price and scrolled to their end, and what
// the screen then shows (its cards and its count line) is checked against the true answer
// worked out from the generated catalogue.

export interface SearchCase {
  name: string;
  action: Action;
  tab: 'Rental' | 'For Sale';
  county: string;
  lower: number;
  upper: number;
}

export const SEARCHES: SearchCase[] = [
  { name: 'Rent, Dublin county, €1500–2000, price low to high', action: 'rentals', tab: 'Rental', county: 'dublin', lower: 1500, upper: 2000 },
  { name: 'Sales, Dublin, €300k–400k, price low to high', action: 'sales', tab: 'For Sale', county: 'dublin', lower: 300_000, upper: 400_000 },
];

/** How many of the cheapest the check names. */
const CHEAPEST = 10;
/** A search whose results keep coming is read as it stands after this long. */
const SCROLL_LIMIT_MS = 180_000;

export interface SearchOutcome {
  search: string;
  server: Target['server'];
  size: number;
  trueCount: number;
  shown: number;
  /** Of the true matches, how many the screen shows. */
  matchesShown: number;
  /** Listings shown that do not match (a price outside the range, another county). */
  notMatching: number;
  /** Of the true ten cheapest, how many are among the first ten shown. */
  cheapestShown: number;
  firstPricesShown: number[];
  truePrices: number[];
  countLine: string;
  requests: number;
  /** Time the server took over the search's requests, in all. */
  serverMs: number;
  everyMatchShown: boolean;
  cheapestFirst: boolean;
  countLineTrue: boolean;
}

export interface SearchRunner {
  run(target: Target, search: SearchCase): Promise<SearchOutcome>;
  close(): Promise<void>;
}

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** Builds the app and starts Chromium. */
export async function searchRunner(root: string): Promise<SearchRunner> {
  const out = 'dist-site-bench';
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NESTORY_SERVER_URL: APP_SERVER_URL, NESTORY_API_CREDENTIAL: CREDENTIAL, NESTORY_OUT_DIR: out },
  });
  const app = await serveStatic(path.join(root, out));
  const executablePath = process.env.NESTORY_CHROMIUM ?? findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set NESTORY_CHROMIUM');
  const browser: Browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  return {
    run: (target, search) => runSearch(browser, app.url, target, search),
    async close() {
      await browser.close();
      await new Promise<void>((done) => app.server.close(() => done()));
    },
  };
}

const home = (page: Page) => page.locator('#pages > .page[data-page="index"]');
const active = (page: Page) => page.locator('#pages > .page:not([hidden])').last();

/** Moves a slider's handle by its keys until its label shows the value wanted. */
async function moveHandle(page: Page, range: string, handle: 'lower' | 'upper', wanted: number): Promise<void> {
  const knob = home(page).locator(`[data-range="${range}"] .noUi-handle-${handle}`);
  const label = home(page).locator(`[data-range="${range}"] .price-label`);
  await knob.focus();
  for (let i = 0; i < 400; i++) {
    const numbers = ((await label.textContent()) ?? '').match(/\d+/g)?.map(Number) ?? [];
    const now = numbers[handle === 'lower' ? 0 : 1];
    if (now === undefined) throw new Error(`the ${range} slider's label shows no ${handle} price`);
    if (now === wanted) return;
    const far = Math.abs(wanted - now) >= 5 * (range === 'rentals' ? 100 : 10_000);
    await page.keyboard.press(wanted > now ? (far ? 'PageUp' : 'ArrowRight') : far ? 'PageDown' : 'ArrowLeft');
  }
  throw new Error(`the ${range} slider did not reach ${wanted}`);
}

async function runSearch(browser: Browser, appUrl: string, target: Target, search: SearchCase): Promise<SearchOutcome> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const base = target.cachedUrl ?? target.url;
  let requests = 0;
  let serverMs = 0;
  await page.route(APP_SERVER_URL + '/**', async (route) => {
    const url = new URL(route.request().url());
    const headers = { ...route.request().headers() };
    if (headers.authorization === `Basic ${CREDENTIAL}`) headers.authorization = target.authorization;
    const started = performance.now();
    try {
      const response = await route.fetch({ url: base + url.pathname + url.search, headers, maxRedirects: 0 });
      if (url.pathname === '/wp-json/wp/v2/estate_property') {
        requests++;
        serverMs += performance.now() - started;
      }
      await route.fulfill({ response });
    } catch {
      await route.abort('connectionfailed').catch(() => {});
    }
  });
  try {
    // A returning user: past the introduction, the catalogue fetched at start-up.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('bench')) return;
      sessionStorage.setItem('bench', '1');
      localStorage.clear();
      localStorage.setItem('favproperties', '');
      localStorage.setItem('hbintroseen', '0');
      localStorage.setItem('sortorder', 'price-asc');
    });
    await page.clock.install();
    await page.goto(appUrl + '/index.html');
    await home(page).waitFor();
    // Past the splash (5 s and its 1 s fade) at once; then time runs as it does.
    await page.clock.runFor(6100);
    await page.clock.resume();
    await page.locator('#splash').waitFor({ state: 'detached' });

    await home(page).getByRole('tab', { name: search.tab }).click();
    await home(page).locator(`select[name="counties"] option[value="${search.county}"]`).waitFor({ state: 'attached' });
    await home(page).locator('select[name="counties"]').selectOption(search.county);
    await moveHandle(page, search.action, 'lower', search.lower);
    await moveHandle(page, search.action, 'upper', search.upper);
    await home(page).getByRole('button', { name: 'Search' }).click();
    await page.locator('#pages > .page[data-page="kosearchedproperties"]').waitFor();
    await page.locator('.busy').waitFor({ state: 'hidden' });
    await active(page).locator('select[name="sort"]').selectOption('price-asc');
    // A site that orders the listings itself is asked for the first page again in that order.
    await page.locator('.busy').waitFor({ state: 'hidden' });

    // Scrolled to the end again and again, as a user reads on, until no page comes.
    const content = active(page).locator('.page-content');
    const cards = active(page).locator('.card');
    const spinner = active(page).locator('.infinite-scroll-preloader');
    const end = Date.now() + SCROLL_LIMIT_MS;
    let still = 0;
    for (let seen = -1; Date.now() < end && still < 20; ) {
      if ((await spinner.count()) === 0) break;
      await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(150);
      const count = await cards.count();
      still = count === seen ? still + 1 : 0;
      seen = count;
    }
    await page.waitForLoadState('networkidle');
    const ids = await active(page)
      .locator('.card .fav-heart')
      .evaluateAll((hearts) => hearts.map((h) => Number(h.getAttribute('data-id'))));
    const countLine = ((await active(page).locator('.results-count').textContent()) ?? '').trim();
    return judge(target, search, ids, countLine, requests, serverMs);
  } finally {
    await context.close();
  }
}

function judge(target: Target, search: SearchCase, ids: number[], countLine: string, requests: number, serverMs: number): SearchOutcome {
  const place = new Map(target.listingIds.map((id, i) => [id, i]));
  const facts = target.catalogue.facts;
  const matches = (i: number) => {
    const f = facts[i]!;
    return f.action === search.action && f.county === search.county && f.price >= search.lower && f.price <= search.upper;
  };
  const truth = facts.map((_, i) => i).filter(matches);
  const trueIds = new Set(truth.map((i) => target.listingIds[i]!));
  const truePrices = truth.map((i) => facts[i]!.price).sort((a, b) => a - b);
  const shownPrices = ids.map((id) => (place.has(id) ? facts[place.get(id)!]!.price : NaN));
  const firstPrices = shownPrices.slice(0, CHEAPEST);
  const cheapest = truePrices.slice(0, CHEAPEST);
  // Ties make ids ambiguous; prices are what the user compares.
  let cheapestShown = 0;
  const left = [...cheapest];
  for (const price of ids.slice(0, CHEAPEST).filter((id) => trueIds.has(id)).map((id) => facts[place.get(id)!]!.price)) {
    const at = left.indexOf(price);
    if (at >= 0) {
      left.splice(at, 1);
      cheapestShown++;
    }
  }
  const matchesShown = ids.filter((id) => trueIds.has(id)).length;
  const numbers = countLine.match(/\d+/g)?.map(Number) ?? [];
  return {
    search: search.name,
    server: target.server,
    size: target.size,
    trueCount: truth.length,
    shown: ids.length,
    matchesShown,
    notMatching: ids.length - matchesShown,
    cheapestShown,
    firstPricesShown: firstPrices,
    truePrices: cheapest,
    countLine,
    requests,
    serverMs: Math.round(serverMs),
    everyMatchShown: matchesShown === truth.length && ids.length === truth.length,
    cheapestFirst: cheapest.length > 0 && firstPrices.length === cheapest.length && firstPrices.every((p, i) => p === cheapest[i]),
    countLineTrue: numbers.length > 0 && numbers.every((n) => n === truth.length),
  };
}
