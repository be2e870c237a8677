import type Database from 'better-sqlite3';
import { ByteLru } from './cache.ts';
import type { DB } from './db.ts';
import { LISTING_SIZE, THUMB_SIZE, type StoredFiles } from './images.ts';
import { isoSeconds, slugify } from './text.ts';

export const TAXONOMIES = [
  'property_area',
  'property_category',
  'property_county_state',
  'property_city',
  'property_action_category',
] as const;
export type Taxonomy = (typeof TAXONOMIES)[number];

export function isTaxonomy(name: string): name is Taxonomy {
  return (TAXONOMIES as readonly string[]).includes(name);
}

/** Feature flags in the order the app reads them. */
export const FEATURE_FLAGS = [
  'furnished',
  'wifi',
  'en_suit',
  'bills_included',
  'appliances',
  'washer__dryer',
  'heating',
  'air_conditioning',
  'pets_allowed',
  'tv',
  'workspace',
  'parking',
  'bike_parking',
  'balcony',
  'concierge',
  'basement',
  'front_garden',
  'back_garden',
  'gym',
  'pool',
  'ocean_view',
  'road_view',
] as const;

/** The listing's own fields, in the order they appear in a record; every listing has all of them. */
export const LISTING_FIELDS = [
  'property_price',
  'property_label',
  'property_label_before',
  'property_size',
  'property_lot_size',
  'property_rooms',
  'property_bedrooms',
  'property_bathrooms',
  'property_address',
  'property_zip',
  'property_country',
  'property_status',
  'property_year',
  'property_garage_size',
  'property_basement',
  'owner_notes',
  'addprty_avb_from',
  'addprty_prty_floor',
  'embed_video_type',
  'embed_video_id',
  'prop_featured',
  ...FEATURE_FLAGS,
] as const;

export type FieldValues = Record<string, unknown>;

export function defaultFields(): FieldValues {
  const f: FieldValues = {};
  for (const name of LISTING_FIELDS) f[name] = '';
  f.property_country = 'Ireland';
  f.property_status = 'normal';
  f.embed_video_type = 'youtube';
  // parking doubles as a count on cards: a number, 0 when there is none
  f.parking = 0;
  return f;
}

export interface ListingRow {
  id: number;
  created: number;
  modified: number;
  title: string;
  content: string;
  user_id: number | null;
  agent_id: number | null;
  featured_image_id: number | null;
  fields: string;
  raw: string | null;
}

export interface ImageRow {
  id: number;
  listing_id: number | null;
  position: number;
  listing_file: string;
  listing_width: number;
  listing_height: number;
  thumb_file: string;
  original_name: string;
  uploaded: number;
}

export interface TermRow {
  term_id: number;
  taxonomy: Taxonomy;
  name: string;
  slug: string;
  position: number;
  fixed_count: number | null;
}

export interface AgentRow {
  id: number;
  title: string;
  email: string;
  phone: string;
  mobile: string;
  facebook: string;
  twitter: string;
  position: string;
  created: number;
}

export interface UserRow {
  id: number;
  user_login: string;
  user_email: string;
  display_name: string;
  password_hash: string;
  agent_id: number | null;
  registered: number;
}

export interface ListingSeed {
  id?: number;
  created: number;
  title: string;
  content: string;
  userId: number | null;
  agentId: number | null;
  fields: FieldValues;
  termIds: number[];
  images: { id?: number; files: StoredFiles; width?: number; height?: number }[];
  /** undefined: the first image; null: none. */
  featuredImageId?: number | null;
  raw?: RawMembers | null;
}

/** Test-only record surgery: members sent verbatim, then members left out. */
export interface RawMembers {
  set?: Record<string, unknown>;
  omit?: string[];
}

export interface ListQuery {
  perPage: number;
  offset: number;
  include: number[] | null;
  termIds: number[];
}

/** An answer kept encoded between writes, with its gzipped bytes once a client asked for them. */
export interface CachedAnswer {
  body: Buffer;
  gzip?: Buffer;
  /** For a page of listings: the number of all matches. */
  total?: number;
}

export interface ListAnswer {
  body: Buffer;
  total: number;
  /** The cache entry the answer came from, and its key. */
  cached: { key: string; entry: CachedAnswer };
}

export const DEFAULT_CACHE_BYTES = 32 * 1024 * 1024;
const COMMA = Buffer.from(',');
const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

const j = JSON.stringify;

/** JSON object text from ordered members whose values are already JSON text. */
function objectText(members: Map<string, string>): string {
  let out = '{';
  let first = true;
  for (const [k, v] of members) {
    if (!first) out += ',';
    out += j(k) + ':' + v;
    first = false;
  }
  return out + '}';
}

export class Store {
  readonly db: DB;
  publicUrl: string;
  /** The server's clock. */
  now: () => number = Date.now;
  /** Base of picture addresses when they are served from another origin than publicUrl. */
  mediaBase: string | undefined;
  /** Records, pages and the terms catalogue, encoded, within a budget of bytes. */
  readonly answers: ByteLru<CachedAnswer>;
  private readonly s: Record<string, Database.Statement>;
  private readonly listStatements = new Map<string, { page: Database.Statement; count: Database.Statement }>();

  constructor(db: DB, publicUrl: string, cacheBytes = DEFAULT_CACHE_BYTES) {
    this.db = db;
    this.publicUrl = publicUrl;
    this.answers = new ByteLru<CachedAnswer>(cacheBytes, (a) => a.body.length + (a.gzip?.length ?? 0) + 64);
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      listing: p('SELECT * FROM listings WHERE id = ?'),
      listingTerms: p(`SELECT t.term_id, t.taxonomy, t.name, t.slug, t.position, t.fixed_count
        FROM listing_terms lt JOIN terms t ON t.term_id = lt.term_id
        WHERE lt.listing_id = ? ORDER BY lt.position, t.position, t.term_id`),
      termCount: p('SELECT COUNT(*) AS n FROM listing_terms WHERE term_id = ?'),
      listingImages: p('SELECT * FROM images WHERE listing_id = ? ORDER BY position, id'),
      image: p('SELECT * FROM images WHERE id = ?'),
      termBySlug: p('SELECT * FROM terms WHERE taxonomy = ? AND slug = ?'),
      termById: p('SELECT * FROM terms WHERE term_id = ?'),
      allTerms: p(`SELECT t.*, (SELECT COUNT(*) FROM listing_terms lt WHERE lt.term_id = t.term_id) AS live
        FROM terms t ORDER BY t.position, t.term_id`),
      agent: p('SELECT * FROM agents WHERE id = ?'),
      user: p('SELECT * FROM users WHERE id = ?'),
      userByLogin: p('SELECT * FROM users WHERE user_login = ?'),
      userByEmail: p("SELECT * FROM users WHERE user_email = ? AND user_email <> ''"),
      userMeta: p('SELECT name, value_json FROM user_meta WHERE user_id = ? ORDER BY rowid'),
      setUserMeta: p(`INSERT INTO user_meta (user_id, name, value_json) VALUES (?, ?, ?)
        ON CONFLICT (user_id, name) DO UPDATE SET value_json = excluded.value_json`),
      agentListings: p(`SELECT l.id, l.title, l.created, l.fields, l.featured_image_id,
          i.thumb_file AS thumb_file
        FROM listings l LEFT JOIN images i ON i.id = l.featured_image_id
        WHERE l.agent_id = ? ORDER BY l.created DESC, l.id DESC`),
      insertListing: p(`INSERT INTO listings (id, created, modified, title, content, user_id, agent_id, featured_image_id, fields, raw)
        VALUES (@id, @created, @modified, @title, @content, @user_id, @agent_id, @featured_image_id, @fields, @raw)`),
      insertLink: p('INSERT OR IGNORE INTO listing_terms (listing_id, term_id, position) VALUES (?, ?, ?)'),
      deleteLinksOfTaxonomy: p(`DELETE FROM listing_terms WHERE listing_id = ?
        AND term_id IN (SELECT term_id FROM terms WHERE taxonomy = ?)`),
      insertImage: p(`INSERT INTO images (id, listing_id, position, listing_file, listing_width, listing_height, thumb_file, original_name, uploaded, unattached_since)
        VALUES (@id, @listing_id, @position, @listing_file, @listing_width, @listing_height, @thumb_file, @original_name, @uploaded, @unattached_since)`),
      attachImage: p('UPDATE images SET listing_id = ?, position = ?, unattached_since = NULL WHERE id = ?'),
      detachImagesOf: p('UPDATE images SET listing_id = NULL, position = 0, unattached_since = ? WHERE listing_id = ?'),
      expiredImages: p(`SELECT id, listing_file, thumb_file FROM images
        WHERE listing_id IS NULL AND unattached_since < ?
        AND id NOT IN (SELECT featured_image_id FROM listings WHERE featured_image_id IS NOT NULL)`),
      deleteImage: p('DELETE FROM images WHERE id = ?'),
      fileInUse: p('SELECT 1 FROM images WHERE listing_file = ? OR thumb_file = ? LIMIT 1'),
      updateListing: p(`UPDATE listings SET modified = @modified, title = @title, content = @content,
        featured_image_id = @featured_image_id, fields = @fields WHERE id = @id`),
      insertOutbox: p('INSERT INTO outbox (to_email, subject, body, created) VALUES (?, ?, ?, ?)'),
    };
  }

  /** Every write goes through here, so that no cached answer outlives the data it was built from. */
  write<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn)();
    } finally {
      this.invalidate();
    }
  }

  invalidate(): void {
    this.answers.clear();
  }

  uploadUrl(file: string): string {
    return `${this.mediaBase ?? this.publicUrl}/wp-content/uploads/${file.split('/').map(encodeURIComponent).join('/')}`;
  }

  imageEntry(img: ImageRow): string {
    return (
      `{"property_listings":[${j(this.uploadUrl(img.listing_file))},${img.listing_width},${img.listing_height},true],` +
      `"thumbnail":[${j(this.uploadUrl(img.thumb_file))},${THUMB_SIZE},${THUMB_SIZE},true]}`
    );
  }

  // ----- terms

  termBySlug(taxonomy: Taxonomy, slug: string): TermRow | undefined {
    return this.s.termBySlug.get(taxonomy, slug) as TermRow | undefined;
  }

  termById(id: number): TermRow | undefined {
    return this.s.termById.get(id) as TermRow | undefined;
  }

  private termRecord(t: TermRow, count: number): string {
    return (
      `{"term_id":${t.term_id},"name":${j(t.name)},"slug":${j(t.slug)},"term_group":0,"term_taxonomy_id":${t.term_id},` +
      `"taxonomy":${j(t.taxonomy)},"description":"","parent":0,"count":${count},"filter":"raw"}`
    );
  }

  allTerms(): { key: string; entry: CachedAnswer } {
    const key = 'terms';
    let entry = this.answers.get(key);
    if (!entry) {
      entry = { body: Buffer.from(this.allTermsJson(), 'utf8') };
      this.answers.set(key, entry);
    }
    return { key, entry };
  }

  allTermsJson(): string {
    const rows = this.s.allTerms.all() as (TermRow & { live: number })[];
    const by = new Map<string, string[]>(TAXONOMIES.map((t) => [t, []]));
    for (const t of rows) by.get(t.taxonomy)?.push(this.termRecord(t, t.fixed_count ?? t.live));
    const members = new Map<string, string>();
    for (const [tax, list] of by) members.set(tax, `[${list.join(',')}]`);
    return objectText(members);
  }

  insertTerm(t: { term_id?: number; taxonomy: Taxonomy; name: string; slug?: string; position: number; count?: number | null }): number {
    const info = this.db
      .prepare('INSERT INTO terms (term_id, taxonomy, name, slug, position, fixed_count) VALUES (?, ?, ?, ?, ?, ?)')
      .run(t.term_id ?? null, t.taxonomy, t.name, t.slug ?? slugify(t.name), t.position, t.count ?? null);
    return Number(info.lastInsertRowid);
  }

  // ----- listings

  listingRow(id: number): ListingRow | undefined {
    return this.s.listing.get(id) as ListingRow | undefined;
  }

  listingImages(id: number): ImageRow[] {
    return this.s.listingImages.all(id) as ImageRow[];
  }

  image(id: number): ImageRow | undefined {
    return this.s.image.get(id) as ImageRow | undefined;
  }

  listingTermRows(id: number): TermRow[] {
    return this.s.listingTerms.all(id) as TermRow[];
  }

  /** The listing's record, encoded, or null when there is no such listing. */
  record(id: number): { key: string; entry: CachedAnswer } | null {
    const key = `record:${id}`;
    let entry = this.answers.get(key);
    if (!entry) {
      const row = this.listingRow(id);
      if (!row) return null;
      entry = { body: Buffer.from(this.buildRecord(row), 'utf8') };
      this.answers.set(key, entry);
    }
    return { key, entry };
  }

  /** The listing's record as JSON text, or null when there is no such listing. */
  recordJson(id: number): string | null {
    return this.record(id)?.entry.body.toString('utf8') ?? null;
  }

  private buildRecord(row: ListingRow): string {
    const m = new Map<string, string>();
    const slug = `${slugify(row.title)}-${row.id}`;
    m.set('id', String(row.id));
    m.set('date', j(isoSeconds(row.created)));
    m.set('date_gmt', j(isoSeconds(row.created)));
    m.set('modified', j(isoSeconds(row.modified)));
    m.set('modified_gmt', j(isoSeconds(row.modified)));
    m.set('slug', j(slug));
    m.set('status', '"publish"');
    m.set('type', '"estate_property"');
    m.set('link', j(`${this.publicUrl}/properties/${slug}/`));
    // Stored as rendered markup: posted text is rendered once, when it is written.
    m.set('title', `{"rendered":${j(row.title)}}`);
    m.set('content', `{"rendered":${j(row.content)},"protected":false}`);
    m.set('author', String(row.user_id ?? 0));
    m.set('featured_media', String(row.featured_image_id ?? 0));
    m.set('property_agent', row.agent_id === null ? '""' : String(row.agent_id));
    const fields = JSON.parse(row.fields) as FieldValues;
    for (const [k, v] of Object.entries(fields)) m.set(k, j(v ?? null));

    const terms = this.listingTermRows(row.id);
    const ids = new Map<string, number[]>(TAXONOMIES.map((t) => [t, []]));
    const pure = new Map<string, string[]>();
    for (const t of terms) {
      ids.get(t.taxonomy)?.push(t.term_id);
      const count = t.fixed_count ?? (this.s.termCount.get(t.term_id) as { n: number }).n;
      const list = pure.get(t.taxonomy) ?? [];
      list.push(this.termRecord(t, count));
      pure.set(t.taxonomy, list);
    }
    for (const [tax, list] of ids) m.set(tax, `[${list.join(',')}]`);
    const pureMembers = new Map<string, string>();
    for (const [tax, list] of pure) pureMembers.set(tax, `[${list.join(',')}]`);
    m.set('pure_taxonomies', objectText(pureMembers));

    const images = this.listingImages(row.id);
    const featured = images.find((i) => i.id === row.featured_image_id) ??
      (row.featured_image_id !== null ? this.image(row.featured_image_id) : undefined);
    if (featured) m.set('featuredimage', this.imageEntry(featured));
    // Members stay in the listing's own photo order; readers sort them as they need.
    const photos = new Map<string, string>();
    for (const img of images) photos.set(String(img.id), this.imageEntry(img));
    m.set('propertyimages', objectText(photos));
    m.set('image_to_attach', j(images.map((i) => `|${i.id}`).join('')));

    if (row.raw) {
      const raw = JSON.parse(row.raw) as RawMembers;
      for (const [k, v] of Object.entries(raw.set ?? {})) m.set(k, j(v));
      for (const k of raw.omit ?? []) m.delete(k);
    }
    return objectText(m);
  }

  private listStatement(hasInclude: boolean, filters: number) {
    const key = `${hasInclude ? 'i' : '-'}${filters}`;
    let st = this.listStatements.get(key);
    if (!st) {
      let where = 'WHERE 1 = 1';
      if (hasInclude) where += ' AND l.id IN (SELECT value FROM json_each(?))';
      for (let i = 0; i < filters; i++) {
        where += ' AND EXISTS (SELECT 1 FROM listing_terms lt WHERE lt.listing_id = l.id AND lt.term_id = ?)';
      }
      st = {
        page: this.db.prepare(`SELECT l.id FROM listings l ${where} ORDER BY l.created DESC, l.id DESC LIMIT ? OFFSET ?`),
        count: this.db.prepare(`SELECT COUNT(*) AS n FROM listings l ${where}`),
      };
      this.listStatements.set(key, st);
    }
    return st;
  }

  /** A page of records, newest first, as JSON array text, with the number of all matches. */
  list(q: ListQuery, cacheKey: string): ListAnswer {
    const key = `list:${cacheKey}`;
    const cached = this.answers.get(key);
    if (cached) return { body: cached.body, total: cached.total!, cached: { key, entry: cached } };
    const st = this.listStatement(q.include !== null, q.termIds.length);
    const params: unknown[] = [];
    if (q.include !== null) params.push(JSON.stringify(q.include));
    params.push(...q.termIds);
    const total = (st.count.get(...params) as { n: number }).n;
    const ids = (st.page.all(...params, q.perPage, q.offset) as { id: number }[]).map((r) => r.id);
    const parts: Buffer[] = [OPEN];
    ids.forEach((id, i) => {
      if (i) parts.push(COMMA);
      parts.push(this.record(id)!.entry.body);
    });
    parts.push(CLOSE);
    const entry: CachedAnswer = { body: Buffer.concat(parts), total };
    this.answers.set(key, entry);
    return { body: entry.body, total, cached: { key, entry } };
  }

  insertListing(seed: ListingSeed): number {
    const info = this.s.insertListing.run({
      id: seed.id ?? null,
      created: seed.created,
      modified: seed.created,
      title: seed.title,
      content: seed.content,
      user_id: seed.userId,
      agent_id: seed.agentId,
      featured_image_id: null,
      fields: JSON.stringify(seed.fields),
      raw: seed.raw ? JSON.stringify(seed.raw) : null,
    });
    const id = Number(info.lastInsertRowid);
    seed.termIds.forEach((termId, pos) => this.s.insertLink.run(id, termId, pos));
    const imageIds = seed.images.map((img, pos) =>
      Number(
        this.s.insertImage.run({
          id: img.id ?? null,
          listing_id: id,
          position: pos,
          listing_file: img.files.listingFile,
          listing_width: img.width ?? LISTING_SIZE.width,
          listing_height: img.height ?? LISTING_SIZE.height,
          thumb_file: img.files.thumbFile,
          original_name: '',
          uploaded: seed.created,
          unattached_since: null,
        }).lastInsertRowid,
      ),
    );
    const featured = seed.featuredImageId === undefined ? (imageIds[0] ?? null) : seed.featuredImageId;
    if (featured !== null) this.db.prepare('UPDATE listings SET featured_image_id = ? WHERE id = ?').run(featured, id);
    return id;
  }

  insertUploadedImage(files: StoredFiles, originalName: string): number {
    return Number(
      this.s.insertImage.run({
        id: null,
        listing_id: null,
        position: 0,
        listing_file: files.listingFile,
        listing_width: LISTING_SIZE.width,
        listing_height: LISTING_SIZE.height,
        thumb_file: files.thumbFile,
        original_name: originalName,
        uploaded: this.now(),
        unattached_since: this.now(),
      }).lastInsertRowid,
    );
  }

  /** Makes ids the listing's photos, in that order; photos no longer listed are detached, not deleted. */
  setListingImages(listingId: number, ids: number[]): void {
    this.s.detachImagesOf.run(this.now(), listingId);
    ids.forEach((imageId, pos) => this.s.attachImage.run(listingId, pos, imageId));
  }

  /**
   * Removes the rows of images that have been part of no listing since before `before`, and
   * answers the files no other row uses, for the caller to delete once this has committed.
   */
  removeUnattachedImages(before: number): { ids: number[]; files: string[] } {
    const rows = this.s.expiredImages.all(before) as { id: number; listing_file: string; thumb_file: string }[];
    for (const r of rows) this.s.deleteImage.run(r.id);
    const files = new Set<string>();
    for (const r of rows) {
      for (const f of [r.listing_file, r.thumb_file]) {
        // Generated photos are shared by many listings and fixtures: never removed.
        if (!f.startsWith('pool/') && !this.s.fileInUse.get(f, f)) files.add(f);
      }
    }
    return { ids: rows.map((r) => r.id), files: [...files] };
  }

  setListingTerms(listingId: number, taxonomy: Taxonomy, termIds: number[]): void {
    this.s.deleteLinksOfTaxonomy.run(listingId, taxonomy);
    termIds.forEach((termId, pos) => this.s.insertLink.run(listingId, termId, pos));
  }

  updateListing(row: { id: number; title: string; content: string; featured_image_id: number | null; fields: FieldValues }): void {
    this.s.updateListing.run({
      id: row.id,
      modified: this.now(),
      title: row.title,
      content: row.content,
      featured_image_id: row.featured_image_id,
      fields: JSON.stringify(row.fields),
    });
  }

  agentListingsJson(agentId: number): string {
    const rows = this.s.agentListings.all(agentId) as {
      id: number;
      title: string;
      created: number;
      fields: string;
      thumb_file: string | null;
    }[];
    return JSON.stringify(
      rows.map((r) => {
        const f = JSON.parse(r.fields) as FieldValues;
        return {
          ID: r.id,
          post_title: r.title,
          post_date: isoSeconds(r.created).replace('T', ' '),
          thumbnailuri: r.thumb_file ? this.uploadUrl(r.thumb_file) : '',
          property_status: typeof f.property_status === 'string' ? f.property_status : '',
          property_price: f.property_price ?? '',
        };
      }),
    );
  }

  // ----- agents

  agent(id: number): AgentRow | undefined {
    return this.s.agent.get(id) as AgentRow | undefined;
  }

  agentJson(a: AgentRow): string {
    const slug = `${slugify(a.title)}-${a.id}`;
    return JSON.stringify({
      id: a.id,
      date: isoSeconds(a.created),
      slug,
      status: 'publish',
      type: 'estate_agent',
      link: `${this.publicUrl}/agents/${slug}/`,
      title: { rendered: a.title },
      content: { rendered: '', protected: false },
      agent_email: a.email,
      agent_phone: a.phone,
      agent_mobile: a.mobile,
      agent_facebook: a.facebook,
      agent_twitter: a.twitter,
      agent_position: a.position,
    });
  }

  insertAgent(a: Partial<AgentRow> & { title: string }): number {
    return Number(
      this.db
        .prepare(`INSERT INTO agents (id, title, email, phone, mobile, facebook, twitter, position, created)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(a.id ?? null, a.title, a.email ?? '', a.phone ?? '', a.mobile ?? '', a.facebook ?? '', a.twitter ?? '', a.position ?? '', a.created ?? this.now())
        .lastInsertRowid,
    );
  }

  // ----- users

  user(id: number): UserRow | undefined {
    return this.s.user.get(id) as UserRow | undefined;
  }

  userByLogin(login: string): UserRow | undefined {
    return this.s.userByLogin.get(login) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return email === '' ? undefined : (this.s.userByEmail.get(email) as UserRow | undefined);
  }

  insertUser(u: { id?: number; user_login: string; user_email: string; display_name: string; password_hash: string; agent_id: number | null }): number {
    return Number(
      this.db
        .prepare(`INSERT INTO users (id, user_login, user_email, display_name, password_hash, agent_id, registered)
          VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(u.id ?? null, u.user_login, u.user_email, u.display_name, u.password_hash, u.agent_id, this.now())
        .lastInsertRowid,
    );
  }

  /** A new password, by whatever route: every reset link still open for the account dies with the old one. */
  setPasswordHash(userId: number, hash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
    this.db.prepare('UPDATE password_resets SET used = 1 WHERE user_id = ? AND used = 0').run(userId);
  }

  /** The same password hashed at a higher cost; only while the account still has the hash it replaces. */
  upgradePasswordHash(userId: number, oldHash: string, hash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(hash, userId, oldHash);
  }

  setUserMeta(userId: number, name: string, values: string[]): void {
    this.s.setUserMeta.run(userId, name, JSON.stringify(values));
  }

  userMeta(userId: number): Map<string, string[]> {
    const rows = this.s.userMeta.all(userId) as { name: string; value_json: string }[];
    return new Map(rows.map((r) => [r.name, JSON.parse(r.value_json) as string[]]));
  }

  /** The account as the app stores it: never the password hash. */
  userRecord(u: UserRow): Record<string, unknown> {
    const meta = this.userMeta(u.id);
    const usermetadata: Record<string, string[]> = {
      first_name: meta.get('first_name') ?? [''],
      last_name: meta.get('last_name') ?? [''],
    };
    for (const [k, v] of meta) usermetadata[k] = v;
    const agent = u.agent_id !== null ? this.agent(u.agent_id) : undefined;
    const record: Record<string, unknown> = {
      ID: u.id,
      user_login: u.user_login,
      user_nicename: slugify(u.user_login),
      user_email: u.user_email,
      user_registered: isoSeconds(u.registered).replace('T', ' '),
      display_name: u.display_name,
    };
    if (agent) record.agentid = agent.id;
    record.agentname = agent ? agent.title : '';
    record.usermetadata = usermetadata;
    return record;
  }

  addOutbox(to: string, subject: string, body: string): void {
    this.s.insertOutbox.run(to, subject, body, this.now());
  }

  outbox(): { id: number; to_email: string; subject: string; body: string; created: number }[] {
    return this.db.prepare('SELECT * FROM outbox ORDER BY id').all() as {
      id: number;
      to_email: string;
      subject: string;
      body: string;
      created: number;
    }[];
  }

  metaValue(key: string): string | undefined {
    return (this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  }

  setMetaValue(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }
}
