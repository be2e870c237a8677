import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEATURE_FLAGS } from '../src/model.ts';
import type { Fixture } from '../src/server.ts';
import { AUTH, serve, sizeOf, type TestServer } from './helpers.ts';
import { FILED, TERMS } from './terms.ts';

const fixture: Fixture = {
  // Cork's count fixed, as a fixture may give it.
  terms: { ...TERMS, property_county_state: TERMS.property_county_state.map((t) => (t.slug === 'cork' ? { ...t, count: 99 } : t)) },
  agents: [{ id: 5, name: 'Aoife &amp; Co', email: 'aoife@example.ie', facebook: 'https://facebook.example/aoife', twitter: 'https://twitter.example/aoife' }],
  listings: [
    {
      id: 12,
      title: 'Owner&#8217;s flat',
      images: [{ id: 30 }, { id: 7 }, { id: 12 }],
      ...FILED,
      furnished: '1',
      prop_featured: '1',
    },
    ...Array.from({ length: 24 }, (_, i) => ({
      id: 100 + i,
      property_action_category: i % 2 ? 'sales' : 'rentals',
      property_category: i % 3 ? 'house' : 'apartment',
      property_county_state: 'cork',
    })),
    { id: 201, title: '<img src=x onerror="alert(1)"> Tom & Jerry', content: '<script>alert(2)</script>' },
    { id: 200, raw: { title: 42, propertyimages: { '5': null } }, omit: ['tv', 'featuredimage'] },
  ],
};
const ALL_IDS = [12, ...Array.from({ length: 24 }, (_, i) => 100 + i), 201, 200];

let s: TestServer;
beforeAll(async () => {
  s = await serve(fixture);
});
afterAll(() => s.close());

const ids = (list: { id: number }[]) => list.map((r) => r.id);

describe('estate_property list', () => {
  it.each([
    ['per_page=10&offset=0', ALL_IDS.slice(0, 10), '27'],
    ['per_page=10&offset=10', ALL_IDS.slice(10, 20), '27'],
    ['per_page=10&offset=20', ALL_IDS.slice(20), '27'],
    // At or past the end WordPress 6.1 finds no rows, and counts none.
    ['per_page=10&offset=27', [], '0'],
    ['', ALL_IDS.slice(0, 10), '27'],
    ['per_page=3&page=2', ALL_IDS.slice(3, 6), '27'],
  ])('pages newest first: %s', async (q, expected, total) => {
    const res = await s.get(`/wp-json/wp/v2/estate_property?${q}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-wp-total')).toBe(total);
    expect(ids(await res.json())).toEqual(expected);
  });

  it('answers include[] in the server order, skipping unknown ids, with the default page size', async () => {
    const res = await s.get('/wp-json/wp/v2/estate_property?include[]=123&include[]=12&include[]=99999');
    expect(ids(await res.json())).toEqual([12, 123]);
    expect(res.headers.get('x-wp-total')).toBe('2');
    const many = ALL_IDS.map((id) => `include[]=${id}`).join('&');
    expect(await s.getJson(`/wp-json/wp/v2/estate_property?${many}`)).toHaveLength(10);
  });

  it.each([
    ['filter[property_action_category]=rentals', [12, ...[0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22].map((i) => 100 + i)].slice(0, 10), 13],
    ['filter[property_action_category]=rentals&filter[property_category]=apartment', [12, 100, 106, 112, 118], 5],
    ['filter[property_action_category]=sales&filter[property_county_state]=dublin', [], 0],
    ['filter[property_area]=no-such-area', [], 0],
  ])('filters by slug: %s', async (q, expected, total) => {
    const res = await s.get(`/wp-json/wp/v2/estate_property?${q}`);
    expect(ids(await res.json())).toEqual(expected);
    expect(res.headers.get('x-wp-total')).toBe(String(total));
    expect(res.headers.get('x-wp-totalpages')).toBe(String(Math.ceil(total / 10)));
  });
});

describe('paging, as WordPress pages', () => {
  // 15 ids, given in an order of their own: answered newest first, ten to a page by default.
  const fifteen = [...ALL_IDS.slice(0, 15)].reverse();
  const include = fifteen.map((id) => `include[]=${id}`).join('&');
  const newest = ALL_IDS.slice(0, 15);

  it.each([
    ['', newest.slice(0, 10), '2', ['next']],
    ['&page=2', newest.slice(10), '2', ['prev']],
    ['&per_page=4&page=2', newest.slice(4, 8), '4', ['prev', 'next']],
    // Any offset, 0 too, places the page; the links still name pages, as WordPress writes them.
    ['&per_page=4&offset=6', newest.slice(6, 10), '4', ['next']],
    ['&per_page=4&offset=0&page=2', newest.slice(0, 4), '4', ['prev', 'next']],
    ['&per_page=100', newest, '1', []],
  ])('pages an include[] answer by per_page: %s', async (extra, expected, pages, rels) => {
    const res = await s.get(`/wp-json/wp/v2/estate_property?${include}${extra}`);
    expect(res.status).toBe(200);
    expect(ids(await res.json())).toEqual(expected);
    expect([res.headers.get('x-wp-total'), res.headers.get('x-wp-totalpages')]).toEqual(['15', pages]);
    const links = [...(res.headers.get('link') ?? '').matchAll(/<([^>]+)>; rel="(\w+)"/g)];
    expect(links.map((l) => l[2])).toEqual(rels);
    for (const [, url] of links) {
      // Each link is the same query on a neighbouring page.
      const next = await s.get(url.replace(/^http:\/\/[^/]+/, ''));
      expect(next.status).toBe(200);
      expect((await next.json()).every((r: { id: number }) => fifteen.includes(r.id))).toBe(true);
    }
  });

  it('pages filter[] answers the same way', async () => {
    const rentals = 'filter[property_action_category]=rentals';
    const second = await s.get(`/wp-json/wp/v2/estate_property?${rentals}&page=2`);
    expect(ids(await second.json())).toEqual([118, 120, 122]);
    expect([second.headers.get('x-wp-total'), second.headers.get('x-wp-totalpages')]).toEqual(['13', '2']);
    expect((await s.get(`/wp-json/wp/v2/estate_property?${rentals}&page=3`)).status).toBe(400);
  });

  it.each([
    ['page=3', 'rest_post_invalid_page_number'],
    ['per_page=5&page=4', 'rest_post_invalid_page_number'],
  ])('refuses a page past the last: %s', async (extra, code) => {
    const res = await s.get(`/wp-json/wp/v2/estate_property?${include}&${extra}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code, message: 'The page number requested is larger than the number of pages available.', data: { status: 400 } });
  });

  it('answers an empty list, not an error, for any page of nothing', async () => {
    const res = await s.get('/wp-json/wp/v2/estate_property?include[]=99999&page=2');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    expect([res.headers.get('x-wp-total'), res.headers.get('x-wp-totalpages')]).toEqual(['0', '0']);
  });

  it.each([
    ['per_page=101', 'per_page', 'rest_out_of_bounds', 'per_page must be between 1 (inclusive) and 100 (inclusive)', null],
    ['per_page=0', 'per_page', 'rest_out_of_bounds', 'per_page must be between 1 (inclusive) and 100 (inclusive)', null],
    ['per_page=ten', 'per_page', 'rest_invalid_type', 'per_page is not of type integer.', { param: 'per_page' }],
    ['page=0', 'page', 'rest_out_of_bounds', 'page must be greater than or equal to 1', null],
  ])('answers %s with WordPress\'s error body', async (extra, param, code, message, data) => {
    const res = await s.get(`/wp-json/wp/v2/estate_property?${include}&${extra}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 'rest_invalid_param',
      message: `Invalid parameter(s): ${param}`,
      data: { status: 400, params: { [param]: message }, details: { [param]: { code, message, data } } },
    });
  });
});

describe('compression', () => {
  it('gzips text answers for clients that accept it, and only for them', async () => {
    const { request } = await import('node:http');
    const { gunzipSync } = await import('node:zlib');
    const raw = (encoding?: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
        const req = request(`${s.url}/wp-json/wp/v2/estate_property?per_page=10`, { headers: { ...AUTH, ...(encoding ? { 'accept-encoding': encoding } : {}) } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', fail);
        req.end();
      });
    const plain = await raw();
    const zipped = await raw('gzip, deflate, br');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(String(zipped.headers.vary)).toContain('Accept-Encoding');
    expect(zipped.body.length).toBeLessThan(plain.body.length / 2);
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
  });
});

describe('one listing', () => {
  it('carries every field the app reads, photos in their own order', async () => {
    const text = await (await s.get('/wp-json/wp/v2/estate_property/12')).text();
    // JSON.parse would put integer-like keys in ascending order: look at the text itself
    expect(text).toMatch(/"propertyimages":\{"30":\{[^{}]*\},"7":\{[^{}]*\},"12":\{/);
    const r = JSON.parse(text);
    expect(r.id).toBe(12);
    expect(r.title.rendered).toBe('Owner&#8217;s flat');
    for (const f of ['content', 'property_price', 'property_bedrooms', 'property_bathrooms', 'parking', 'property_address', 'pure_taxonomies', ...FEATURE_FLAGS]) {
      expect(r, f).toHaveProperty(f);
    }
    expect(r.content.rendered).toContain('<p>');
    expect(Object.keys(r.propertyimages)).toEqual(['7', '12', '30']);
    expect(r.featuredimage).toEqual(r.propertyimages['30']);
    expect(r.image_to_attach).toBe('|30|7|12');
    expect(r.property_agent).toBe(5);
    expect(r.property_area).toEqual([30]);
    expect(r.property_action_category).toEqual([1]);
    expect(r.pure_taxonomies.property_area[0]).toMatchObject({ term_id: 30, name: 'Stoneybatter &amp; Smithfield', slug: 'stoneybatter' });
    expect(r.pure_taxonomies.property_city).toBeUndefined();
    expect([r.furnished, r.prop_featured, r.wifi, r.tv, r.parking]).toEqual(['1', '1', '', '', 0]);
    const entry = r.propertyimages['7'];
    // The plugin's registered property_listings size.
    expect(entry.property_listings.slice(1)).toEqual([525, 328, true]);
    expect(await sizeOf(entry.property_listings[0])).toEqual([525, 328]);
    expect(await sizeOf(entry.thumbnail[0])).toEqual([150, 150]);
  });

  it('sends fixture markup verbatim, odd shapes through raw, and {} as a whole listing', async () => {
    const odd = await s.getJson('/wp-json/wp/v2/estate_property/200');
    expect(odd.title).toBe(42);
    expect(odd.propertyimages).toEqual({ '5': null });
    expect(odd).not.toHaveProperty('tv');
    expect(odd).toHaveProperty('wifi', '');
    const hostile = await s.getJson('/wp-json/wp/v2/estate_property/201');
    expect([hostile.title.rendered, hostile.content.rendered]).toEqual(['<img src=x onerror="alert(1)"> Tom & Jerry', '<script>alert(2)</script>']);
    const plain = await s.getJson('/wp-json/wp/v2/estate_property/100');
    expect(plain.title.rendered).toMatch(/\S/);
    expect(plain.featuredimage).toBeUndefined();
    expect(plain.propertyimages).toEqual({});
    expect(plain.image_to_attach).toBe('');
  });

  it.each([
    ['/wp-json/wp/v2/estate_property/99999', 'rest_post_invalid_id', 'Invalid post ID.'],
    ['/wp-json/wp/v2/estate_agent/99999', 'rest_post_invalid_id', 'Invalid post ID.'],
    ['/wp-json/wp/v2/estate_property/abc', 'rest_no_route', 'No route was found matching the URL and request method.'],
    ['/wp-json/koapi/nosuchroute', 'rest_no_route', 'No route was found matching the URL and request method.'],
  ])('answers 404 with a WordPress error for %s', async (p, code, message) => {
    const res = await s.get(p);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code, message, data: { status: 404 } });
  });

  it('answers an agent', async () => {
    expect(await s.getJson('/wp-json/wp/v2/estate_agent/5')).toMatchObject({
      id: 5,
      title: { rendered: 'Aoife &amp; Co' },
      agent_email: 'aoife@example.ie',
      agent_facebook: 'https://facebook.example/aoife',
      agent_twitter: 'https://twitter.example/aoife',
    });
  });
});

describe('all-terms', () => {
  it('lists the five taxonomies in order with live or fixed counts', async () => {
    const t = await s.getJson('/wp-json/wp/v2/all-terms/');
    expect(Object.keys(t).sort()).toEqual(['property_action_category', 'property_area', 'property_category', 'property_city', 'property_county_state']);
    expect(t.property_category.map((x: { slug: string }) => x.slug)).toEqual(['apartment', 'house']);
    const count = (tax: string, slug: string) => t[tax].find((x: { slug: string }) => x.slug === slug).count;
    expect([count('property_action_category', 'rentals'), count('property_county_state', 'dublin'), count('property_county_state', 'cork'), count('property_city', 'dublin-city')]).toEqual([13, 1, 99, 0]);
    expect(t.property_area[0]).toEqual({
      term_id: 30, name: 'Stoneybatter &amp; Smithfield', slug: 'stoneybatter', term_group: 0, term_taxonomy_id: 30,
      taxonomy: 'property_area', description: '', parent: 0, count: 1, filter: 'raw',
    });
  });
});

describe('test harness', () => {
  it('records each request with its pairs decoded in order', async () => {
    const before = s.requests.length;
    await s.get('/wp-json/wp/v2/estate_property?include[]=12&include[]=7&uname=a%20b%26c%2Bd&x=%C3%A9');
    const r = s.requests[before];
    expect(r).toMatchObject({ method: 'GET', path: '/wp-json/wp/v2/estate_property', rawQuery: 'include[]=12&include[]=7&uname=a%20b%26c%2Bd&x=%C3%A9' });
    expect(r.query).toEqual([['include[]', '12'], ['include[]', '7'], ['uname', 'a b&c+d'], ['x', 'é']]);
    expect(r.headers.authorization).toBe(AUTH.authorization);
    expect(r.body.length).toBe(0);
  });

  it('serves canned answers by exact route and by prefix, and can hang or wait', async () => {
    s.override('GET /wp-json/wp/v2/all-terms/', { status: 200, body: 'not json', contentType: 'text/html' });
    s.override('GET /wp-json/wp/v2/estate_property/*', { status: 500, body: '{"code":"boom"}' });
    s.override('GET /wp-json/koapi/kologin', { hang: true });
    s.override('GET /wp-json/koapi/koforpass', { delayMs: 150, body: '{"code":"success"}', headers: { 'X-Test': 'yes' } });
    try {
      const terms = await s.get('/wp-json/wp/v2/all-terms/');
      expect([terms.status, terms.headers.get('content-type'), await terms.text()]).toEqual([200, 'text/html', 'not json']);
      expect((await s.get('/wp-json/wp/v2/estate_property/12')).status).toBe(500);
      expect((await s.get('/wp-json/wp/v2/estate_property?per_page=1')).status).toBe(200);
      const t0 = Date.now();
      const slow = await s.get('/wp-json/koapi/koforpass');
      expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
      expect(slow.headers.get('x-test')).toBe('yes');
      const hung = await Promise.race([s.get('/wp-json/koapi/kologin?uname=a&upass=b').then(() => 'answered'), new Promise((r) => setTimeout(() => r('waiting'), 300))]);
      expect(hung).toBe('waiting');
      expect(s.requests.at(-1)?.path).toBe('/wp-json/koapi/kologin');
    } finally {
      for (const k of ['GET /wp-json/wp/v2/all-terms/', 'GET /wp-json/wp/v2/estate_property/*', 'GET /wp-json/koapi/kologin', 'GET /wp-json/koapi/koforpass']) s.override(k, null);
    }
    expect((await s.get('/wp-json/wp/v2/estate_property/12')).status).toBe(200);
  });

  it('takes overrides from the fixture, and starts a 300-listing fixture quickly', async () => {
    const t0 = Date.now();
    const big = await serve({ generate: { listings: 300 }, overrides: { 'GET /wp-json/wp/v2/all-terms/': { status: 503 } } });
    const elapsed = Date.now() - t0;
    try {
      expect(elapsed).toBeLessThan(5000); // generous: the target is well under 2 s, measured by the bench
      expect((await big.get('/wp-json/wp/v2/all-terms/')).status).toBe(503);
      const res = await big.get('/wp-json/wp/v2/estate_property?per_page=100&offset=250');
      expect(res.headers.get('x-wp-total')).toBe('300');
      expect(await res.json()).toHaveLength(50);
    } finally {
      await big.close();
    }
  });
});

describe('pictures on a second origin', () => {
  it('writes every picture address on the fixture\'s mediaBase, and serves the files under the same paths', async () => {
    const media = await serve({
      mediaBase: 'https://media.nestory.test/',
      agents: [{ id: 4 }],
      users: [{ id: 7, user_login: 'mary', agentid: 4 }],
      listings: [{ id: 1, property_agent: 4, property_user: 7, images: [{ id: 11 }, { id: 12 }] }],
    });
    try {
      const record = await media.getJson('/wp-json/wp/v2/estate_property/1');
      const urls: string[] = [
        record.featuredimage.property_listings[0],
        record.featuredimage.thumbnail[0],
        ...Object.values(record.propertyimages).flatMap((e: any) => [e.property_listings[0], e.thumbnail[0]]),
        ...JSON.parse(await (await media.get('/wp-json/koapi/kogetagentproperties?uid=4', media.as(7))).text()).map((r: any) => r.thumbnailuri),
      ];
      expect(urls).toHaveLength(7);
      for (const u of urls) {
        expect(u).toMatch(/^https:\/\/media\.nestory\.test\/wp-content\/uploads\//);
        expect((await fetch(u.replace('https://media.nestory.test', media.url))).status).toBe(200);
      }
      // Everything else keeps the server's own address.
      expect(record.link.startsWith(media.url)).toBe(true);
    } finally {
      await media.close();
    }
  });

  it('keeps the server\'s own address without it', async () => {
    const r = await s.getJson('/wp-json/wp/v2/estate_property/12');
    expect(r.featuredimage.property_listings[0].startsWith(`${s.url}/wp-content/uploads/`)).toBe(true);
  });

  it('refuses a mediaBase that is not an http(s) address', async () => {
    await expect(serve({ mediaBase: 'javascript:alert(1)' })).rejects.toThrow(/mediaBase/);
  });
});
