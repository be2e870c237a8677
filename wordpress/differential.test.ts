import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, OPEN_SITE } from './fixture.ts';
import { label, probes, TERM_MEMBERS, type Probe } from './probes.ts';
import { listingServerTarget, pluginTarget, sessionHeader, type IdKind, type Target } from './targets.ts';

// The same requests, sent to the local listing server and to WordPress with the plugin, both
// loaded with one fixture; the answers are compared once what differs by design is set aside
// (ids WordPress chooses, dates, addresses, session texts). Every other difference is either
// mended or stands in ALLOWED below with its reason; an entry that no longer matches anything
// fails the test too, so the list shrinks as the servers converge.
// NESTORY_DIFFERENTIAL_OUT=<file> writes every difference found, for reading.

interface Allowed {
  /** The requests it covers, matched against the probe's label. */
  request: RegExp;
  /** The differences it covers, matched against the difference's text. */
  differs: RegExp;
  reason: string;
}

const LIST = String.raw`GET /wp-json/wp/v2/estate_property\?`;

const ALLOWED: Allowed[] = [];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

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
  image: fixture.listings!.flatMap((l) => (l.images ?? []).map((i) => i.id!)),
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
const DATES = new Set(['date', 'date_gmt', 'modified', 'modified_gmt', 'user_registered']);
const BY_DESIGN = new Set(['term_taxonomy_id', 'session', 'guid', 'link']);

class Server {
  sessions: Record<string, string> = {};
  added = '';
  private back = new Map<string, string>();
  constructor(readonly t: Target) {
    for (const [kind, ids] of Object.entries(FIXTURE_IDS) as [IdKind, number[]][]) for (const id of ids) this.back.set(`${kind}:${t.id(kind, id)}`, `<${kind} ${id}>`);
  }
  async start() {
    this.sessions = { own: await this.t.session(7), other: await this.t.session(8), ended: await this.t.session(7) };
    const res = await fetch(`${this.t.url}/wp-json/koapi/kologout`, { method: 'POST', headers: this.t.as(this.sessions.ended) });
    expect(res.status, 'logout').toBe(200);
  }
  resolve(text: string): string {
    return text.replace(/\{(\w+)(?::(\w+))?\}/g, (_, kind: string, id?: string) => (kind === 'added' ? this.added : String(this.t.id(kind as IdKind, Number(id)))));
  }
  async send(p: Probe): Promise<Answer> {
    const enc = (pairs: readonly (readonly [string, string])[]) => pairs.map(([k, v]) => `${encodeURIComponent(this.resolve(k)).replace(/%5B/g, '[').replace(/%5D/g, ']')}=${encodeURIComponent(this.resolve(v))}`).join('&');
    const q = p.query?.length ? '?' + enc(p.query) : '';
    const credential = p.credential ?? 'right';
    const headers: Record<string, string> = {
      ...(credential === 'right' ? { authorization: this.t.authorization } : credential === 'wrong' ? { authorization: WRONG } : {}),
      ...sessionHeader(p.session && p.session !== 'none' ? this.sessions[p.session] : ''),
      ...(p.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...p.headers,
    };
    const res = await fetch(this.t.url + this.resolve(p.path) + q, { method: p.method, headers, body: p.method === 'POST' ? enc(p.body ?? []) : undefined });
    const text = await res.text();
    let body: Json = text;
    try {
      body = text === '' ? '' : JSON.parse(text);
    } catch {
      // A text answer stays text.
    }
    if (p.path.endsWith('/koaddproperty') && res.status === 200 && body?.id) this.added = String(body.id);
    const h = (name: string) => res.headers.get(name);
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
      body: this.normalise(body, ''),
    };
  }
  /** The answer with what differs by design written alike on both servers. */
  normalise(v: Json, key: string): Json {
    const idOf = (x: Json, kinds: IdKind[]) => {
      if (!(typeof x === 'number' || (typeof x === 'string' && /^\d+$/.test(x))) || Number(x) === 0) return x;
      for (const k of kinds) {
        const known = this.back.get(`${k}:${Number(x)}`);
        if (known) return typeof x === 'string' ? `"${known}"` : known;
      }
      return `<new ${kinds[0]}>`;
    };
    if (Array.isArray(v)) return v.map((x) => (TERM_MEMBERS.has(key) && (typeof x !== 'object' || x === null) ? idOf(x, ['term']) : this.normalise(x, key)));
    if (v && typeof v === 'object') {
      const out: Record<string, Json> = {};
      for (const [k, x] of Object.entries(v)) {
        const name = key === 'propertyimages' ? String(idOf(k, ['image'])) : k;
        out[name] = this.normalise(x, k);
      }
      return out;
    }
    if (BY_DESIGN.has(key) && v !== '') return '<by design>';
    if (ID_MEMBERS[key]) return idOf(v, ID_MEMBERS[key]);
    if (typeof v === 'string') {
      if (DATES.has(key) && v) return '<date>';
      if (key === 'image_to_attach') return v.replace(/\d+/g, (id) => String(idOf(id, ['image'])));
      if (/^https?:\/\//.test(v)) return '<url>';
      return v.split(this.t.url).join('<site>');
    }
    return v;
  }
}

const kind = (v: Json) => (v === undefined ? 'absent' : v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
const show = (v: Json) => {
  const s = JSON.stringify(v);
  return s === undefined ? 'absent' : s.length > 80 ? s.slice(0, 77) + '...' : s;
};

/** The differences of two answers, local first: one line per path (list items share a path). */
function differences(a: Answer, b: Answer): string[] {
  const out = new Map<string, string>();
  const note = (what: string, path: string, x: string, y: string) => {
    const key = `${what} ${path}`;
    if (!out.has(key)) out.set(key, `${key}: ${x} ≠ ${y}`);
  };
  if (a.status !== b.status) note('status', '', String(a.status), String(b.status));
  for (const h of Object.keys(a.headers)) if (a.headers[h] !== b.headers[h]) note('header', h, a.headers[h], b.headers[h]);
  const walk = (x: Json, y: Json, path: string) => {
    if (kind(x) !== kind(y)) return note('kind', path || '$', kind(x), kind(y));
    if (Array.isArray(x)) {
      if (x.length !== y.length) note('length', path || '$', String(x.length), String(y.length));
      for (let i = 0; i < Math.min(x.length, y.length); i++) walk(x[i], y[i], `${path}[*]`);
    } else if (x && typeof x === 'object') {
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
    for (let i = 0; i < reads.length; i += 8) await Promise.all(reads.slice(i, i + 8).map(compare));
    for (const p of all.filter((x) => x.write)) await compare(p);

    if (process.env.NESTORY_DIFFERENTIAL_OUT) writeFileSync(process.env.NESTORY_DIFFERENTIAL_OUT, found.map((f) => `${f.request}\n    ${f.difference}`).join('\n') + '\n');
    const covers = (e: Allowed, f: (typeof found)[number]) => e.request.test(f.request) && e.differs.test(f.difference);
    const unlisted = found.filter((f) => !ALLOWED.some((e) => covers(e, f))).map((f) => `${f.request}\n    ${f.difference}`);
    const stale = ALLOWED.filter((e) => !found.some((f) => covers(e, f))).map((e) => `${e.request} / ${e.differs}: ${e.reason}`);
    expect(all.length, 'requests sent').toBeGreaterThan(200);
    expect(unlisted, 'differences not in the allow-list (local ≠ plugin)').toEqual([]);
    expect(stale, 'allow-list entries that no longer differ: remove them').toEqual([]);
  });
});

