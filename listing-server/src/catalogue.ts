import { defaultFields, type FieldValues, type Taxonomy } from './model.ts';
import { between, chance, pick, type Rand } from './random.ts';

// The sample catalogue: places, agents and listings as an Irish letting site has them.

interface Place {
  county: string;
  routing: string;
  cities: { name: string; areas: string[] }[];
}

/** Counties with their towns and neighbourhoods; names as the listing server stores them (markup). */
export const PLACES: Place[] = [
  {
    county: 'Dublin',
    routing: 'D0',
    cities: [
      {
        name: 'Dublin',
        areas: ['Rathmines', 'Ranelagh', 'Drumcondra', 'Clontarf', 'Phibsborough', 'Stoneybatter &amp; Smithfield', 'Ringsend', 'Portobello', 'Sandymount'],
      },
      { name: 'Dún Laoghaire', areas: ['Dún Laoghaire', 'Blackrock', 'Monkstown'] },
      { name: 'Swords', areas: ['Swords', 'Malahide'] },
      { name: 'Tallaght', areas: ['Tallaght', 'Firhouse'] },
    ],
  },
  { county: 'Cork', routing: 'T12', cities: [{ name: 'Cork', areas: ['Douglas', 'Ballincollig', 'Blackpool', 'Bishopstown', 'Shandon'] }, { name: 'Kinsale', areas: ['Kinsale'] }] },
  { county: 'Galway', routing: 'H91', cities: [{ name: 'Galway', areas: ['Salthill', 'Knocknacarra', 'Oranmore', 'Newcastle'] }] },
  { county: 'Limerick', routing: 'V94', cities: [{ name: 'Limerick', areas: ['Castletroy', 'Raheen', 'Dooradoyle'] }] },
  { county: 'Waterford', routing: 'X91', cities: [{ name: 'Waterford', areas: ['Ballybricken', 'Tramore'] }] },
  { county: 'Kerry', routing: 'V93', cities: [{ name: 'Killarney', areas: ['Killarney Town Centre'] }, { name: 'Tralee', areas: ['Tralee'] }] },
  { county: 'Kildare', routing: 'W91', cities: [{ name: 'Naas', areas: ['Naas'] }, { name: 'Maynooth', areas: ['Maynooth'] }] },
  { county: 'Wicklow', routing: 'A98', cities: [{ name: 'Bray', areas: ['Bray Seafront'] }, { name: 'Greystones', areas: ['Greystones Harbour'] }] },
  { county: 'Meath', routing: 'C15', cities: [{ name: 'Navan', areas: ['Navan'] }] },
  { county: 'Louth', routing: 'A92', cities: [{ name: 'Drogheda', areas: ['Drogheda'] }, { name: 'Dundalk', areas: ['Dundalk'] }] },
  { county: 'Clare', routing: 'V95', cities: [{ name: 'Ennis', areas: ['Ennis'] }] },
  { county: 'Sligo', routing: 'F91', cities: [{ name: 'Sligo', areas: ['Sligo Town', 'Strandhill'] }] },
  { county: 'Donegal', routing: 'F92', cities: [{ name: 'Letterkenny', areas: ['Letterkenny'] }] },
  { county: 'Mayo', routing: 'F23', cities: [{ name: 'Castlebar', areas: ['Castlebar'] }, { name: 'Westport', areas: ['Westport'] }] },
  { county: 'Wexford', routing: 'Y35', cities: [{ name: 'Wexford', areas: ['Wexford Town'] }] },
  { county: 'Kilkenny', routing: 'R95', cities: [{ name: 'Kilkenny', areas: ['Kilkenny City'] }] },
];

export const CATEGORIES = ['Apartment', 'House', 'Studio', 'Room', 'Duplex', 'Cottage', 'Penthouse', 'Bungalow', 'Townhouse'];
export const ACTIONS = [
  { name: 'Rentals', slug: 'rentals' },
  { name: 'Sales', slug: 'sales' },
];

export interface TermSeed {
  name: string;
  slug?: string;
}

/** The sample catalogue's terms, per taxonomy, in the order the app offers them. */
export function sampleTerms(): Record<Taxonomy, TermSeed[]> {
  const uniq = (names: string[]) => [...new Set(names)].sort((a, b) => a.localeCompare(b, 'en'));
  return {
    property_area: uniq(PLACES.flatMap((p) => p.cities.flatMap((c) => c.areas))).map((name) => ({ name })),
    property_category: CATEGORIES.map((name) => ({ name })),
    property_county_state: uniq(PLACES.map((p) => p.county)).map((name) => ({ name })),
    property_city: uniq(PLACES.flatMap((p) => p.cities.map((c) => c.name))).map((name) => ({ name })),
    property_action_category: ACTIONS,
  };
}

export const SAMPLE_AGENTS = [
  { title: 'Aoife Byrne', email: 'aoife.byrne@nestory.example', phone: '+353 1 555 0101', facebook: 'https://www.facebook.com/aoife.byrne.homes', twitter: 'https://twitter.com/aoifebyrnehomes', position: 'Lettings manager' },
  { title: 'Se&aacute;n &Oacute; Briain', email: 'sean.obriain@nestory.example', phone: '+353 21 555 0144', facebook: '', twitter: 'https://twitter.com/seanobriain', position: 'Sales agent' },
  { title: 'Murphy &amp; Daughters Estates', email: 'hello@murphy-daughters.example', phone: '+353 91 555 0190', facebook: 'https://www.facebook.com/murphydaughters', twitter: '', position: 'Agency' },
  { title: 'Niamh Kelly', email: 'niamh.kelly@nestory.example', phone: '+353 61 555 0123', facebook: 'https://www.facebook.com/niamhkellyproperty', twitter: 'https://twitter.com/niamhkellyprop', position: 'Senior negotiator' },
  { title: 'Patrick Walsh', email: 'patrick.walsh@nestory.example', phone: '+353 51 555 0177', facebook: '', twitter: '', position: 'Auctioneer' },
];
export const DEMO_AGENT = { title: 'Demo Agent', email: 'demo-agent@nestory.example', phone: '+353 1 555 0100', facebook: 'https://www.facebook.com/nestory', twitter: 'https://twitter.com/nestory', position: 'Agent' };

const STREETS = ['Main Street', 'Church Road', 'Harbour View', 'Castle Avenue', 'Mill Lane', 'Station Road', 'Green Park', 'Abbey Street', 'Oak Drive', 'Strand Road', 'Bridge Street', 'Seaview Terrace', "O'Connell Street", 'Willow Court', 'Chapel Hill'];
const ADJECTIVES = ['Bright', 'Spacious', 'Modern', 'Cosy', 'Charming', 'Newly renovated', 'Sunny', 'Elegant', 'Quiet', 'Stylish'];
const LANDMARKS = ['the seafront', 'the university', 'the park', 'the Luas', 'the DART', 'the harbour', 'the city centre', 'the train station'];
const ROUTING_CHARS = 'ACDEFHKNPRTVWXY0123456789';

export interface GeneratedListing {
  title: string;
  content: string;
  fields: FieldValues;
  terms: Partial<Record<Taxonomy, string>>;
  imageCount: number;
  ageMs: number;
}

function place(r: Rand) {
  const p = pick(r, PLACES);
  const city = pick(r, p.cities);
  return { county: p.county, routing: p.routing, city: city.name, area: pick(r, city.areas) };
}

/** One realistic listing; term names are returned by taxonomy and mapped to ids by the caller. */
export function generateListing(r: Rand): GeneratedListing {
  const rental = chance(r, 0.6);
  const category = rental
    ? pick(r, ['Apartment', 'Apartment', 'House', 'Studio', 'Room', 'Room', 'Duplex', 'Penthouse', 'Townhouse'])
    : pick(r, ['House', 'House', 'Apartment', 'Cottage', 'Bungalow', 'Townhouse', 'Duplex', 'Penthouse']);
  const where = place(r);
  const beds =
    category === 'Room' || category === 'Studio' ? 1 : category === 'Apartment' || category === 'Penthouse' ? between(r, 1, 3) : between(r, 2, 5);
  const baths = category === 'Room' || category === 'Studio' ? 1 : between(r, 1, Math.max(1, beds - 1));
  let price: number;
  if (rental) {
    const base = { Room: [550, 950], Studio: [900, 1500], Apartment: [1300, 3200], Penthouse: [2600, 4800] }[category] ?? [1700, 4200];
    price = Math.round(between(r, base[0], base[1]) / 25) * 25;
  } else {
    const base = { Apartment: [175, 650], Penthouse: [450, 1250], Cottage: [140, 450], Bungalow: [220, 620] }[category] ?? [250, 1100];
    price = between(r, base[0], base[1]) * 1000;
  }
  const area = where.area;
  const lower = category.toLowerCase();
  const templates = [
    () => `${pick(r, ADJECTIVES)} ${beds} bed ${lower} in ${area}`,
    () => `${category} with garden, ${area}`,
    () => `Owner&#8217;s ${lower} near ${pick(r, LANDMARKS)}`,
    () => `${category} &amp; parking, ${area}`,
    () => `${pick(r, ADJECTIVES)} ${lower} close to ${pick(r, LANDMARKS)}`,
    () => `${beds} bedroom ${lower}, ${where.city}`,
  ];
  const roomTemplates = [
    () => `Double room in shared house, ${area}`,
    () => `Single room &#8211; bills included, ${area}`,
    () => `Room to rent near ${pick(r, LANDMARKS)}`,
  ];
  const title = (category === 'Room' ? pick(r, roomTemplates) : pick(r, templates))();
  const fields = defaultFields();
  const size = category === 'Room' ? between(r, 10, 18) : category === 'Studio' ? between(r, 25, 40) : between(r, 45, 60 + beds * 35);
  Object.assign(fields, {
    property_price: String(price),
    property_label: '',
    property_label_before: rental ? 'per month' : '',
    property_size: String(size),
    property_lot_size: category === 'House' || category === 'Cottage' || category === 'Bungalow' ? String(size + between(r, 40, 400)) : '',
    property_rooms: String(beds + between(r, 1, 2)),
    property_bedrooms: String(beds),
    property_bathrooms: String(baths),
    property_address: `${between(r, 1, 140)} ${pick(r, STREETS)}`,
    property_zip: `${where.routing.length === 2 ? where.routing + between(r, 1, 9) : where.routing} ${Array.from({ length: 4 }, () => pick(r, ROUTING_CHARS.split(''))).join('')}`,
    property_country: 'Ireland',
    property_status: chance(r, 0.06) ? 'normal' : rental ? (category === 'Room' ? 'ROOM RENTAL' : 'TO LET') : 'FOR SALE',
    property_year: String(between(r, 1890, 2024)),
    property_garage_size: chance(r, 0.2) ? pick(r, ['Single', 'Double', 'Carport']) : '',
    property_basement: chance(r, 0.1) ? pick(r, ['Dry storage basement', 'Converted basement', 'Wine cellar']) : '',
    owner_notes: '',
    addprty_avb_from: rental ? new Date(Date.UTC(2025, between(r, 0, 11), between(r, 1, 28))).toISOString().slice(0, 10) : '',
    addprty_prty_floor: category === 'Apartment' || category === 'Penthouse' || category === 'Studio' ? String(between(r, 1, 5)) : '',
    embed_video_id: chance(r, 0.05) ? 'aqz-KE-bpKQ' : '',
    prop_featured: chance(r, 0.12) ? '1' : '',
  });
  const flagChance: Record<string, number> = {
    furnished: rental ? 0.7 : 0.15,
    wifi: rental ? 0.6 : 0.2,
    en_suit: 0.3,
    bills_included: category === 'Room' ? 0.6 : 0.05,
    appliances: 0.6,
    washer__dryer: 0.55,
    heating: 0.85,
    air_conditioning: 0.08,
    pets_allowed: 0.25,
    tv: 0.4,
    workspace: 0.3,
    bike_parking: 0.3,
    balcony: category === 'Apartment' || category === 'Penthouse' ? 0.6 : 0.05,
    concierge: category === 'Penthouse' ? 0.6 : 0.03,
    basement: 0.05,
    front_garden: category === 'House' || category === 'Cottage' || category === 'Bungalow' ? 0.7 : 0.05,
    back_garden: category === 'House' || category === 'Cottage' || category === 'Bungalow' ? 0.8 : 0.05,
    gym: category === 'Penthouse' ? 0.5 : 0.04,
    pool: 0.02,
    ocean_view: ['Salthill', 'Bray Seafront', 'Tramore', 'Strandhill', 'Sandymount', 'Kinsale', 'Malahide', 'Greystones Harbour'].includes(area) ? 0.7 : 0.03,
    road_view: 0.3,
  };
  for (const [flag, p] of Object.entries(flagChance)) fields[flag] = chance(r, p) ? '1' : '';
  fields.parking = chance(r, category === 'Room' ? 0.2 : 0.6) ? between(r, 1, 3) : 0;

  const features = Object.entries({ heating: 'gas central heating', balcony: 'a sunny balcony', back_garden: 'a private back garden', wifi: 'fibre broadband', washer__dryer: 'a washer-dryer' })
    .filter(([k]) => fields[k] === '1')
    .map(([, v]) => v);
  const town = area === where.city ? where.city : `${area}, ${where.city}`;
  const paras = [
    `${pick(r, ADJECTIVES)} ${lower} ${rental ? 'to let' : 'for sale'} in ${town}, Co. ${where.county}, within easy reach of ${pick(r, LANDMARKS)}.`,
    `The accommodation comprises ${beds === 1 ? 'one bedroom' : `${beds} bedrooms`} and ${baths === 1 ? 'one bathroom' : `${baths} bathrooms`}${features.length ? `, with ${features.join(', ')}` : ''}.` +
      (fields.furnished === '1' ? ' It is offered fully furnished.' : ''),
    rental
      ? `Available ${fields.addprty_avb_from ? `from ${fields.addprty_avb_from}` : 'now'}. References and deposit required.`
      : `BER rating ${pick(r, ['A2', 'A3', 'B1', 'B2', 'B3', 'C1', 'C2', 'D1'])}. Viewing strictly by appointment.`,
  ];
  return {
    title,
    content: paras.map((p) => `<p>${p}</p>`).join('\n'),
    fields,
    terms: {
      property_area: area,
      property_city: where.city,
      property_county_state: where.county,
      property_category: category,
      property_action_category: rental ? 'Rentals' : 'Sales',
    },
    imageCount: chance(r, 0.1) ? 0 : between(r, 1, 6),
    ageMs: between(r, 2, 14) * 3600_000,
  };
}
