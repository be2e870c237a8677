/*
 * Compares the headers and bodies of public and private answers from one server whose cache
 * lifetime is set to 30 seconds. `raw` sends requests with exactly the headers given, so each case
 * decides whether a credential, a session or a tag goes along. The fixture holds two published
 * listings, one of them with owner notes, and a pending one, which public answers must keep back.
 * The server is shared, and one case adds a listing that stays for those after it.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, serve, type TestServer } from './helpers.ts';

// Public reads as a shared cache may keep them (a lifetime, a strong ETag and 304, the newest
// modification shown), answered without the credential and never with an account's own data;
// everything private says so, and the two never cross.

let s: TestServer;
beforeAll(async () => {
  s = await serve(
    {
      agents: [{ id: 4, name: 'Mary Agent' }],
      users: [{ id: 7, user_login: 'mary', agentid: 4 }],
      listings: [
        { id: 12, property_agent: 4, property_user: 7, owner_notes: 'keys under the mat', date: '2024-05-02T10:00:00Z' },
        { id: 13, property_agent: 4, status: 'pending', date: '2024-05-03T10:00:00Z' },
        { id: 14, property_agent: 4, date: '2024-05-01T10:00:00Z' },
      ],
    },
    { cacheMaxAge: 30 },
  );
});
afterAll(() => s.close());

/** GET with exactly these headers (fetch adds and drops some of its own). */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, string | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(s.url + path, { headers, method }, (res) => {
      let body = '';
      // Latin1 turns each byte into one character, so a compressed body can be collected as a
      // string too.
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers as Record<string, string>, body }));
    });
    // Only a failed connection rejects; an answer with an error status resolves like any other.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Each row is a name for the test title and a path. The favourites row asks for listing 13 as
 * well, which is pending, and must still be answered 200.
 */
const PUBLIC = [
  ['Latest', '/wp-json/wp/v2/estate_property?per_page=10&offset=0'],
  ['a search', '/wp-json/wp/v2/estate_property?filter[property_action_category]=rentals&sort=price-asc&per_page=10&offset=0'],
  ['favourites', '/wp-json/wp/v2/estate_property?include[]=12&include[]=13&include[]=14&per_page=100'],
  ['one listing', '/wp-json/wp/v2/estate_property/12'],
  ['an agent', '/wp-json/wp/v2/estate_agent/4'],
  ['the terms', '/wp-json/wp/v2/all-terms/'],
  ['the index', '/wp-json/?_fields=nestory'],
];

describe('public reads', () => {
  it.each(PUBLIC)('%s: answered without the credential, cacheable, with a strong tag and 304 for a current copy', async (_, path) => {
    const first = await raw(path);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('public, max-age=30');
    // A strong tag is a bare quoted string; a weak one would start with W/ and fail the pattern.
    expect(first.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers.vary).toContain('Origin');
    expect(first.body).not.toContain('keys under the mat');
    // The header may list several tags, and one match is enough for a 304. That answer has no body
    // but repeats the tag and the lifetime.
    const again = await raw(path, { 'if-none-match': `"other", ${first.headers.etag}` });
    expect([again.status, again.body, again.headers.etag, again.headers['cache-control']]).toEqual([304, '', first.headers.etag, 'public, max-age=30']);
    // The compressed copy is another representation, with a tag of its own that revalidates too.
    const gz = await raw(path, { 'accept-encoding': 'gzip' });
    // The server may leave an answer uncompressed, and then there is no second tag to check.
    if (gz.headers['content-encoding'] === 'gzip') {
      // Cuts the closing quote and puts the suffix inside, so "abc" becomes "abc-gzip".
      expect(gz.headers.etag).toBe(`${first.headers.etag!.slice(0, -1)}-gzip"`);
      expect((await raw(path, { 'accept-encoding': 'gzip', 'if-none-match': gz.headers.etag! })).status).toBe(304);
    }
    // With the credential, the same public answer.
    expect((await raw(path, AUTH)).headers.etag).toBe(first.headers.etag);
  });

  it('say when what they show last changed, and answer anew once a write changes it', async () => {
    // Listing 14 is the oldest, so its own date here differs from the list's date below, which
    // comes from listing 12.
    const one = await raw('/wp-json/wp/v2/estate_property/14');
    expect(one.headers['last-modified']).toBe(new Date('2024-05-01T10:00:00Z').toUTCString());
    const latest = await raw('/wp-json/wp/v2/estate_property?per_page=10');
    // Listing 13 waits for review: its date is not among what the public list shows.
    expect(latest.headers['last-modified']).toBe(new Date('2024-05-02T10:00:00Z').toUTCString());
    // Written through the API in the agent's session, so the change reaches the server the way an
    // app's would.
    const added = await s.postForm('koaddproperty', { property_user: '7', ptitle: 'Brand new', productattachmets: '' }, s.as(7));
    expect(added.status).toBe(200);
    // The old tag is sent along, so a stale list would show as a 304 here.
    const after = await raw('/wp-json/wp/v2/estate_property?per_page=10', { 'if-none-match': latest.headers.etag! });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(latest.headers.etag);
    expect(JSON.parse(after.body)[0].title.rendered).toBe('Brand new');
    expect(Date.parse(after.headers['last-modified']!)).toBeGreaterThan(Date.parse(latest.headers['last-modified']!));
  });

  it('never show owner notes or listings waiting for review, even right after the agent read them', async () => {
    // The session read comes first on purpose: if its answer were kept under the path alone, the
    // reads below would get it. Listing 13 leads because it is a day newer than 12.
    const own = await raw('/wp-json/wp/v2/estate_property?include[]=12&include[]=13', s.as(7));
    expect(JSON.parse(own.body).map((r: { id: number; owner_notes?: string }) => [r.id, r.owner_notes])).toEqual([[13, ''], [12, 'keys under the mat']]);
    for (const path of ['/wp-json/wp/v2/estate_property?include[]=12&include[]=13', '/wp-json/wp/v2/estate_property/12', '/wp-json/wp/v2/estate_property/13']) {
      const pub = await raw(path);
      expect(pub.body).not.toContain('keys under the mat');
      // Holds for the list and for listing 13's own path, whatever status the latter answers with.
      expect(pub.body).not.toContain('"id":13');
    }
  });
});

describe('private answers', () => {
  // The headers are functions because this table is built before `beforeAll` has assigned `s`;
  // calling `s.as(7)` here directly would fail.
  it.each([
    ['a read with a session', '/wp-json/wp/v2/estate_property/12', () => s.as(7)],
    ['a list read with a session', '/wp-json/wp/v2/estate_property?per_page=10', () => s.as(7)],
    ['a login', '/wp-json/koapi/kologin?uname=mary&upass=x', () => AUTH],
    ["an agent's own listings", '/wp-json/koapi/kogetagentproperties?uid=4', () => s.as(7)],
    ['a refused public read', '/wp-json/wp/v2/estate_property?per_page=0', () => ({})],
  ])('%s: private, no-store, with no tag to revalidate', async (_, path, headers) => {
    // The status is not checked, since the rows mix answers that succeed with refusals and the
    // headers must hold for both.
    const res = await raw(path, headers());
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect(res.headers.etag).toBeUndefined();
  });
});

describe('discovery', () => {
  it('names the REST API from the home page, to HEAD and GET alike', async () => {
    for (const method of ['HEAD', 'GET']) {
      const res = await raw('/', {}, method);
      expect([res.status, res.headers.link]).toEqual([200, `<${s.url}/wp-json/>; rel="https://api.w.org/"`]);
    }
  });

  it('lists the search parameters and public reads in the index, which _fields trims as WordPress does', async () => {
    const index = await s.getJson('/wp-json/', {});
    // The lifetime given here is the `cacheMaxAge` passed to `serve`, so the two must be changed
    // together.
    expect(index.nestory).toEqual({ search: { price_range: true, sort: ['newest', 'price-asc', 'price-desc'] }, public_reads: true, cache_max_age: 30 });
    // Further arguments are allowed; only the absence of a listed one fails.
    expect(Object.keys(index.routes['/wp/v2/estate_property'].endpoints[0].args)).toEqual(expect.arrayContaining(['search', 'orderby', 'include', 'price_min', 'price_max', 'sort', 'filter']));
    // The links stay in the answer although only one field was asked for.
    expect(await s.getJson('/wp-json/?_fields=nestory', {})).toEqual({ nestory: index.nestory, _links: index._links });
    expect(await s.getJson('/wp-json/wp/v2?_fields=namespace', {})).toEqual({ namespace: 'wp/v2', _links: { up: [{ href: `${s.url}/wp-json/` }] } });
  });
});
