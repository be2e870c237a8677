import { SAMPLE_AGENTS, generateListing, sampleTerms, type TermSeed } from '../catalogue.ts';
import type { StoredFiles } from '../images.ts';
import { TAXONOMIES, defaultFields, isTaxonomy, type Taxonomy } from '../model.ts';
import { fixtureHash, unusableHash } from '../passwords.ts';
import { ensurePoolFiles } from '../photos.ts';
import { between, rng } from '../random.ts';
import { DEMO_USER_LOGIN } from '../settings.ts';
import type { ListingSeed } from '../store/rows.ts';
import type { Store } from '../store/store.ts';
import type { Fixture, FixtureListing, TermRef } from '../types.ts';
import { demoAccount } from './demo.ts';

// Seeding a new database: the sample catalogue `npm start` shows, or exactly what a test's
// fixture asks for.

export const SAMPLE_LISTINGS = 264;
const SAMPLE_POOL = 36;
const FIXTURE_POOL = 6;

type TermIndex = Map<Taxonomy, { byName: Map<string, number>; bySlug: Map<string, number>; ids: number[] }>;

function insertTerms(store: Store, terms: Partial<Record<Taxonomy, (TermSeed & { term_id?: number; count?: number })[]>>): TermIndex {
  const index: TermIndex = new Map();
  for (const taxonomy of TAXONOMIES) {
    const entry = { byName: new Map<string, number>(), bySlug: new Map<string, number>(), ids: [] as number[] };
    index.set(taxonomy, entry);
    (terms[taxonomy] ?? []).forEach((t, position) => {
      const id = store.insertTerm({ term_id: t.term_id, taxonomy, name: t.name, slug: t.slug, position, count: t.count });
      const row = store.termById(id)!;
      entry.byName.set(row.name, id);
      entry.bySlug.set(row.slug, id);
      entry.ids.push(id);
    });
  }
  return index;
}

function pickImages(r: () => number, count: number, files: StoredFiles[]): { files: StoredFiles }[] {
  const chosen = new Set<number>();
  while (chosen.size < Math.min(count, files.length)) chosen.add(Math.floor(r() * files.length));
  return [...chosen].map((i) => ({ files: files[i] }));
}

function generatedSeed(r: () => number, terms: TermIndex, created: number, pool: StoredFiles[], withImages: boolean) {
  const g = generateListing(r);
  const termIds: number[] = [];
  for (const taxonomy of TAXONOMIES) {
    const entry = terms.get(taxonomy)!;
    const name = g.terms[taxonomy];
    const id = (name !== undefined ? entry.byName.get(name) : undefined) ?? (entry.ids.length ? entry.ids[Math.floor(r() * entry.ids.length)] : undefined);
    if (id !== undefined) termIds.push(id);
  }
  return {
    seed: {
      created,
      title: g.title,
      content: g.content,
      userId: null,
      agentId: null,
      fields: g.fields,
      termIds,
      images: withImages ? pickImages(r, g.imageCount, pool) : [],
    } satisfies ListingSeed,
    ageMs: g.ageMs,
  };
}

/** The catalogue `npm start` shows: Irish listings, several agents and the demo agent account. */
export async function seedSample(store: Store, uploadsDir: string, demoPassword: string | undefined): Promise<void> {
  const pool = await ensurePoolFiles(uploadsDir, SAMPLE_POOL);
  const demo = await demoAccount(store, demoPassword);
  const r = rng(20240611);
  store.write(() => store.index.bulk(() => {
    const terms = insertTerms(store, sampleTerms());
    const agents = SAMPLE_AGENTS.map((a) => store.insertAgent(a));
    const { agentId: demoAgent, userId: demoUser } = demo.insert();
    const made = Array.from({ length: SAMPLE_LISTINGS }, () => generatedSeed(r, terms, 0, pool, true));
    // Oldest first, so that ids grow with time as on a real site.
    let t = store.now() - made.reduce((sum, m) => sum + m.ageMs, 0);
    made.forEach((m, i) => {
      t += m.ageMs;
      const isDemo = i % 20 === 7;
      store.insertListing({
        ...m.seed,
        created: t,
        agentId: isDemo ? demoAgent : agents[between(r, 0, agents.length - 1)],
        userId: isDemo ? demoUser : null,
      });
    });
    store.setMetaValue('seeded', 'sample');
    store.setMetaValue('pool_count', String(SAMPLE_POOL));
  }));
}

function toArray<T>(v: T | T[] | undefined): T[] {
  return v === undefined || v === null ? [] : Array.isArray(v) ? v : [v];
}

const COMPUTED_MEMBERS = new Set(['featuredimage', 'propertyimages', 'image_to_attach', 'pure_taxonomies']);
const SPECIAL_MEMBERS = new Set(['id', 'date', 'title', 'content', 'property_agent', 'property_user', 'images', 'featured_image_id', 'terms', 'raw', 'omit', 'status']);

function rendered(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as { rendered?: unknown }).rendered === 'string') return (v as { rendered: string }).rendered;
  return undefined;
}

function mediaBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Fixture mediaBase "${text}" is not an address`);
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash) throw new Error(`Fixture mediaBase "${text}" must be an http(s) address without a query`);
  return text.replace(/\/+$/, '');
}

export interface SeededFixture {
  overrides: Fixture['overrides'];
}

/** Seeds an empty database with exactly the data a test asks for. */
export async function seedFixture(store: Store, uploadsDir: string, fixture: Fixture, demoPassword?: string): Promise<SeededFixture> {
  const pool = await ensurePoolFiles(uploadsDir, FIXTURE_POOL);
  const users = fixture.users ?? [];
  const hashes = await Promise.all(users.map((u) => (u.password !== undefined ? fixtureHash(u.password) : Promise.resolve(unusableHash()))));
  const withDemo = demoPassword !== undefined && !users.some((u) => u.user_login.toLowerCase() === DEMO_USER_LOGIN);
  const demo = withDemo ? await demoAccount(store, demoPassword, true) : undefined;
  const now = store.now();

  store.write(() => store.index.bulk(() => {
    const terms = insertTerms(store, fixture.terms ?? sampleTerms());
    const agents = (fixture.agents ?? [{ id: 1, name: 'Nestory Agent', email: 'agent@nestory.example' }]).map((a) =>
      store.insertAgent({ id: a.id, title: a.name ?? 'Agent', email: a.email, facebook: a.facebook, twitter: a.twitter, phone: a.phone, position: a.position }),
    );
    users.forEach((u, i) => {
      const id = store.insertUser({
        id: u.id,
        user_login: u.user_login,
        user_email: u.user_email ?? `${u.user_login.replace(/[^A-Za-z0-9._-]/g, '')}@nestory.example`,
        display_name: u.display_name ?? u.user_login,
        password_hash: hashes[i],
        agent_id: u.agentid ?? null,
      });
      const meta = { first_name: '', last_name: '', ...u.metadata };
      for (const [name, value] of Object.entries(meta)) store.setUserMeta(id, name, toArray(value));
    });
    demo?.insert();

    const termRef = (i: number, taxonomy: Taxonomy, ref: TermRef): number => {
      const entry = terms.get(taxonomy)!;
      const id = typeof ref === 'number' || /^\d+$/.test(ref) ? Number(ref) : entry.bySlug.get(ref);
      const row = id !== undefined ? store.termById(id) : undefined;
      if (!row || row.taxonomy !== taxonomy) throw new Error(`Fixture listing ${i}: no ${taxonomy} term "${ref}"`);
      return row.term_id;
    };
    let poolNext = 0;
    const listings = fixture.listings ?? [];
    listings.forEach((l: FixtureListing, i) => {
      const fields = defaultFields();
      Object.assign(fields, {
        property_price: '1200',
        property_bedrooms: '2',
        property_bathrooms: '1',
        property_address: '1 Main Street',
        property_status: 'TO LET',
        // A fixture's listings stand in Ireland unless they say otherwise.
        property_country: 'Ireland',
      });
      const raw: Record<string, unknown> = {};
      const termIds: number[] = [];
      const linkTerms = (taxonomy: Taxonomy, refs: TermRef | TermRef[] | undefined) => {
        for (const ref of toArray(refs)) termIds.push(termRef(i, taxonomy, ref));
      };
      for (const [k, v] of Object.entries(l)) {
        if (SPECIAL_MEMBERS.has(k)) continue;
        if (COMPUTED_MEMBERS.has(k)) raw[k] = v;
        else if (isTaxonomy(k)) linkTerms(k, v as TermRef | TermRef[]);
        else fields[k] = v;
      }
      for (const [taxonomy, refs] of Object.entries(l.terms ?? {})) {
        if (!isTaxonomy(taxonomy)) throw new Error(`Fixture listing ${i}: unknown taxonomy "${taxonomy}"`);
        linkTerms(taxonomy, refs);
      }
      Object.assign(raw, l.raw ?? {});
      const images = (l.images ?? []).map((img) => ({
        id: typeof img === 'number' ? img : img.id,
        files: pool[poolNext++ % pool.length],
      }));
      const created = l.date !== undefined ? Date.parse(l.date) : now - i * 60_000;
      if (!Number.isFinite(created)) throw new Error(`Fixture listing ${i}: "${l.date}" is not a date`);
      if (l.status !== undefined && l.status !== 'publish' && l.status !== 'pending') throw new Error(`Fixture listing ${i}: status "${String(l.status)}" is neither publish nor pending`);
      store.insertListing({
        id: l.id,
        created,
        title: rendered(l.title) ?? `Listing ${i + 1}`,
        content: rendered(l.content) ?? '<p>A comfortable home on a quiet street.</p>',
        userId: l.property_user ?? null,
        agentId: l.property_agent === undefined ? (agents[0] ?? null) : l.property_agent,
        fields,
        termIds,
        images,
        featuredImageId: l.featured_image_id,
        raw: Object.keys(raw).length || l.omit?.length ? { set: raw, omit: l.omit ?? [] } : null,
        status: l.status,
      });
    });

    const count = fixture.generate?.listings ?? 0;
    const r = rng(fixture.generate?.seed ?? 7);
    for (let k = 0; k < count; k++) {
      const { seed } = generatedSeed(r, terms, now - (listings.length + k) * 60_000, pool, fixture.generate?.images !== false);
      store.insertListing({ ...seed, agentId: agents.length ? agents[k % agents.length] : null });
    }
    if (fixture.mediaBase !== undefined) store.setMetaValue('media_base', mediaBase(fixture.mediaBase));
    store.setMetaValue('seeded', 'fixture');
    store.setMetaValue('pool_count', String(FIXTURE_POOL));
  }));
  return { overrides: fixture.overrides };
}
