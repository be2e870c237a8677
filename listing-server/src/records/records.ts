import { ByteLru } from '../cache.ts';
import { TAXONOMIES, type FieldValues } from '../model.ts';
import type { AgentRow, ListQuery, ListingRow, UserRow } from '../store/rows.ts';
import type { Store } from '../store/store.ts';
import { isoSeconds, slugify } from '../text.ts';
import { LINKED_TAXONOMIES, agentLinks, authorEmbed, termEmbed } from './links.ts';
import { buildRecord, listingLink, objectText, termRecord, type Addresses } from './listing.ts';

/** An answer kept encoded between writes, with its gzipped bytes once a client asked for them. */
export interface CachedAnswer {
  body: Buffer;
  gzip?: Buffer;
  /** The compression under way, so that readers of the same answer wait for one. */
  gzipping?: Promise<Buffer>;
  /** For a page of listings: the number of all matches, and the listings shown. */
  total?: number;
  ids?: number[];
  /** Its strong tag and the newest modification it shows, once asked for. */
  etag?: string;
  lastModified?: number | null;
}

/** A kept answer, and how to tell the cache that it grew (its compressed copy was added). */
export interface Kept {
  entry: CachedAnswer;
  remeasure(): void;
}

export type ListAnswer = { body: Buffer; total: number; ids: number[]; cached: Kept; tooLarge?: false } | { tooLarge: true };

export const DEFAULT_CACHE_BYTES = 32 * 1024 * 1024;
/** Names compared as MariaDB's Unicode collation compares them: letters alike whatever their case or accents. */
const BY_NAME = new Intl.Collator('en', { sensitivity: 'base' });
const COMMA = Buffer.from(',');
const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

/**
 * The records the routes answer with, shaped from the store's rows: listings, pages of them, the
 * terms catalogue (kept encoded between writes, within a budget of bytes), agents and accounts.
 */
export class Records implements Addresses {
  publicUrl = '';
  /** Base of picture addresses when they are served from another origin than publicUrl. */
  mediaBase: string | undefined;
  readonly answers: ByteLru<CachedAnswer>;

  constructor(
    private readonly store: Store,
    cacheBytes = DEFAULT_CACHE_BYTES,
  ) {
    this.answers = new ByteLru<CachedAnswer>(cacheBytes, (a) => a.body.length + (a.gzip?.length ?? 0) + 64);
    store.onWrite(() => this.invalidate());
  }

  invalidate(): void {
    this.answers.clear();
  }

  uploadUrl(file: string): string {
    return `${this.mediaBase ?? this.publicUrl}/wp-content/uploads/${file.split('/').map(encodeURIComponent).join('/')}`;
  }

  private kept(key: string, entry: CachedAnswer): Kept {
    return { entry, remeasure: () => this.answers.remeasure(key) };
  }

  /**
   * The listing's record, encoded, or null when there is no such listing for this reader. Anyone
   * gets a published listing without its owner notes; the listing's own agent (`ownAgent`, from a
   * session) gets them, and its listings waiting for review. The two are kept apart, under keys
   * of their own, so that no private record reaches a public reader.
   */
  record(id: number, ownAgent: number | null = null): Kept | null {
    const publicKey = `record:${id}`;
    if (ownAgent === null) {
      const hit = this.answers.get(publicKey);
      if (hit) return this.kept(publicKey, hit);
    }
    const row = this.store.listingRow(id);
    if (!row) return null;
    const own = ownAgent !== null && row.agent_id === ownAgent;
    if (!own && row.status !== 'publish') return null;
    const key = own ? `own:${id}` : publicKey;
    let entry = this.answers.get(key);
    if (!entry) {
      entry = { body: Buffer.from(buildRecord(this.store, this, row, own), 'utf8') };
      this.answers.set(key, entry);
    }
    return this.kept(key, entry);
  }

  /**
   * A page of records in the query's order, as JSON array text, with the number of all matches; or
   * tooLarge, as soon as the page would pass maxBytes.
   */
  list(q: ListQuery, cacheKey: string, maxBytes = Infinity): ListAnswer {
    const ownAgent = q.ownAgent ?? null;
    // Pages for an agent's session are kept apart from the public ones.
    const key = `list:${ownAgent === null ? 'public' : `agent ${ownAgent}`}|${cacheKey}`;
    const cached = this.answers.get(key);
    if (cached) return { body: cached.body, total: cached.total!, ids: cached.ids!, cached: this.kept(key, cached) };
    const { ids, total } = this.store.search.run(q);
    const parts: Buffer[] = [OPEN];
    let size = 2;
    for (const [i, id] of ids.entries()) {
      if (i) parts.push(COMMA);
      const body = this.record(id, ownAgent)!.entry.body;
      size += body.length + 1;
      if (size > maxBytes) return { tooLarge: true };
      parts.push(body);
    }
    parts.push(CLOSE);
    const entry: CachedAnswer = { body: Buffer.concat(parts), total, ids };
    this.answers.set(key, entry);
    return { body: entry.body, total, ids, cached: this.kept(key, entry) };
  }

  /** The five taxonomies with their terms by name (as the plugin sorts them) and their counts. */
  allTerms(): Kept {
    const key = 'terms';
    let entry = this.answers.get(key);
    if (!entry) {
      const by = new Map<string, string[]>(TAXONOMIES.map((t) => [t, []]));
      const terms = this.store.allTerms().sort((a, b) => BY_NAME.compare(a.name, b.name) || a.term_id - b.term_id);
      for (const t of terms) by.get(t.taxonomy)?.push(termRecord(t, t.fixed_count ?? t.listings));
      const members = new Map<string, string>();
      for (const [tax, list] of by) members.set(tax, `[${list.join(',')}]`);
      entry = { body: Buffer.from(objectText(members), 'utf8') };
      this.answers.set(key, entry);
    }
    return this.kept(key, entry);
  }

  /** What `_embed` puts beside a listing's links: its author (when it has one) and its terms per taxonomy, by name. */
  embeds(id: number): { author: string | null; terms: string } | null {
    const row = this.store.listingRow(id);
    if (!row) return null;
    const author = row.user_id ? authorEmbed(this, row.user_id, this.store.user(row.user_id)) : null;
    const terms = this.store.listingTermRows(id).sort((x, y) => BY_NAME.compare(x.name, y.name) || x.term_id - y.term_id);
    const lists = LINKED_TAXONOMIES.map((t) => `[${terms.filter((x) => x.taxonomy === t).map((x) => termEmbed(this, x)).join(',')}]`);
    return { author, terms: `[${lists.join(',')}]` };
  }

  agentJson(a: AgentRow): string {
    const slug = `${slugify(a.title)}-${a.id}`;
    const link = this.agentLink(a);
    const text = JSON.stringify({
      id: a.id,
      date: isoSeconds(a.created),
      date_gmt: isoSeconds(a.created),
      guid: { rendered: link },
      modified: isoSeconds(a.created),
      modified_gmt: isoSeconds(a.created),
      slug,
      status: 'publish',
      type: 'estate_agent',
      link,
      title: { rendered: a.title },
      content: { rendered: '', protected: false },
      featured_media: 0,
      template: '',
      // Every account has an agent from its sign-up on: its mail address is on the site only once
      // the agent has a published listing, as the plugin answers it.
      agent_email: this.store.search.agentHasPublished(a.id) ? a.email : '',
      agent_phone: a.phone,
      agent_mobile: a.mobile,
      agent_facebook: a.facebook,
      agent_twitter: a.twitter,
      agent_position: a.position,
    });
    return `${text.slice(0, -1)},"_links":${agentLinks(this, a.id)}}`;
  }

  listingLink(row: Pick<ListingRow, 'id' | 'title'>): string {
    return listingLink(this, row);
  }

  agentLink(a: AgentRow): string {
    return `${this.publicUrl}/agents/${slugify(a.title)}-${a.id}/`;
  }

  /** The agent's listings as "My Properties" lists them. */
  agentListingsJson(agentId: number): string {
    return JSON.stringify(
      this.store.agentListingRows(agentId).map((r) => {
        const f = JSON.parse(r.fields) as FieldValues;
        return {
          ID: r.id,
          post_title: r.title,
          post_date: isoSeconds(r.created).replace('T', ' '),
          post_status: r.status,
          thumbnailuri: r.thumb_file ? this.uploadUrl(r.thumb_file) : '',
          property_status: r.status === 'pending' ? 'Pending review' : typeof f.property_status === 'string' ? f.property_status : '',
          property_price: f.property_price ?? '',
        };
      }),
    );
  }

  /** The account as the app stores it: never the password hash. */
  userRecord(u: UserRow): Record<string, unknown> {
    const meta = this.store.userMeta(u.id);
    const usermetadata: Record<string, string[]> = {
      first_name: meta.get('first_name') ?? [''],
      last_name: meta.get('last_name') ?? [''],
    };
    for (const [k, v] of meta) usermetadata[k] = v;
    const agent = u.agent_id !== null ? this.store.agent(u.agent_id) : undefined;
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
}
