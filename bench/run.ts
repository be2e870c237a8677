// npm run bench: builds the app, starts the local listing server with a
// 300-listing fixture and measures sizes, timings, requests and load in one
// run. Prints a table, writes bench/results.json and fails on a missed target.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startListingServer } from '../listing-server/src/server.ts';
import { loadTest } from '../listing-server/bench/load.ts';
import { findChromium } from '../scripts/harness/chromium.mjs';
import { serveStatic } from '../scripts/harness/static-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const OUT = 'dist-bench';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const RUNS = 9;
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);

interface Figure {
  name: string;
  value: number;
  unit: string;
  target?: { max?: number; min?: number };
  detail?: string;
}
const figures: Figure[] = [];
function record(figure: Figure): void {
  figures.push(figure);
  const ok = meets(figure);
  console.log(`${ok ? '  ok  ' : ' MISS '} ${figure.name}: ${round(figure.value)} ${figure.unit}${figure.detail ? ` (${figure.detail})` : ''}`);
}
const meets = (f: Figure) => (f.target?.max === undefined || f.value < f.target.max) && (f.target?.min === undefined || f.value >= f.target.min);
const round = (n: number) => (Number.isInteger(n) ? n : Math.round(n * 100) / 100);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

// ---- build and sizes --------------------------------------------------------

function build(serverUrl: string, credential: string): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NESTORY_SERVER_URL: serverUrl, NESTORY_API_CREDENTIAL: credential, NESTORY_OUT_DIR: OUT, NESTORY_BUILD_MANIFEST: '1', NESTORY_BENCH: '1' },
  });
}

interface ManifestChunk {
  file: string;
  src?: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

function sizes(): void {
  const dir = join(root, OUT);
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const gz = (file: string) => gzipSync(readFileSync(join(dir, file)), { level: 9 }).length / 1024;
  // What the index page loads before anything else: its entry chunk and every chunk it imports statically.
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    chunk.css?.forEach((c) => css.add(c));
    chunk.imports?.forEach(visit);
  };
  visit('index.html');
  // Every script the build ships, the service worker included.
  const all = [
    ...readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`),
    ...readdirSync(dir).filter((f) => f.endsWith('.js')),
  ];
  const sum = (files: Iterable<string>) => Array.from(files).reduce((n, f) => n + gz(f), 0);
  record({ name: 'initial home JS (gzip)', value: sum(js), unit: 'KB', target: { max: 14 }, detail: `${js.size} file(s)` });
  record({ name: 'initial home CSS (gzip)', value: sum(css), unit: 'KB' });
  // The full-screen photos, share, maps and the list extras are scripts of
  // their own, loaded when used: they count here and never in the home figure.
  const photosAndShare = Object.values(manifest)
    .filter((c) => c.file.endsWith('.js') && /^(src\/platform\/(photoviewer|share)\.ts|node_modules\/@capacitor\/(share|app-launcher)\/)/.test(c.src ?? ''))
    .map((c) => c.file);
  const extras = sum(new Set(photosAndShare));
  record({ name: 'all JS (gzip)', value: sum(all), unit: 'KB', target: { max: ALL_JS_BUDGET }, detail: `${all.length} files, ${round(extras)} KB of them full-screen photos and share` });
}

// The whole app's script: 90 KB for the screens of the listing server's
// contract, plus 20 KB for what came after them, all loaded only when used:
// the extras users expect (full-screen photos with Swiper's zoom module, the
// share and app-launcher plugins, sorting, saved searches, recently viewed),
// the paged searches and favourites with their Retry panels, native HTTP for
// the phone shell, and what keeps a failure from losing anything (the lists'
// Retry line, the sends that keep their form and never publish twice, the
// edit screen's plain text that keeps every link and picture, uploads with
// progress that can be tried again or removed), and 6 KB for what makes the
// accounts and the agent's work trustworthy: the account's session and the
// login asked again that keeps and resends the form, the add form's draft, the
// edit form that sends back what the agent left as the listing holds it, the
// fields' caps with their counters, and the server's own search order and
// count. None of it is in the home screen's initial script.
const ALL_JS_BUDGET = 116;

/**
 * The reference page: the built index page with its script replaced by an
 * empty one, served by the same server. It costs what any page costs on this
 * machine (fetch, parse, style, layout, paint, a module script), so a timing
 * divided by it leaves out how busy the machine is.
 */
function writeReferencePage(): void {
  const dir = join(root, OUT);
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  const page = index
    .replace(/<script type="module"[^>]*src="[^"]*"[^>]*><\/script>/, '<script type="module" src="./reference.js"></script>')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  if (!page.includes('./reference.js')) throw new Error('the built index page has no module script to replace');
  writeFileSync(join(dir, 'reference.html'), page);
  writeFileSync(join(dir, 'reference.js'), '');
}

// ---- browser measurements ---------------------------------------------------

let appUrl = '';
let apiOrigin = '';
let catalogueText = '';

async function context(browser: Browser, store: Record<string, string>): Promise<BrowserContext> {
  const ctx = await browser.newContext(PHONE);
  await ctx.addInitScript((items) => {
    if (sessionStorage.getItem('__bench')) return;
    sessionStorage.setItem('__bench', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    // Long tasks are kept from the very start for the scrolling figure.
    (window as unknown as { __long: number[] }).__long = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (window as unknown as { __long: number[] }).__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      // no long-task timing here
    }
  }, store);
  return ctx;
}

const returning = () => ({ hbintroseen: '0', favproperties: '', allterms: catalogueText });

/** Opens the app and waits until the splash is gone (5000 ms + 1000 ms fade). */
async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl + '/index.html');
  await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
}

/**
 * Loads a page in a fresh phone context and returns the time from navigation
 * to the moment `ready` holds: the home screen shown with its drop-downs
 * filled, or the reference page shown with its (empty) script run.
 */
async function timeToReady(browser: Browser, path: string, ready: 'home' | 'reference', cpuRate: number): Promise<number> {
  const ctx = await context(browser, returning());
  try {
    const page = await ctx.newPage();
    if (cpuRate !== 1) await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(appUrl + path, { waitUntil: 'commit' });
    const at = await page.waitForFunction(
      (kind) => {
        const home = document.querySelector('#pages .page[data-page="index"]:not([hidden])');
        const title = home?.querySelector('h1, .home-title') as HTMLElement | null;
        if (!title || title.getClientRects().length === 0) return 0;
        // Module scripts run before the document stops loading.
        if (kind === 'reference') return document.readyState !== 'loading' ? performance.now() : 0;
        const selects = Array.from(home!.querySelectorAll('select'));
        const filled = selects.length >= 3 && selects.every((s) => s.options.length > 1);
        return filled ? performance.now() : 0;
      },
      ready,
      { polling: 'raf', timeout: 20_000 },
    );
    return await at.jsonValue();
  } finally {
    await ctx.close();
  }
}

/** A ratio to the reference page, judged; the absolute figure is printed beside it and recorded unjudged. */
function recordRatio(name: string, times: number[], reference: number[], maxRatio: number): void {
  const ratio = median(times) / median(reference);
  record({ name: `${name} (median)`, value: median(times), unit: 'ms', detail: times.map(Math.round).join(', ') });
  record({
    name: `${name} ÷ reference page`,
    value: ratio,
    unit: '×',
    target: { max: maxRatio },
    detail: `${Math.round(median(times))} ms against ${Math.round(median(reference))} ms for the reference page (${reference.map(Math.round).join(', ')})`,
  });
}

async function homeInteractive(browser: Browser): Promise<void> {
  const times: number[] = [];
  const reference: number[] = [];
  // Each home run beside a reference run, so both see the same load.
  for (let i = 0; i < RUNS; i++) {
    reference.push(await timeToReady(browser, '/reference.html', 'reference', 4));
    times.push(await timeToReady(browser, '/index.html', 'home', 4));
  }
  recordRatio('home interactive, 4x CPU throttling', times, reference, HOME_RATIO);
}

// Targets as ratios to the reference page. The home screen costs about what
// the bare page costs (0.94 and 1.22 times in two runs on a loaded machine,
// where the absolute figures were 1115 ms and 934 ms): the script may add at
// most a quarter. The page's own home screen is set up where it stands, never
// built a second time. A filled detail screen after a tap costs under a third of
// a page load (0.26 and 0.29 times, 69 ms and 105 ms): it may never cost a
// whole one.
const HOME_RATIO = 1.25;
const DETAIL_RATIO = 1;

async function openLatest(page: Page): Promise<void> {
  await page.locator('#navbar .navbar-menu').click();
  await page.locator('#sidemenu [data-entry="latest"] button').click();
  await page.waitForFunction(() => document.querySelectorAll('.page[data-page="koproperties"] .card').length >= 10);
}

const cardCount = (page: Page) => page.evaluate(() => document.querySelectorAll('.page[data-page="koproperties"] .card').length);

async function latestFlows(browser: Browser): Promise<void> {
  const ctx = await context(browser, returning());
  const page = await ctx.newPage();
  const api: string[] = [];
  const images: string[] = [];
  page.on('request', (r) => {
    const url = r.url();
    if (url.startsWith(apiOrigin + '/wp-json/')) api.push(url);
    else if (url.startsWith(apiOrigin + '/wp-content/')) images.push(url);
  });
  await openApp(page);
  record({ name: 'requests at launch (returning user)', value: api.length, unit: 'requests', detail: dupes(api) });
  api.length = 0;

  await openLatest(page);
  await page.waitForTimeout(800);
  const near = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.page[data-page="koproperties"] .card')).filter((c) => c.getBoundingClientRect().top < innerHeight + 600).length,
  );
  record({ name: 'latest: listing requests for the first page', value: api.length, unit: 'requests', target: { max: 2 }, detail: dupes(api) });
  record({ name: 'latest: card images requested, first page unscrolled', value: images.length, unit: 'images', target: { max: near + 1 }, detail: `${near} of 10 cards within reach of the viewport` });

  // Scroll to the end until the screen stops at 200 cards.
  api.length = 0;
  const start = Date.now();
  while ((await cardCount(page)) < 200 && Date.now() - start < 120_000) {
    await page.evaluate(() => {
      const c = document.querySelector('.page[data-page="koproperties"] .page-content')!;
      c.scrollTop = c.scrollHeight;
    });
    await page.waitForTimeout(150);
  }
  const cards = await cardCount(page);
  record({ name: 'latest: cards after endless scrolling', value: cards, unit: 'cards', target: { min: 200, max: 201 } });
  record({ name: 'latest: duplicate page requests while scrolling', value: api.length - new Set(api).size, unit: 'requests', target: { max: 1 }, detail: `${api.length} page requests` });

  const appends = await page.evaluate(() => performance.getEntriesByName('nestory:append-page').map((e) => e.duration));
  if (appends.length) record({ name: 'append a page of 10 cards, script (median)', value: median(appends), unit: 'ms', target: { max: 4 }, detail: `${appends.length} pages` });
  else record({ name: 'append a page of 10 cards, script (median)', value: NaN, unit: 'ms', target: { max: 4 }, detail: 'no timing marks found' });

  // Scroll through all 200 cards as a user would, counting long tasks.
  await page.evaluate(() => {
    (window as unknown as { __long: number[] }).__long.length = 0;
    document.querySelector('.page[data-page="koproperties"] .page-content')!.scrollTop = 0;
  });
  await page.mouse.move(195, 500);
  const height = await page.evaluate(() => document.querySelector('.page[data-page="koproperties"] .page-content')!.scrollHeight);
  for (let y = 0; y < height; y += 300) {
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(500);
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  record({ name: 'long tasks over 50 ms while scrolling 200 cards', value: long.filter((d) => d > 50).length, unit: 'tasks', target: { max: 1 }, detail: long.length ? `longest ${Math.round(Math.max(...long))} ms` : 'none' });

  const cdp = await ctx.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  record({ name: 'JS heap with 200 cards', value: usedSize / 1024 / 1024, unit: 'MB' });

  // Tap a card, time until the detail screen is filled; each tap beside an
  // unthrottled load of the reference page.
  const taps: number[] = [];
  const tapReference: number[] = [];
  const detailApi: string[][] = [];
  for (let i = 0; i < RUNS; i++) {
    tapReference.push(await timeToReady(browser, '/reference.html', 'reference', 1));
    await page.evaluate(() => (document.querySelector('.page[data-page="koproperties"] .page-content')!.scrollTop = 0));
    api.length = 0;
    await page.evaluate((n) => {
      const title = document.querySelectorAll('.page[data-page="koproperties"] .card .card-open[data-open-detail]')[n] as HTMLElement | undefined;
      const target = title ?? (document.querySelectorAll('.page[data-page="koproperties"] .card')[n] as HTMLElement);
      (window as unknown as { __tap: number }).__tap = performance.now();
      target.click();
    }, i * 2);
    const filled = await page.waitForFunction(
      () => {
        const detail = document.querySelector('.page[data-page="koproperty"]:not([hidden])');
        const title = detail?.querySelector('.card-title, .detail-title, h1, h2');
        return title && (title.textContent ?? '').trim() !== '' && !document.querySelector('.busy:not([hidden])') ? performance.now() - (window as unknown as { __tap: number }).__tap : 0;
      },
      undefined,
      { polling: 'raf', timeout: 10_000 },
    );
    taps.push(await filled.jsonValue());
    await page.waitForTimeout(300);
    detailApi.push([...api]);
    await page.locator('#navbar .navbar-back').click();
    await page.waitForSelector('.page[data-page="koproperty"]', { state: 'detached' });
  }
  recordRatio('card tap to filled detail screen', taps, tapReference, DETAIL_RATIO);
  record({ name: 'detail: requests per opening', value: median(detailApi.map((a) => a.length)), unit: 'requests', target: { max: 3 }, detail: dupes(detailApi.flat()) });
  await ctx.close();
}

function dupes(urls: string[]): string {
  const seen = new Map<string, number>();
  for (const u of urls) seen.set(u, (seen.get(u) ?? 0) + 1);
  const twice = Array.from(seen.values()).filter((n) => n > 1).length;
  return twice ? `${twice} repeated` : 'no duplicates';
}

// ---- Lighthouse -------------------------------------------------------------

async function lighthouseScores(chromePath: string): Promise<void> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  try {
    // Home: a first launch, storage cleared. Latest listings: users reach it
    // from the side menu only, so as a returning user (introduction seen,
    // catalogue stored), opened straight from the address for the test.
    for (const [name, hash, returningUser] of [['home', '', false], ['latest listings', '#koproperties', true]] as const) {
      if (returningUser) await seedStorage(chrome.port, returning());
      const result = await lighthouse(`${appUrl}/index.html${hash}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        formFactor: 'mobile',
        disableStorageReset: returningUser,
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no report');
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && lhr.categories.accessibility?.auditRefs.some((r) => r.id === a.id && r.weight > 0))
        .map((a) => a.id);
      record({ name: `Lighthouse performance, ${name}`, value: Math.round((lhr.categories.performance?.score ?? 0) * 100), unit: '', target: { min: 95 }, detail: `LCP ${Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? 0)} ms (${lcpElement(lhr)}), TBT ${Math.round(lhr.audits['total-blocking-time']?.numericValue ?? 0)} ms` });
      record({ name: `Lighthouse accessibility, ${name}`, value: Math.round((lhr.categories.accessibility?.score ?? 0) * 100), unit: '', target: { min: 95 }, detail: failing.length ? `failing: ${failing.join(', ')}` : 'all audits pass' });
    }
  } finally {
    await chrome.kill();
  }
}

async function seedStorage(port: number, items: Record<string, string>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(appUrl + '/manifest.webmanifest');
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, items);
  await page.close();
  await browser.close();
}

function lcpElement(lhr: { audits: Record<string, { details?: unknown }> }): string {
  const details = lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { selector?: string } }[] }[] } | undefined;
  return details?.items?.[0]?.items?.[0]?.node?.selector ?? 'element unknown';
}

// ---- run ----------------------------------------------------------------------

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set NESTORY_CHROMIUM');
  const credential = Buffer.from(`bench:${randomBytes(12).toString('base64url')}`).toString('base64');
  const apiPort = await freePort();
  apiOrigin = `http://127.0.0.1:${apiPort}`;

  console.log('▶ building the app for the benchmark');
  build(apiOrigin, credential);
  sizes();
  writeReferencePage();

  const app = await serveStatic(join(root, OUT));
  appUrl = app.url;
  const listing = await startListingServer({
    port: apiPort,
    credential,
    fixture: { generate: { listings: 300, images: true } },
    corsOrigins: [new URL(appUrl).origin],
    record: false,
    quiet: true,
    // The 200 readers of the load figures stand for 200 clients, though they all come from here.
    limits: { connectionsPerAddress: 1000 },
  });
  catalogueText = await (await fetch(`${apiOrigin}/wp-json/wp/v2/all-terms/`, { headers: { authorization: `Basic ${credential}` } })).text();

  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    if (wanted('home')) await homeInteractive(browser);
    if (wanted('latest')) await latestFlows(browser);
  } finally {
    await browser.close();
  }
  if (wanted('lighthouse')) await lighthouseScores(chromePath);

  if (wanted('load')) {
    console.log('▶ listing server under 200 concurrent readers for 10 s, without and with gzip');
    const load = await loadTest({ url: apiOrigin, credential, connections: 200, seconds: 10 });
    // Browsers always ask for gzip: the latency target is judged on that path.
    const gz = await loadTest({ url: apiOrigin, credential, connections: 200, seconds: 10, gzip: true });
    record({ name: 'listing server median latency, 200 readers, gzip', value: gz.p50, unit: 'ms', target: { max: 20 }, detail: `p99 ${gz.p99} ms; plain ${load.p50} ms` });
    record({ name: 'listing server throughput, 200 readers, plain', value: load.requestsPerSecond, unit: 'req/s' });
    record({ name: 'listing server throughput, 200 readers, gzip', value: gz.requestsPerSecond, unit: 'req/s' });
    record({ name: 'listing server gzip throughput / plain', value: gz.requestsPerSecond / load.requestsPerSecond, unit: '', target: { min: 0.6 } });
    record({ name: 'listing server errors under load', value: load.errors + load.non2xx + gz.errors + gz.non2xx, unit: 'errors', target: { max: 1 } });
  }

  await listing.close();
  await new Promise((ok) => app.server.close(() => ok(undefined)));

  const missed = figures.filter((f) => !meets(f));
  console.log('\n' + table());
  writeFileSync(join(root, 'bench/results.json'), JSON.stringify({ date: new Date().toISOString(), figures }, null, 2) + '\n');
  console.log('results written to bench/results.json');
  if (missed.length) {
    console.error(`\n✖ ${missed.length} target(s) missed:\n` + missed.map((f) => `  - ${f.name}: ${round(f.value)} ${f.unit} (target ${targetText(f)})`).join('\n'));
    process.exit(1);
  }
  console.log('\n✔ every target met');
}

function targetText(f: Figure): string {
  const parts = [];
  if (f.target?.min !== undefined) parts.push(`at least ${f.target.min}`);
  if (f.target?.max !== undefined) parts.push(`under ${f.target.max}`);
  return parts.join(' and ') || 'none';
}

function table(): string {
  const rows = figures.map((f) => [f.name, `${round(f.value)} ${f.unit}`.trim(), targetText(f), meets(f) ? 'ok' : 'MISSED']);
  const head = ['figure', 'value', 'target', ''];
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(width[i]!)).join('  ');
  return [line(head), width.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
