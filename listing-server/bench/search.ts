import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { rng } from '../src/random.ts';
import type { Fixture, FixtureListing } from '../src/types.ts';

// The uncached answers to every request the app makes, at 1,000 and at 100,000 listings
// (26 counties, about 300 areas, 300 agents, up to 6 photos each, one agent with 500
// listings at both sizes), each server in a process of its own with its answer cache off. The
// target: no request more than 1.5 times slower at 100,000 than at 1,000.

const here = path.dirname(fileURLToPath(import.meta.url));
const TARGET = 1.5;

const COUNTY_NAMES = ['Dublin', 'Cork', 'Galway', 'Limerick', 'Waterford', 'Kerry', 'Kildare', 'Wicklow', 'Meath', 'Louth', 'Clare', 'Sligo', 'Donegal', 'Mayo', 'Wexford', 'Kilkenny', 'Tipperary', 'Offaly', 'Laois', 'Westmeath', 'Longford', 'Roscommon', 'Leitrim', 'Cavan', 'Monaghan', 'Carlow'];
const CATEGORIES = ['Apartment', 'House', 'Studio', 'Room', 'Duplex', 'Cottage', 'Penthouse', 'Bungalow', 'Townhouse'];
const slug = (s: string) => s.toLowerCase().replace(/[^a-z0-9]+/g, '-');

interface Catalogue {
  fixture: Fixture;
  ids: number[];
  counties: { slug: string; areas: string[] }[];
}

/** A generated catalogue: Dublin heaviest, twelve areas a county, rentals and sales priced apart. */
function catalogue(size: number): Catalogue {
  const r = rng(size);
  const counties = COUNTY_NAMES.map((name, i) => ({ name, slug: slug(name), weight: i === 0 ? 8 : i < 4 ? 3 : 1, areas: Array.from({ length: 12 }, (_, k) => `${name} area ${k + 1}`) }));
  const weights = counties.flatMap((c, i) => Array(c.weight).fill(i) as number[]);
  const listings: FixtureListing[] = [];
  let imageId = 1_000_000;
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < size; i++) {
    const county = counties[weights[Math.floor(r() * weights.length)]];
    const rental = r() < 0.6;
    const category = CATEGORIES[Math.floor(r() * CATEGORIES.length)];
    const price = r() < 0.03 ? 'POA' : String(rental ? 550 + 25 * Math.floor(r() * 170) : 150_000 + 1000 * Math.floor(r() * 1050));
    const photos = r() < 0.1 ? 0 : 1 + Math.floor(r() * 6);
    listings.push({
      id: i + 1,
      title: `${category} in ${county.name}, number ${i + 1}`,
      date: new Date(start + i * 60_000).toISOString(),
      property_price: price,
      property_action_category: rental ? 'rentals' : 'sales',
      property_county_state: county.slug,
      property_area: slug(county.areas[Math.floor(r() * county.areas.length)]),
      property_category: slug(category),
      property_city: county.slug,
      // Agent 1 lists 500 at either size, as the app's "My Properties" of a busy agent.
      property_agent: i < 500 ? 1 : 2 + Math.floor(r() * 299),
      images: Array.from({ length: photos }, () => ({ id: imageId++ })),
    });
  }
  const terms = (names: string[]) => names.map((name) => ({ name, slug: slug(name) }));
  const fixture: Fixture = {
    terms: {
      property_action_category: [{ name: 'Rentals', slug: 'rentals' }, { name: 'Sales', slug: 'sales' }],
      property_category: terms(CATEGORIES),
      property_county_state: terms(COUNTY_NAMES),
      property_city: terms(COUNTY_NAMES),
      property_area: terms(counties.flatMap((c) => c.areas)),
    },
    agents: Array.from({ length: 300 }, (_, i) => ({ id: i + 1, name: `Agent ${i + 1}`, email: `agent${i + 1}@nestory.example` })),
    users: [{ id: 1, user_login: 'bench-agent', password: 'bench-password', agentid: 1 }],
    listings,
  };
  return { fixture, ids: listings.map((l) => l.id!), counties: counties.map((c) => ({ slug: c.slug, areas: c.areas.map(slug) })) };
}

interface Server {
  child: ChildProcess;
  url: string;
  dir: string;
}

function startServer(fixture: Fixture, credential: string): Promise<Server> {
  const dir = mkdtempSync(path.join(tmpdir(), 'nestory-bench-search-'));
  writeFileSync(path.join(dir, 'fixture.json'), JSON.stringify(fixture));
  const limits = ['cacheBytes=1', 'listingAddsPerAccount=100000000', 'loginFailuresPerAddress=100000'].flatMap((l) => ['--limit', l]);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'src', 'cli.ts'), '--fixture', path.join(dir, 'fixture.json'), '--data', path.join(dir, 'data'), '--root', dir, '--port', '0', ...limits], {
    cwd: path.join(here, '..'),
    env: { ...process.env, NESTORY_API_CREDENTIAL: credential, NESTORY_DEMO_PASSWORD: randomBytes(9).toString('base64url') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1], dir });
    });
    child.once('exit', (code) => reject(new Error(`the listing server exited (${code}) before listening`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One request over the kept connection; its time in milliseconds. */
function timed(url: string, method: string, headers: Record<string, string>, body?: string): Promise<{ ms: number; status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ ms: performance.now() - t, status: res.statusCode!, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Ask {
  path: string;
  method?: string;
  body?: string;
  session?: boolean;
}

interface SearchAsk {
  action: string;
  county?: string;
  category?: string;
  area?: string;
  min?: number;
  max?: number;
  sort?: string;
  offset: number;
}

const priceOf = (l: FixtureListing) => (/^\d+$/.test(String(l.property_price)) ? Number(l.property_price) : null);

/** How many listings of the catalogue a search matches. */
function matches(c: Catalogue, q: SearchAsk): number {
  return c.fixture.listings!.filter((l) => {
    const p = priceOf(l);
    return (
      l.property_action_category === q.action &&
      (!q.county || l.property_county_state === q.county) &&
      (!q.category || l.property_category === q.category) &&
      (!q.area || l.property_area === q.area) &&
      (p === null || ((q.min === undefined || p >= q.min) && (q.max === undefined || p <= q.max)))
    );
  }).length;
}

function searchPath(q: SearchAsk): string {
  const pairs = [`filter[property_action_category]=${q.action}`];
  if (q.county) pairs.push(`filter[property_county_state]=${q.county}`);
  if (q.category) pairs.push(`filter[property_category]=${q.category}`);
  if (q.area) pairs.push(`filter[property_area]=${q.area}`);
  if (q.min !== undefined) pairs.push(`price_min=${q.min}`);
  if (q.max !== undefined) pairs.push(`price_max=${q.max}`);
  if (q.sort) pairs.push(`sort=${q.sort}`);
  return `/wp-json/wp/v2/estate_property?${pairs.join('&')}&per_page=10&offset=${q.offset}`;
}

/**
 * The app's requests, `count` of each, varied as the app varies them. Searches are those whose
 * page is full in the smaller catalogue, so that both sizes answer the same amount: what is
 * measured is the cost of the catalogue's size, not of a fuller page.
 */
function requests(c: Catalogue, count: number): [string, Ask[]][] {
  const r = rng(7);
  const any = <T,>(list: T[]) => list[Math.floor(r() * list.length)];
  const ids = c.ids.slice(0, 1000);
  const searches = (make: () => SearchAsk): Ask[] => {
    const out: Ask[] = [];
    for (let tries = 0; out.length < count && tries < count * 50; tries++) {
      const q = make();
      if (matches(c, q) >= q.offset + 10) out.push({ path: searchPath(q) });
    }
    return out;
  };
  const county = () => any(c.counties.slice(0, 6));
  const offset = () => 10 * Math.floor(r() * 3);
  const action = () => (r() < 0.6 ? 'rentals' : 'sales');
  const times = (make: (i: number) => Ask) => Array.from({ length: count }, (_, i) => make(i));
  return [
    ['Latest', times((i) => ({ path: `/wp-json/wp/v2/estate_property?per_page=10&offset=${10 * (i % 3)}` }))],
    ['search: county', searches(() => ({ action: action(), county: county().slug, offset: offset() }))],
    ['search: county + type', searches(() => ({ action: action(), county: county().slug, category: slug(any(CATEGORIES)), offset: 0 }))],
    ['search: county + area', searches(() => {
      const k = county();
      return { action: action(), county: k.slug, area: any(k.areas), offset: 0 };
    })],
    ['search: rent, Dublin, €1500–2000, price up', searches(() => ({ action: 'rentals', county: 'dublin', min: 1500, max: 2000, sort: 'price-asc', offset: offset() }))],
    ['search: sales, county, €300k–400k, price down', searches(() => ({ action: 'sales', county: county().slug, min: 300_000, max: 400_000, sort: 'price-desc', offset: 0 }))],
    ['search: rentals, €1000 and up, newest', searches(() => ({ action: 'rentals', county: county().slug, min: 1000, offset: offset() }))],
    ['favourites (include[] of 100)', times(() => ({ path: `/wp-json/wp/v2/estate_property?per_page=100&${Array.from({ length: 100 }, () => `include[]=${any(ids)}`).join('&')}` }))],
    ['one listing', times(() => ({ path: `/wp-json/wp/v2/estate_property/${any(ids)}` }))],
    ['one agent', times(() => ({ path: `/wp-json/wp/v2/estate_agent/${1 + Math.floor(r() * 300)}` }))],
    ['all-terms', times(() => ({ path: '/wp-json/wp/v2/all-terms/' }))],
    ['index ?_fields=nestory', times(() => ({ path: '/wp-json/?_fields=nestory' }))],
    ["kogetagentproperties (agent's 500)", times(() => ({ path: '/wp-json/koapi/kogetagentproperties?uid=1', session: true }))],
    ['koaddproperty', times((i) => ({
      path: '/wp-json/koapi/koaddproperty',
      method: 'POST',
      session: true,
      body: `property_user=1&property_agent=1&productattachmets=&ptitle=Bench%20listing%20${i}&property_price=1650&property_action_category=rentals&property_county_state=dublin&property_type=apartment`,
    }))],
  ];
}

async function measure(c: Catalogue, asks: [string, Ask[]][]): Promise<Map<string, number>> {
  const credential = Buffer.from(`bench:${randomBytes(12).toString('base64url')}`).toString('base64');
  const seeded = performance.now();
  const server = await startServer(c.fixture, credential);
  console.error(`${c.ids.length} listings seeded and listening in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
  const medians = new Map<string, number>();
  try {
    const auth = { authorization: `Basic ${credential}` };
    const login = await timed(`${server.url}/wp-json/koapi/kologin?uname=bench-agent&upass=bench-password`, 'GET', auth);
    const session = (JSON.parse(login.text) as { session: string }).session;
    const send = async (name: string, a: Ask) => {
      const headers: Record<string, string> = { ...auth, ...(a.session ? { 'x-nestory-session': session } : {}), ...(a.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) };
      const res = await timed(server.url + a.path, a.method ?? 'GET', headers, a.body);
      if (res.status !== 200) throw new Error(`${name}: ${a.path} answered ${res.status} ${res.text.slice(0, 200)}`);
      return res.ms;
    };
    // One untimed pass warms the statements, the code and the connection.
    for (const [name, list] of asks) for (const a of list.slice(0, 20)) if (!a.body) await send(name, a);
    for (const [name, list] of asks) {
      const times: number[] = [];
      for (const a of list) times.push(await send(name, a));
      times.sort((x, y) => x - y);
      medians.set(name, times[Math.floor(times.length / 2)]);
    }
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((res) => server.child.once('exit', res));
    rmSync(server.dir, { recursive: true, force: true });
  }
  return medians;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { small: { type: 'string', default: '1000' }, large: { type: 'string', default: '100000' }, rounds: { type: 'string', default: '200' }, json: { type: 'boolean', default: false } } });
  const [small, large, rounds] = [Number(values.small), Number(values.large), Number(values.rounds)];
  const smaller = catalogue(small);
  const asks = requests(smaller, rounds);
  const a = await measure(smaller, asks);
  const b = await measure(catalogue(large), asks);
  const rows = [...a.keys()].map((name) => ({ name, small: a.get(name)!, large: b.get(name)!, ratio: b.get(name)! / a.get(name)! }));
  const ok = rows.every((row) => row.ratio <= TARGET);
  if (values.json) {
    console.log(JSON.stringify({ small, large, rows, target: TARGET, ok }));
  } else {
    const w = Math.max(...rows.map((row) => row.name.length));
    console.log(`uncached answers, median of ${rounds} requests each, in ms: ${small} and ${large} listings`);
    for (const row of rows) console.log(`  ${row.name.padEnd(w)}  ${row.small.toFixed(2).padStart(7)}  ${row.large.toFixed(2).padStart(7)}  ×${row.ratio.toFixed(2)}`);
    console.log(ok ? `target met: every request at most ${TARGET}× slower at ${large}` : `TARGET MISSED: some request is more than ${TARGET}× slower at ${large}`);
  }
  process.exitCode = ok ? 0 : 1;
}

await main();
