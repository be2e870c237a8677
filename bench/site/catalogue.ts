import type { Fixture, FixtureAgent, FixtureListing, FixtureUser } from '../../listing-server/src/server.ts';
import { FEATURE_FLAGS } from '../../listing-server/src/model.ts';
import { between, chance, pick, rng, type Rand } from '../../listing-server/src/random.ts';
import { sanitizeTitle } from '../../listing-server/src/rest/wp-text.ts';
import { COUNTIES } from './places.ts';

// The big site's catalogue, generated: the same listings from the same seed and size on
// every machine. Listings are spread over Ireland's counties about as homes are, rentals
// and sales with their prices around each county's level and each kind's, photos from none
// to six, agents from one-person offices to large agencies. It is in the listing server's
// fixture format, which both servers are seeded from, beside the facts the bench needs to
// work out true answers.

export const AGENTS = 300;
/** The bench's agent: the account that logs in, adds listings and asks for its listings. */
export const BENCH_AGENT_ID = 1;
export const BENCH_AGENT_LISTINGS = 500;
export const BENCH_LOGIN = 'bench-agent';
export const BENCH_PASSWORD = 'bench-agent-password';
/** How far back the listings go. */
const SPAN_MS = 730 * 86_400_000;

export type Action = 'rentals' | 'sales';

/** What the bench's true answers are worked out from, one per listing, in the fixture's order. */
export interface ListingFacts {
  action: Action;
  county: string;
  city: string;
  area: string;
  category: string;
  price: number;
  /** Milliseconds since 1970. */
  date: number;
  agent: number;
}

export interface Catalogue {
  size: number;
  seed: number;
  /** The newest listing's date. */
  end: number;
  fixture: Required<Pick<Fixture, 'terms' | 'agents' | 'users'>> & { listings: FixtureListing[] };
  facts: ListingFacts[];
}

/** A slug as WordPress makes it of these names (sanitize_title, as the local server has it). */
const slugOf = sanitizeTitle;

const RENTAL_KINDS: [string, number][] = [['Apartment', 40], ['House', 25], ['Room', 12], ['Studio', 10], ['Duplex', 5], ['Townhouse', 5], ['Penthouse', 3]];
const SALE_KINDS: [string, number][] = [['House', 50], ['Apartment', 22], ['Bungalow', 8], ['Cottage', 6], ['Townhouse', 6], ['Duplex', 5], ['Penthouse', 3]];
/** Monthly rent and asking price of a two-bed at the national middle, by kind. */
const RENT: Record<string, number> = { Room: 700, Studio: 1200, Apartment: 1600, Duplex: 1700, Townhouse: 1800, House: 1900, Penthouse: 3000 };
const ASKING: Record<string, number> = { Apartment: 260_000, House: 330_000, Bungalow: 300_000, Cottage: 240_000, Townhouse: 310_000, Duplex: 280_000, Penthouse: 550_000 };
export const CATEGORIES = [...new Set([...RENTAL_KINDS, ...SALE_KINDS].map(([name]) => name))];

const STREETS = ['Main Street', 'Church Road', 'Harbour View', 'Castle Avenue', 'Mill Lane', 'Station Road', 'Green Park', 'Abbey Street', 'Oak Drive', 'Strand Road', 'Bridge Street', 'Seaview Terrace', 'Willow Court', 'Chapel Hill', 'College Green', 'Meadow Way'];
const ADJECTIVES = ['Bright', 'Spacious', 'Modern', 'Cosy', 'Charming', 'Newly renovated', 'Sunny', 'Elegant', 'Quiet', 'Stylish'];
const LANDMARKS = ['the seafront', 'the university', 'the park', 'the train station', 'the harbour', 'the town centre', 'the shops', 'the bus routes'];
const FIRST = ['Aoife', 'Sean', 'Niamh', 'Patrick', 'Ciara', 'Conor', 'Siobhan', 'Declan', 'Orla', 'Eoin', 'Grainne', 'Liam', 'Maeve', 'Darragh', 'Roisin', 'Cian'];
const LAST = ['Byrne', 'Murphy', 'Kelly', 'Walsh', 'Ryan', 'OBrien', 'Doyle', 'McCarthy', 'Gallagher', 'Kennedy', 'Lynch', 'Quinn', 'Brennan', 'Daly', 'Nolan', 'Farrell'];

function weighted<T>(r: Rand, entries: readonly [T, number][]): T {
  const total = entries.reduce((sum, [, w]) => sum + w, 0);
  let x = r() * total;
  for (const [value, w] of entries) {
    x -= w;
    if (x < 0) return value;
  }
  return entries[entries.length - 1]![0];
}

/** A normal deviate (Box–Muller), for prices spread around their middle. */
function normal(r: Rand): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

interface Area {
  county: string;
  town: string;
  name: string;
}

const AREAS: Area[] = COUNTIES.flatMap((c) => c.towns.flatMap(([town, areas]) => (areas ?? [town]).map((name) => ({ county: c.name, town, name }))));
/** Within a county, the big town's areas get more listings than a small town's. */
const AREA_WEIGHTS = new Map(
  COUNTIES.map((c) => [
    c.name,
    c.towns.flatMap(([town, areas], t): [Area, number][] => {
      const list = AREAS.filter((a) => a.county === c.name && a.town === town);
      const share = (t === 0 ? 3 : 1) / list.length;
      return list.map((a) => [a, areas ? share * 1.5 : share]);
    }),
  ]),
);

function agents(r: Rand): FixtureAgent[] {
  return Array.from({ length: AGENTS }, (_, i) => {
    const agency = i % 4 === 3;
    const name = agency ? `${pick(r, LAST)} ${pick(r, ['Estates', 'Property', 'Homes', 'Auctioneers'])}` : `${pick(r, FIRST)} ${pick(r, LAST)}`;
    return {
      id: i + 1,
      name: i === 0 ? 'Bench Agent' : `${name} ${i + 1}`,
      email: `agent${i + 1}@agents.nestory.example`,
      phone: `+353 1 555 ${String(1000 + i).padStart(4, '0')}`,
      position: agency ? 'Agency' : pick(r, ['Lettings manager', 'Sales agent', 'Senior negotiator', 'Auctioneer']),
      facebook: chance(r, 0.4) ? `https://www.facebook.com/agent${i + 1}` : '',
      twitter: chance(r, 0.2) ? `https://twitter.com/agent${i + 1}` : '',
    };
  });
}

const term = (name: string) => ({ name, slug: slugOf(name) });

function terms(): Catalogue['fixture']['terms'] {
  const byName = (a: string, b: string) => a.localeCompare(b, 'en');
  return {
    property_area: AREAS.map((a) => a.name).sort(byName).map(term),
    property_category: CATEGORIES.map(term),
    property_county_state: COUNTIES.map((c) => c.name).sort(byName).map(term),
    property_city: [...new Set(AREAS.map((a) => a.town))].sort(byName).map(term),
    property_action_category: [
      { name: 'Rentals', slug: 'rentals' },
      { name: 'Sales', slug: 'sales' },
    ],
  };
}

function listing(r: Rand, date: number, agent: number): { fixture: FixtureListing; facts: ListingFacts } {
  const county = weighted(r, COUNTIES.map((c): [typeof c, number] => [c, c.weight]));
  const area = weighted(r, AREA_WEIGHTS.get(county.name)!);
  const rental = chance(r, 0.58);
  const kind = weighted(r, rental ? RENTAL_KINDS : SALE_KINDS);
  const single = kind === 'Room' || kind === 'Studio';
  const beds = single ? 1 : kind === 'Apartment' || kind === 'Penthouse' ? between(r, 1, 3) : between(r, 2, 5);
  const baths = single ? 1 : between(r, 1, Math.max(1, beds - 1));
  const spread = Math.exp(normal(r) * (rental ? 0.2 : 0.32));
  const bedsFactor = single ? 1 : 1 + 0.14 * (beds - 2);
  const price = rental
    ? Math.max(300, Math.round((RENT[kind]! * county.level * bedsFactor * spread) / 25) * 25)
    : Math.max(40_000, Math.round((ASKING[kind]! * county.level * bedsFactor * spread) / 5000) * 5000);
  const lower = kind.toLowerCase();
  const place = area.name === area.town ? area.town : `${area.name}, ${area.town}`;
  const title =
    kind === 'Room'
      ? pick(r, [`Double room in shared house, ${area.name}`, `Single room, bills included, ${area.name}`, `Room to rent near ${pick(r, LANDMARKS)}`])
      : pick(r, [
          `${pick(r, ADJECTIVES)} ${beds} bed ${lower} in ${area.name}`,
          `${kind} with garden, ${area.name}`,
          `${beds} bedroom ${lower}, ${area.town}`,
          `${pick(r, ADJECTIVES)} ${lower} close to ${pick(r, LANDMARKS)}`,
          `${kind} and parking, ${area.name}`,
        ]);
  const size = kind === 'Room' ? between(r, 10, 18) : kind === 'Studio' ? between(r, 25, 40) : between(r, 45, 60 + beds * 35);
  const house = kind === 'House' || kind === 'Cottage' || kind === 'Bungalow';
  const flats = kind === 'Apartment' || kind === 'Penthouse' || kind === 'Studio';
  const flags = Object.fromEntries(
    FEATURE_FLAGS.filter((f) => f !== 'parking').map((flag) => {
      const p =
        { furnished: rental ? 0.7 : 0.15, wifi: rental ? 0.6 : 0.2, heating: 0.85, appliances: 0.6, washer__dryer: 0.55, balcony: flats ? 0.6 : 0.05, front_garden: house ? 0.7 : 0.05, back_garden: house ? 0.8 : 0.05 }[
          flag as string
        ] ?? 0.1;
      return [flag, chance(r, p) ? '1' : ''];
    }),
  );
  const status = rental ? (kind === 'Room' ? 'ROOM RENTAL' : chance(r, 0.1) ? 'LET AGREED' : 'TO LET') : chance(r, 0.15) ? 'SALE AGREED' : 'FOR SALE';
  const photos = chance(r, 0.08) ? 0 : weighted(r, [[1, 1], [2, 1], [3, 2], [4, 3], [5, 3], [6, 6]]);
  const fixture: FixtureListing = {
    date: new Date(date).toISOString(),
    title,
    content: [
      `<p>${pick(r, ADJECTIVES)} ${lower} ${rental ? 'to let' : 'for sale'} in ${place}, Co. ${county.name}, within easy reach of ${pick(r, LANDMARKS)}.</p>`,
      `<p>The accommodation comprises ${beds === 1 ? 'one bedroom' : `${beds} bedrooms`} and ${baths === 1 ? 'one bathroom' : `${baths} bathrooms`}.</p>`,
      rental ? '<p>References and deposit required.</p>' : `<p>BER rating ${pick(r, ['A2', 'A3', 'B1', 'B2', 'B3', 'C1', 'C2', 'D1'])}. Viewing strictly by appointment.</p>`,
    ].join('\n'),
    property_agent: agent,
    property_price: String(price),
    property_label_before: rental ? 'per month' : '',
    property_size: String(size),
    property_lot_size: house ? String(size + between(r, 40, 400)) : '',
    property_rooms: String(beds + between(r, 1, 2)),
    property_bedrooms: String(beds),
    property_bathrooms: String(baths),
    property_address: `${between(r, 1, 140)} ${pick(r, STREETS)}`,
    property_country: 'Ireland',
    property_status: status,
    property_year: String(between(r, 1890, 2024)),
    addprty_avb_from: rental ? new Date(date + between(r, 7, 60) * 86_400_000).toISOString().slice(0, 10) : '',
    addprty_prty_floor: flats ? String(between(r, 1, 6)) : '',
    ...flags,
    parking: chance(r, kind === 'Room' ? 0.2 : 0.6) ? String(between(r, 1, 3)) : '',
    property_area: slugOf(area.name),
    property_category: slugOf(kind),
    property_county_state: slugOf(county.name),
    property_city: slugOf(area.town),
    property_action_category: rental ? 'rentals' : 'sales',
    images: Array.from({ length: photos }, () => ({})),
  };
  return {
    fixture,
    facts: { action: rental ? 'rentals' : 'sales', county: slugOf(county.name), city: slugOf(area.town), area: slugOf(area.name), category: slugOf(kind), price, date, agent },
  };
}

/**
 * `size` listings from `seed`, oldest first (so that ids grow with time, as on a real
 * site), the newest dated `end`. The bench agent has 500 of them (half, on a smaller
 * catalogue), spread over the whole time; the other agents share the rest unevenly.
 */
export function generateCatalogue(size: number, seed = 20240611, end = Date.UTC(2025, 5, 1)): Catalogue {
  const r = rng(seed);
  const agentList = agents(r);
  const users: FixtureUser[] = [{ id: 1, user_login: BENCH_LOGIN, password: BENCH_PASSWORD, user_email: 'bench-agent@agents.nestory.example', display_name: 'Bench Agent', agentid: BENCH_AGENT_ID }];
  const every = Math.max(2, Math.floor(size / BENCH_AGENT_LISTINGS));
  const others: [number, number][] = agentList.slice(1).map((a, i) => [a.id!, 1 / Math.pow(i + 1, 0.8)]);
  const step = SPAN_MS / Math.max(1, size);
  const listings: FixtureListing[] = [];
  const facts: ListingFacts[] = [];
  for (let i = 0; i < size; i++) {
    const date = Math.round(end - (size - 1 - i) * step - r() * step * 0.5);
    const agent = i % every === every - 1 && Math.floor(i / every) < BENCH_AGENT_LISTINGS ? BENCH_AGENT_ID : weighted(r, others);
    const made = listing(r, date, agent);
    listings.push(made.fixture);
    facts.push(made.facts);
  }
  return { size, seed, end, fixture: { terms: terms(), agents: agentList, users, listings }, facts };
}
