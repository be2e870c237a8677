/*
 * Each probe passes through one Server per side: send fills the probe's placeholders with that
 * server's own ids, makes the request and hands the parsed answer to normalise, which turns ids
 * back into fixture markers. differences then walks the two normalised answers and yields lines of
 * text, and the ALLOWED patterns are matched against those lines, so their wording is part of the
 * contract between the two. A Server also remembers the ids that its writes produced, for later
 * probes. For that reason start must run before any probe, reads go first in batches, and writes
 * follow one at a time.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, OPEN_SITE } from './fixture.ts';
import { label, probes, TERM_MEMBERS, type Probe } from './probes.ts';
import { listingServerTarget, photo, pluginTarget, sessionHeader, type IdKind, type Target } from './targets.ts';

// The same requests, sent to the local listing server and to WordPress with the plugin, both
// loaded with one fixture; the answers are compared once what differs by design is set aside
// (ids WordPress chooses, dates, addresses, session texts). Every other difference is either
// mended or stands in ALLOWED below with its reason; an entry that no longer matches anything
// fails the test too, so the list shrinks as the servers converge.
// NESTORY_DIFFERENTIAL_OUT=<file> writes the differences not in the list, and the entries
// that match nothing (STALE), for reading.

interface Allowed {
  /** The requests it covers, matched against the probe's label. */
  request: RegExp;
  /** The differences it covers, matched against the difference's text. */
  differs: RegExp;
  /**
   * Printed only when the entry is reported stale; it plays no part in the matching.
   */
  reason: string;
}

/** The requests that answer listing or agent records. */
const RECORDS = /^GET \/wp-json\/(wp\/v2\/estate_(property|agent)|koapi\/kogetagentproperties)\b/;
/** One side refuses what the other answers (or the other way round). */
const REFUSAL = (local: number, plugin: number, code = String.raw`\S+`) => new RegExp(String.raw`^(status : ${local} ≠ ${plugin}|code : \S+ ≠ ${code})$`);

/**
 * The patterns depend on the exact text that differences builds: what, path, local value, ≠,
 * plugin value. List items appear as [*] and long values are cut by show, so a change to either
 * breaks entries here. None of the patterns may carry the g flag, because test() would then
 * remember its position from one difference to the next.
 */
const ALLOWED: Allowed[] = [
  // Records: members written otherwise, or WordPress's own the local server leaves out.
  { request: RECORDS, differs: /^value (\[\*\])?\.slug: "[a-z0-9-]+-\d+" ≠ "[a-z0-9-]+"$/, reason: "a listing's or agent's slug: the local server adds the id to the title's; the app never reads it" },
  { request: RECORDS, differs: /^value (\[\*\])?\.content\.rendered: "(.*)<\/p>" ≠ "\2<\/p>\\n"$/, reason: 'WordPress ends rendered content with a line break (wpautop); the app shows it as markup, where it is not seen' },
  { request: RECORDS, differs: /^kind .*(propertyimages\..+|featuredimage)\.(medium|full): absent ≠ array$/, reason: "picture sizes: the local server answers property_listings and thumbnail only; the detail screen's large view falls back from full to property_listings" },
  { request: /^GET \/wp-json\/wp\/v2\/estate_(property|agent)\b/, differs: /^kind (\[\*\])?\.(_links|_embedded)\.wp:(attachment|featuredmedia): absent ≠ array$/, reason: "WordPress links (and embeds) a record's media from its /wp/v2/media route; the local server has none, and the app reads the photos from the record itself" },
  { request: /_embed=/, differs: /^kind (\[\*\])?\._embedded\.author\[\*\]\.((id|name|url|description|link|slug|avatar_urls|_links): \w+ ≠ absent|(code|message|data): absent ≠ \w+)$/, reason: "the author embedded: the plugin confines the app's account to the app's routes, so WordPress embeds its 403 for /wp/v2/users; the local server embeds the author" },
  // Routes that are not the app's.
  { request: /^GET \/wp-json\/wp\/v2\/estate_agent$/, differs: REFUSAL(404, 200), reason: 'the list of agents: WordPress answers it, the local server has no such route; the app never asks it' },
  { request: /^GET \/wp-json\/wp\/v2\/$/, differs: REFUSAL(200, 403, 'rest_forbidden'), reason: "the namespace index: the local server answers it, the plugin refuses it to the app's account (it may use the app's routes only); the app never asks it" },
  { request: /^GET \/wp-json\/wp\/v2\/posts$/, differs: REFUSAL(404, 403, 'rest_forbidden'), reason: "WordPress's posts: no such route locally (404), refused to the app's account on the plugin (403)" },
  // Discovery: the index lists what each site has.
  { request: /^GET \/wp-json\/$/, differs: /^value \.(name|description): ".*" ≠ ".*"$/, reason: "the site's name and tagline, each site's own" },
  { request: /^GET \/wp-json\/$/, differs: /^(length \.namespaces: \d+ ≠ \d+|value \.namespaces\[\*\]: ".*" ≠ ".*")$/, reason: 'the namespaces: WordPress adds its own (oembed, wp-site-health, wp-block-editor...) and the plugin its settings check (nestory-site/v1); the local server lists wp/v2 and koapi' },
  {
    request: /^GET \/wp-json\/$/,
    differs: new RegExp(String.raw`^kind \.routes\.(?!(/koapi/\w+|/wp/v2/(all-terms|estate_property|estate_(property|agent)/\(\?P<id>\[\\d\]\+\))): ).*: absent ≠ object$`),
    reason: "WordPress's full route list (posts, pages, users, media, the term routes, autosaves...) and the plugin's settings check; the local server lists the app's routes only, and a change to one of those still shows",
  },
  { request: /^GET \/wp-json\/$/, differs: /^length \.routes\.\/wp\/v2\/estate_(property|agent)(\/\(\?P<id>\[\\d\]\+\))?\.(methods|endpoints): 1 ≠ \d+$/, reason: "WordPress's write methods on the listing and agent routes (POST, PUT, PATCH, DELETE), which the plugin refuses to the app's account; the app writes through koapi" },
  { request: /^GET \/wp-json\/$/, differs: /^value \.routes\.\/wp\/v2\/estate_property\.endpoints\[\*\]\.args\.(sort|price_min|price_max)\.description: ".+ ≠ ".+$/, reason: 'the search parameters described in other words' },
  { request: /^GET \/wp-json\/$/, differs: /^kind \.routes\.\/koapi\/\w+\.endpoints\[\*\]\.args: array ≠ object$/, reason: "the local index leaves out the koapi routes' parameters, which the plugin describes; the app reads only the nestory member, and a wpapi client sends them with .param()" },
  { request: /^GET \/wp-json\/$/, differs: /^kind \.authentication: array ≠ object$/, reason: "WordPress offers Application Passwords' authorize page (wp-admin/authorize-application.php) in the index; the local server has no such page and answers [] as WordPress does without them" },
  // CORS.
  { request: /^OPTIONS .*origin: (capacitor:\/\/localhost|http:\/\/localhost)/, differs: REFUSAL(204, 200, String.raw`\(object\)`), reason: 'a preflight: 204 locally, 200 with the route description on WordPress; browsers take either' },
  { request: /^OPTIONS .*origin: https:\/\/evil\.example/, differs: REFUSAL(403, 200, String.raw`\(object\)`), reason: 'a preflight from an origin not the app\'s: the local server refuses it, WordPress answers (a browser still refuses the read, see below)' },
  { request: /origin: https:\/\/evil\.example\)$/, differs: /^header access-control-allow-origin: \(none\) ≠ https:\/\/evil\.example$/, reason: 'WordPress echoes any origin (its rest_send_cors_headers), the local server only the app\'s; the credential is still needed to read' },
  // The credential.
  { request: /^GET \/wp-json\/wp\/v2\/(estate_property|all-terms).* \(wrong credential\)$/, differs: /^(status : 401 ≠ 200|code : rest_forbidden ≠ \((array|object)\))$/, reason: 'a public read with a wrong credential: WordPress takes it for no login and answers, as it answers anyone; the local server refuses the bad credential (401). The app sends none on public reads' },
  { request: /^GET \/wp-json\/koapi\/.*(wrong credential|Bearer x)/, differs: /^value \.(code: "rest_forbidden" ≠ "rest_not_logged_in"|message: .*)$/, reason: "a wrong credential on the site's routes: 401 on both, rest_forbidden locally, rest_not_logged_in on WordPress (which takes it for no login); the app shows its own text for a 401" },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * What gets compared: send keeps only a chosen set of headers, and the body is already normalised,
 * so a header that send leaves out can never show up as a difference.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Json;
}

const WRONG = `Basic ${Buffer.from('nestory-app:guess').toString('base64')}`;

/** The fixture's ids of each kind, for reading a server's ids back. */
const FIXTURE_IDS: Record<IdKind, number[]> = {
  term: Object.values(fixture.terms ?? {}).flatMap((list) => list!.map((t) => t.term_id!)),
  user: fixture.users!.map((u) => u.id!),
  agent: fixture.agents!.map((a) => a.id!),
  listing: fixture.listings!.map((l) => l.id!),
  image: fixture.listings!.flatMap((l) => (l.images ?? []).map((i) => (typeof i === 'number' ? i : i.id!))),
};

/** Which kinds of id a member holds, tried in order. */
const ID_MEMBERS: Record<string, IdKind[]> = {
  id: ['listing', 'agent', 'image'],
  ID: ['user', 'listing'],
  term_id: ['term'],
  parent: ['term'],
  property_user: ['user'],
  author: ['user'],
  uid: ['user'],
  agentid: ['agent'],
  property_agent: ['agent'],
  featured_media: ['image'],
};
/**
 * Masked only when the value is a non-empty string, so a date filled on one server and empty on
 * the other still counts as a difference.
 */
const DATES = new Set(['date', 'date_gmt', 'modified', 'modified_gmt', 'user_registered', 'post_date', 'post_date_gmt', 'post_modified', 'post_modified_gmt']);
/**
 * An empty string under these names is left as it is, so a session given by one server and left
 * empty by the other still shows.
 */
const BY_DESIGN = new Set(['term_taxonomy_id', 'session', 'guid', 'link']);

/**
 * One side of the comparison: a target with its sessions, the ids its writes produced and the map
 * that reads its ids back. The two instances share nothing, which lets a probe run on both at the
 * same time.
 */
class Server {
  sessions: Record<string, string> = {};
  added = '';
  uploaded = '';
  /**
   * From a server's own id to its fixture marker. The kind is part of the key because the same
   * number may name, say, both a listing and an agent.
   */
  private back = new Map<string, string>();
  constructor(readonly t: Target) {
    // If the server stored the fixture's listing 12 as 340, the entry is listing:340 → <listing
    // 12>. The other server's entry has its own number but the same marker, and that makes the
    // answers comparable.
    for (const [kind, ids] of Object.entries(FIXTURE_IDS) as [IdKind, number[]][]) for (const id of ids) this.back.set(`${kind}:${t.id(kind, id)}`, `<${kind} ${id}>`);
  }
  async start() {
    // User 7 gets two sessions, one after the other: own stays in use, and ended is logged out
    // just below, so probes can send a session that was once valid.
    this.sessions = { own: await this.t.session(7), other: await this.t.session(8), ended: await this.t.session(7) };
    const res = await fetch(`${this.t.url}/wp-json/koapi/kologout`, { method: 'POST', headers: this.t.as(this.sessions.ended) });
    expect(res.status, 'logout').toBe(200);
  }
  /**
   * Turns {listing:12} into this server's id for that listing, and {added} or {upload} into the id
   * its latest successful write returned. Until such a write has succeeded, those two become empty
   * text.
   */
  resolve(text: string): string {
    return text.replace(/\{(\w+)(?::(\w+))?\}/g, (_, kind: string, id?: string) => (kind === 'added' ? this.added : kind === 'upload' ? this.uploaded : String(this.t.id(kind as IdKind, Number(id)))));
  }
  async send(p: Probe): Promise<Answer> {
    // Placeholders are resolved before encoding, since encoding would turn their braces into %7B
    // and %7D. Square brackets in names are put back as plain characters; those in values stay
    // encoded.
    const enc = (pairs: readonly (readonly [string, string])[]) => pairs.map(([k, v]) => `${encodeURIComponent(this.resolve(k)).replace(/%5B/g, '[').replace(/%5D/g, ']')}=${encodeURIComponent(this.resolve(v))}`).join('&');
    const q = p.query?.length ? '?' + enc(p.query) : '';
    const credential = p.credential ?? 'right';
    // Later spreads win, so a probe's own headers can replace any of the defaults. A credential
    // that is neither right nor wrong sends no authorization header at all.
    const headers: Record<string, string> = {
      ...(credential === 'right' ? { authorization: this.t.authorization } : credential === 'wrong' ? { authorization: WRONG } : {}),
      ...sessionHeader(p.session && p.session !== 'none' ? this.sessions[p.session] : ''),
      ...(p.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...p.headers,
    };
    let body: BodyInit | undefined = p.method === 'POST' ? enc(p.body ?? []) : undefined;
    if (p.upload) {
      const form = new FormData();
      // Any upload value other than photo sends a file of zero bytes under the same name and type.
      form.append('img', new Blob([new Uint8Array(p.upload === 'photo' ? await photo('jpeg') : Buffer.alloc(0))], { type: 'image/jpeg' }), 'IMG_0001.jpg');
      body = form;
      // fetch has to write this header itself, because the multipart boundary it picks is part of
      // the value. With the form type left in place the server could not split the body.
      delete headers['content-type'];
    }
    const res = await fetch(this.t.url + this.resolve(p.path) + q, { method: p.method, headers, body });
    const text = await res.text();
    let answer: Json = text;
    try {
      answer = text === '' ? '' : JSON.parse(text);
    } catch {
      // A text answer stays text.
    }
    // Kept for the {added} placeholder of later probes. A refused request leaves the earlier id
    // standing.
    if (p.path.endsWith('/koaddproperty') && res.status === 200 && answer?.id) this.added = String(answer.id);
    if (p.upload && res.status === 200) this.uploaded = text;
    const h = (name: string) => res.headers.get(name);
    // Header names are case-insensitive and the servers may list different ones, so only the
    // presence of the two names is compared, on lower-cased text.
    const allowHeaders = (h('access-control-allow-headers') ?? '').toLowerCase();
    return {
      status: res.status,
      headers: {
        'x-wp-total': h('x-wp-total') ?? '(none)',
        'x-wp-totalpages': h('x-wp-totalpages') ?? '(none)',
        'content-type': (h('content-type') ?? '(none)').split(';')[0].trim(),
        'access-control-allow-origin': h('access-control-allow-origin') ?? '(none)',
        'access-control-allow-headers (session, credential)': p.method === 'OPTIONS' ? `${allowHeaders.includes('x-nestory-session')}, ${allowHeaders.includes('authorization')}` : '-',
        'link rel=api.w.org': p.path === '/' ? String(/rel="https:\/\/api\.w\.org\/"/.test(h('link') ?? '')) : '-',
      },
      // An upload answers the new image's id alone.
      body: this.normalise(answer, p.upload && res.status === 200 ? 'featured_media' : '', ''),
    };
  }
  /** The answer with what differs by design written alike on both servers. */
  normalise(v: Json, key: string, path: string): Json {
    // Zero and anything that is not a plain number pass through unchanged. A string id keeps
    // quotes inside its marker, so 340 against "340" still differs. The kinds are tried in order
    // and the first known one wins.
    const idOf = (x: Json, kinds: IdKind[]) => {
      if (!(typeof x === 'number' || (typeof x === 'string' && /^\d+$/.test(x))) || Number(x) === 0) return x;
      for (const k of kinds) {
        const known = this.back.get(`${k}:${Number(x)}`);
        if (known) return typeof x === 'string' ? `"${known}"` : known;
      }
      // An id outside the fixture, such as that of a listing just added: the servers may number it
      // differently, so it is marked only by the first kind expected.
      return `<new ${kinds[0]}>`;
    };
    // Items keep the key and path of the member that holds them, so the rules below apply to a
    // list of values as to a single one. Bare values in a term member are read as term ids.
    if (Array.isArray(v)) return v.map((x) => (TERM_MEMBERS.has(key) && (typeof x !== 'object' || x === null) ? idOf(x, ['term']) : this.normalise(x, key, path)));
    if (v && typeof v === 'object') {
      const out: Record<string, Json> = {};
      for (const [k, x] of Object.entries(v)) {
        // Here the member names themselves are image ids, so they need translating too; otherwise
        // each photo would look absent on the other server.
        const name = key === 'propertyimages' ? String(idOf(k, ['image'])) : k;
        out[name] = this.normalise(x, k, `${path}.${k}`);
      }
      return out;
    }
    if (BY_DESIGN.has(key) && v !== '') return '<by design>';
    // An account's own id, beside its record's ids; an embedded author's or term's id likewise.
    if (/^(id|ID)$/.test(key) && /\.(user|author)\b/.test(path)) return idOf(v, ['user']);
    // Has to come before the ID_MEMBERS lookup, where a plain id is tried as listing, agent or
    // image and a term would get the wrong marker.
    if (key === 'id' && /\.wp:term\b/.test(path)) return idOf(v, ['term']);
    if (ID_MEMBERS[key]) return idOf(v, ID_MEMBERS[key]);
    if (typeof v === 'string') {
      if (DATES.has(key) && v) return '<date>';
      // The ids sit inside one string, so each run of digits is translated separately and the text
      // between them is kept.
      if (key === 'image_to_attach') return v.replace(/\d+/g, (id) => String(idOf(id, ['image'])));
      // A value that starts as an address is masked whole, so two different addresses count as
      // equal. In other text, such as markup, only the server's base address is replaced.
      if (/^https?:\/\//.test(v)) return '<url>';
      return v.split(this.t.url).join('<site>');
    }
    return v;
  }
}

const kind = (v: Json) => (v === undefined ? 'absent' : v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
const show = (v: Json) => {
  // JSON.stringify gives undefined for undefined, hence the check. A text of 81 characters becomes
  // its first 77 plus three dots, 80 in all.
  const s = JSON.stringify(v);
  return s === undefined ? 'absent' : s.length > 80 ? s.slice(0, 77) + '...' : s;
};

/** The differences of two answers, local first: one line per path (list items share a path). */
function differences(a: Answer, b: Answer): string[] {
  const out = new Map<string, string>();
  const note = (what: string, path: string, x: string, y: string) => {
    const key = `${what} ${path}`;
    // Only the first difference for each path is kept: twenty items that differ in slug give one
    // line, with the first item's values.
    if (!out.has(key)) out.set(key, `${key}: ${x} ≠ ${y}`);
  };
  // With different statuses the bodies are not walked, since a record set against an error would
  // differ in nearly every member.
  if (a.status !== b.status) {
    // One answer and another: the status and the error's code say it.
    note('status', '', String(a.status), String(b.status));
    // Without an error code the body's kind stands in, giving texts such as (object) or (array),
    // which the REFUSAL entries match.
    const code = (x: Answer) => (x.body && typeof x.body === 'object' && typeof x.body.code === 'string' ? x.body.code : `(${kind(x.body)})`);
    if (code(a) !== code(b)) note('code', '', code(a), code(b));
    return [...out.values()];
  }
  for (const h of Object.keys(a.headers)) if (a.headers[h] !== b.headers[h]) note('header', h, a.headers[h], b.headers[h]);
  const walk = (x: Json, y: Json, path: string) => {
    // Stops the descent here, so a missing member gives one line and not one for everything
    // beneath it. Past this point both values are of the same kind.
    if (kind(x) !== kind(y)) return note('kind', path || '$', kind(x), kind(y));
    if (Array.isArray(x)) {
      // Other records: their ids say it; their members would only repeat it.
      const ids = (list: Json[]) => list.map((r) => (r && typeof r === 'object' && 'id' in r ? r.id : '?')).join(',');
      // Applies to the outermost list only, and only when listings are in it. Order counts: 12,15
      // against 15,12 is reported, and the items are then not compared.
      if (!path && ids(x) !== ids(y) && /<listing/.test(ids(x) + ids(y))) return note('records', '$', ids(x).replace(/<listing (\d+)>/g, '$1'), ids(y).replace(/<listing (\d+)>/g, '$1'));
      if (x.length !== y.length) note('length', path || '$', String(x.length), String(y.length));
      for (let i = 0; i < Math.min(x.length, y.length); i++) walk(x[i], y[i], `${path}[*]`);
    } else if (x && typeof x === 'object') {
      // The union of both sides' names, so a member that only one server sends is found whichever
      // side it is on, and the order of members does not matter.
      for (const k of new Set([...Object.keys(x), ...Object.keys(y)])) walk(x[k], y[k], `${path}.${k}`);
    } else if (x !== y) note('value', path || '$', show(x), show(y));
  };
  walk(a.body, b.body, '');
  return [...out.values()];
}

describe('the local listing server and WordPress with the plugin', () => {
  let local: Server, plugin: Server;
  beforeAll(async () => {
    [local, plugin] = [new Server(await listingServerTarget(fixture)), new Server(await pluginTarget(fixture, OPEN_SITE))];
    await Promise.all([local.start(), plugin.start()]);
  });
  afterAll(async () => {
    // Both variables are set together once both targets are up, so after a failed start they are
    // still undefined and the ?. keeps this hook from throwing as well.
    await local?.t.close();
    await plugin?.t.close();
  });

  it('answer the same requests alike, but for the differences listed', async () => {
    const all = probes();
    const found: { request: string; difference: string }[] = [];
    const compare = async (p: Probe) => {
      const [a, b] = await Promise.all([local.send(p), plugin.send(p)]);
      for (const difference of differences(a, b)) found.push({ request: label(p), difference });
    };
    const reads = all.filter((p) => !p.write);
    // Eight reads at a time, all finished before the first write, so they see the fixture as it
    // was loaded.
    for (let i = 0; i < reads.length; i += 8) await Promise.all(reads.slice(i, i + 8).map(compare));
    // One by one and in the order of the probes, because a write changes the data and may supply
    // the id that a later probe names with {added} or {upload}.
    for (const p of all.filter((x) => x.write)) await compare(p);

    const covers = (e: Allowed, f: (typeof found)[number]) => e.request.test(f.request) && e.differs.test(f.difference);
    const unlisted = found.filter((f) => !ALLOWED.some((e) => covers(e, f))).map((f) => `${f.request}\n    ${f.difference}`);
    const stale = ALLOWED.filter((e) => !found.some((f) => covers(e, f))).map((e) => `${e.request} / ${e.differs}: ${e.reason}`);
    // Written before the expectations below, so the file is there to read when they fail.
    if (process.env.NESTORY_DIFFERENTIAL_OUT) writeFileSync(process.env.NESTORY_DIFFERENTIAL_OUT, [...unlisted, ...stale.map((e) => `STALE ${e}`)].join('\n') + '\n');
    // Guards against a probe list that has shrunk: fewer requests would find fewer differences and
    // prove less.
    expect(all.length, 'requests sent').toBeGreaterThan(200);
    expect(unlisted, 'differences not in the allow-list (local ≠ plugin)').toEqual([]);
    expect(stale, 'allow-list entries that no longer differ: remove them').toEqual([]);
  });
});

