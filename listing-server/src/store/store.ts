import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { LISTING_SIZE, type StoredFiles } from '../images.ts';
import type { FieldValues, Taxonomy } from '../model.ts';
import { listingSlug, slugify } from '../text.ts';
import type { DB } from './db.ts';
import { ListingIndex } from './lookup.ts';
import type { AgentListingRow, AgentRow, ImageRow, ListingRow, ListingSeed, OutboxRow, TermRow, UserRow } from './rows.ts';
import { ListingSearch } from './search.ts';

/** The version of the lookup table's contents: a database with another is indexed again at open. */
const LOOKUP_VERSION = '1';

/** The database, in SQL and nothing else: rows in, rows out. Answers are shaped in records/. */
export class Store {
  readonly db: DB;
  /** The server's clock, and the one unattached uploads expire by, which no step of the wall clock moves. */
  now: () => number = Date.now;
  expiryNow: () => number = Date.now;
  private readonly s: Record<string, Database.Statement>;
  private readonly writeListeners: (() => void)[] = [];
  /** The lookup table and its counts, kept in step by the listing writes below. */
  readonly index: ListingIndex;
  /** The list queries: a page of ids and the number of all matches. */
  readonly search: ListingSearch;

  constructor(db: DB) {
    this.db = db;
    // A listing's slug as its record has it, for WordPress's slug parameter and order.
    db.function('listing_slug', { deterministic: true }, (title: unknown, id: unknown) => listingSlug(String(title), Number(id)));
    this.index = new ListingIndex(db);
    this.search = new ListingSearch(db, this.index);
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      listing: p('SELECT * FROM listings WHERE id = ?'),
      listingTerms: p(`SELECT t.term_id, t.taxonomy, t.name, t.slug, t.position, t.fixed_count, t.listings
        FROM listing_terms lt JOIN terms t ON t.term_id = lt.term_id
        WHERE lt.listing_id = ? ORDER BY lt.position, t.position, t.term_id`),
      listingImages: p('SELECT * FROM images WHERE listing_id = ? ORDER BY position, id'),
      image: p('SELECT * FROM images WHERE id = ?'),
      termBySlug: p('SELECT * FROM terms WHERE taxonomy = ? AND slug = ?'),
      termById: p('SELECT * FROM terms WHERE term_id = ?'),
      allTerms: p('SELECT * FROM terms ORDER BY term_id'),
      deleteListingTerms: p('DELETE FROM listing_terms WHERE listing_id = ?'),
      deleteListing: p('DELETE FROM listings WHERE id = ?'),
      agent: p('SELECT * FROM agents WHERE id = ?'),
      user: p('SELECT * FROM users WHERE id = ?'),
      userByLogin: p('SELECT * FROM users WHERE user_login = ?'),
      userByEmail: p("SELECT * FROM users WHERE user_email = ? AND user_email <> ''"),
      loginCounter: p('SELECT next FROM login_counters WHERE base = ?'),
      setLoginCounter: p('INSERT INTO login_counters (base, next) VALUES (?, ?) ON CONFLICT (base) DO UPDATE SET next = excluded.next'),
      // One look along the user name index, for a base that has no counter yet (names made before counters were kept).
      highestSuffix: p(`SELECT MAX(CAST(substr(user_login, @from) AS INTEGER)) AS n FROM users
        WHERE user_login > @low AND user_login < @high AND substr(user_login, @from) NOT GLOB '*[^0-9]*'`),
      userMeta: p('SELECT name, value_json FROM user_meta WHERE user_id = ? ORDER BY rowid'),
      setUserMeta: p(`INSERT INTO user_meta (user_id, name, value_json) VALUES (?, ?, ?)
        ON CONFLICT (user_id, name) DO UPDATE SET value_json = excluded.value_json`),
      agentListings: p(`SELECT l.id, l.title, l.created, l.fields, l.status, l.featured_image_id,
          i.thumb_file AS thumb_file
        FROM listings l LEFT JOIN images i ON i.id = l.featured_image_id
        WHERE l.agent_id = ? ORDER BY l.created DESC, l.id DESC`),
      insertListing: p(`INSERT INTO listings (id, created, modified, title, content, user_id, agent_id, featured_image_id, fields, raw, status)
        VALUES (@id, @created, @modified, @title, @content, @user_id, @agent_id, @featured_image_id, @fields, @raw, @status)`),
      setFeatured: p('UPDATE listings SET featured_image_id = ? WHERE id = ?'),
      insertLink: p('INSERT OR IGNORE INTO listing_terms (listing_id, term_id, position) VALUES (?, ?, ?)'),
      deleteLinksOfTaxonomy: p(`DELETE FROM listing_terms WHERE listing_id = ?
        AND term_id IN (SELECT term_id FROM terms WHERE taxonomy = ?)`),
      insertImage: p(`INSERT INTO images (id, listing_id, position, listing_file, listing_width, listing_height, thumb_file, original_name, uploaded, unattached_since, author_id)
        VALUES (@id, @listing_id, @position, @listing_file, @listing_width, @listing_height, @thumb_file, @original_name, @uploaded, @unattached_since, @author_id)`),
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
      insertReset: p('INSERT INTO password_resets (token_hash, user_id, expires) VALUES (?, ?, ?)'),
      openReset: p('SELECT user_id FROM password_resets WHERE token_hash = ? AND used = 0 AND expires > ?'),
      useReset: p('UPDATE password_resets SET used = 1 WHERE token_hash = ? AND used = 0'),
      insertSession: p('INSERT INTO sessions (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)'),
      sessionUser: p(`SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.user_id = ? AND s.expires > ?`),
      endSession: p('DELETE FROM sessions WHERE token_hash = ?'),
      endSessionsOf: p('DELETE FROM sessions WHERE user_id = ?'),
      endExpiredSessions: p('DELETE FROM sessions WHERE expires <= ?'),
    };
    this.index.ensureCurrent(LOOKUP_VERSION, (k) => this.metaValue(k), (k, v) => this.setMetaValue(k, v));
  }

  /** Called after every write, committed or not: what was built from the data may be stale. */
  onWrite(listener: () => void): void {
    this.writeListeners.push(listener);
  }

  /** Every write goes through here, so that nothing built from the data outlives it. */
  write<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn)();
    } finally {
      for (const listener of this.writeListeners) listener();
    }
  }

  // ----- terms

  termBySlug(taxonomy: Taxonomy, slug: string): TermRow | undefined {
    return this.s.termBySlug.get(taxonomy, slug) as TermRow | undefined;
  }

  termById(id: number): TermRow | undefined {
    return this.s.termById.get(id) as TermRow | undefined;
  }

  /** Every term, with the number of published listings carrying it. */
  allTerms(): TermRow[] {
    return this.s.allTerms.all() as TermRow[];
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
      status: seed.status ?? 'publish',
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
          author_id: null,
        }).lastInsertRowid,
      ),
    );
    const featured = seed.featuredImageId === undefined ? (imageIds[0] ?? null) : seed.featuredImageId;
    if (featured !== null) this.setFeaturedImage(id, featured);
    this.index.reindex(id);
    return id;
  }

  /** Removes a listing as a site's editor deleting it would: its photos are let go, its counts fall. */
  removeListing(id: number): void {
    this.s.detachImagesOf.run(this.now(), id);
    this.s.deleteListingTerms.run(id);
    this.index.forget(id);
    this.s.deleteListing.run(id);
  }

  setFeaturedImage(listingId: number, imageId: number | null): void {
    this.s.setFeatured.run(imageId, listingId);
  }

  insertUploadedImage(files: StoredFiles, originalName: string, authorId: number | null): number {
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
        unattached_since: this.expiryNow(),
        author_id: authorId,
      }).lastInsertRowid,
    );
  }

  /** Makes ids the listing's photos, in that order; photos no longer listed are detached, not deleted. */
  setListingImages(listingId: number, ids: number[]): void {
    this.s.detachImagesOf.run(this.expiryNow(), listingId);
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

  /** Every file an image row names, relative to uploads/. */
  imageFileNames(): Set<string> {
    const rows = this.db.prepare('SELECT listing_file AS f FROM images UNION SELECT thumb_file FROM images').all() as { f: string }[];
    return new Set(rows.map((r) => r.f));
  }

  setListingTerms(listingId: number, taxonomy: Taxonomy, termIds: number[]): void {
    this.s.deleteLinksOfTaxonomy.run(listingId, taxonomy);
    termIds.forEach((termId, pos) => this.s.insertLink.run(listingId, termId, pos));
    this.index.reindex(listingId);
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
    this.index.reindex(row.id);
  }

  /** An agent's listings, newest first, with their featured photo's thumbnail. */
  agentListingRows(agentId: number): AgentListingRow[] {
    return this.s.agentListings.all(agentId) as AgentListingRow[];
  }

  // ----- agents

  agent(id: number): AgentRow | undefined {
    return this.s.agent.get(id) as AgentRow | undefined;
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

  /**
   * A user name no account has: `base`, or else `base-N` with N from a counter kept per base, so
   * that the time it takes does not grow with the names already taken. A name taken by another
   * route (a sign-up of "base-7") is stepped over a few times, then a random N is used.
   */
  freeLogin(base: string): string {
    if (!this.userByLogin(base)) return base;
    const kept = this.s.loginCounter.get(base) as { next: number } | undefined;
    let n = kept?.next ?? Math.max(2, ((this.s.highestSuffix.get({ from: base.length + 2, low: `${base}-`, high: `${base}.` }) as { n: number | null }).n ?? 1) + 1);
    for (let tries = 0; tries < 8 && this.userByLogin(`${base}-${n}`); tries++) n++;
    const login = this.userByLogin(`${base}-${n}`) ? `${base}-${randomBytes(4).readUInt32BE()}` : `${base}-${n}`;
    this.s.setLoginCounter.run(base, n + 1);
    return login;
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

  // ----- password reset links, stored by the hash of their token

  addPasswordReset(tokenHash: string, userId: number, expires: number): void {
    this.s.insertReset.run(tokenHash, userId, expires);
  }

  /** The account an unused, unexpired link is for. */
  openPasswordReset(tokenHash: string): number | undefined {
    return (this.s.openReset.get(tokenHash, this.now()) as { user_id: number } | undefined)?.user_id;
  }

  /** Marks the link used; false when it already was. */
  usePasswordReset(tokenHash: string): boolean {
    return this.s.useReset.run(tokenHash).changes > 0;
  }

  // ----- login sessions, stored by the hash of their token

  addSession(tokenHash: string, userId: number, created: number, expires: number): void {
    this.s.insertSession.run(tokenHash, userId, created, expires);
  }

  /** The account of a live session: its token's hash, for that account, not expired. */
  sessionUser(tokenHash: string, userId: number): UserRow | undefined {
    return this.s.sessionUser.get(tokenHash, userId, this.now()) as UserRow | undefined;
  }

  endSession(tokenHash: string): void {
    this.s.endSession.run(tokenHash);
  }

  endSessionsOf(userId: number): void {
    this.s.endSessionsOf.run(userId);
  }

  endExpiredSessions(): number {
    return this.s.endExpiredSessions.run(this.now()).changes;
  }

  // ----- the outbox and the server's own notes

  addOutbox(to: string, subject: string, body: string): void {
    this.s.insertOutbox.run(to, subject, body, this.now());
  }

  outbox(): OutboxRow[] {
    return this.db.prepare('SELECT * FROM outbox ORDER BY id').all() as OutboxRow[];
  }

  metaValue(key: string): string | undefined {
    return (this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  }

  setMetaValue(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }
}
