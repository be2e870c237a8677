import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, CREDENTIAL, SESSION, serve, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await serve({ listings: [{ id: 1 }, { id: 2 }], users: [{ id: 1, user_login: 'mary', password: 'pw-123456', agentid: 1 }] }, { corsOrigins: ['http://127.0.0.1:5173', 'capacitor://localhost'] });
});
afterAll(() => s.close());

/** Public reads need no credential (a shared cache serves them), but a wrong one is refused all the same. */
const PUBLIC_READS = [
  ['GET', '/wp-json/wp/v2/estate_property?per_page=10&offset=0'],
  ['GET', '/wp-json/wp/v2/estate_property/1'],
  ['GET', '/wp-json/wp/v2/all-terms/'],
  ['GET', '/wp-json/wp/v2/estate_agent/1'],
  ['GET', '/wp-json/'],
] as const;

const GUARDED = [
  ['GET', '/wp-json/koapi/kologin?uname=mary&upass=pw-123456'],
  ['GET', '/wp-json/koapi/kosignup?uname=someone&upass=secret1&uemail=s%40example.com'],
  ['GET', '/wp-json/koapi/koforpass?usforem=mary%40nestory.example'],
  ['GET', '/wp-json/koapi/sociologin?suemail=x%40example.com&suname=X'],
  ['GET', '/wp-json/koapi/saveuserdata?uid=1&fname=Hacked'],
  ['POST', '/wp-json/koapi/koaddproperty'],
  ['POST', '/wp-json/koapi/koupdateproperty'],
  ['GET', '/wp-json/koapi/kogetagentproperties?uid=1'],
  ['GET', '/wp-json/koapi/unknown'],
] as const;

describe('authorization', () => {
  const wrong = Buffer.from('nestory-app:guess').toString('base64');
  it.each([
    ...GUARDED.flatMap(([m, p]) => [[m, p, undefined], [m, p, `Basic ${wrong}`], [m, p, `Bearer ${CREDENTIAL}`]] as const),
    ...PUBLIC_READS.flatMap(([m, p]) => [[m, p, `Basic ${wrong}`], [m, p, `Bearer ${CREDENTIAL}`]] as const),
  ])(
    '%s %s with %s is refused and changes nothing',
    async (method, p, header) => {
      const users = s.count('users');
      const res = await fetch(s.url + p, {
        method,
        headers: { ...(header ? { authorization: header } : {}), 'content-type': 'application/x-www-form-urlencoded' },
        body: method === 'POST' ? 'property_user=1&ptitle=x&propertyid=1' : undefined,
      });
      expect(res.status).toBe(401);
      const body = await res.json();
      expect(body.data).toEqual({ status: 401 });
      expect(body.code).toMatch(/^rest_/);
      expect(s.count('users')).toBe(users);
      expect(s.count('listings')).toBe(2);
    },
  );

  it('lets the upload through without the header, with a session, and the image files without either', async () => {
    const record = await s.getJson('/wp-json/wp/v2/estate_property/1');
    expect(record.featuredimage).toBeUndefined();
    const upload = (headers: Record<string, string>) => fetch(`${s.url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', body: new FormData(), headers });
    expect((await upload({ [SESSION]: s.as(1)[SESSION] })).status).toBe(400);
    const none = await upload({});
    expect([none.status, (await none.json()).code]).toEqual([401, 'koapi_session_required']);
    expect((await fetch(`${s.url}/wp-content/uploads/pool/photo-0-525x328.jpg`)).status).toBe(200);
  });
});

describe('CORS', () => {
  it.each(['http://127.0.0.1:5173', 'capacitor://localhost'])('answers the preflight of %s for authorization', async (origin) => {
    const res = await fetch(`${s.url}/wp-json/wp/v2/estate_property?per_page=10`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    expect(res.headers.get('access-control-allow-methods')).toMatch(/GET/);
    const get = await fetch(`${s.url}/wp-json/wp/v2/estate_property?per_page=10`, { headers: { ...AUTH, origin } });
    expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    expect(get.headers.get('access-control-expose-headers')).toMatch(/X-WP-Total/);
  });

  it.each([
    ['GET', '/wp-json/koapi/kogetagentproperties?uid=1'],
    ['POST', '/wp-json/koapi/koaddproperty'],
    ['POST', '/wp-json/koapi/uploadpropertyimages'],
    ['POST', '/wp-json/koapi/kologout'],
    ['GET', '/wp-json/wp/v2/estate_property?include[]=1'],
  ])('allows the session header in the preflight of %s %s', async (method, p) => {
    const origin = 'capacitor://localhost';
    const asked = await fetch(s.url + p, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization,x-nestory-session' } });
    expect(asked.status).toBe(204);
    expect(asked.headers.get('access-control-allow-headers')).toBe('authorization, x-nestory-session');
    const unasked = await fetch(s.url + p, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': method } });
    expect(unasked.headers.get('access-control-allow-headers')).toMatch(/x-nestory-session/);
  });

  it('marks every answer to a request with a session private, refusals too, and only those', async () => {
    const own = [
      await s.get('/wp-json/wp/v2/estate_property/1', s.as(1)),
      await s.get('/wp-json/koapi/kogetagentproperties?uid=1', s.as(1)),
      await s.get('/wp-json/koapi/kogetagentproperties?uid=1', { ...AUTH, [SESSION]: '1.ended' }),
      await fetch(`${s.url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', body: new FormData(), headers: { [SESSION]: 'junk' } }),
    ];
    expect(own.map((r) => [r.status, r.headers.get('cache-control')])).toEqual([[200, 'private, no-store'], [200, 'private, no-store'], [401, 'private, no-store'], [401, 'private, no-store']]);
    expect((await s.get('/wp-json/wp/v2/estate_property/1')).headers.get('cache-control')).toBe('public, max-age=60');
  });

  it('gives a foreign origin no CORS permission', async () => {
    const pre = await fetch(`${s.url}/wp-json/wp/v2/all-terms/`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const get = await fetch(`${s.url}/wp-json/wp/v2/all-terms/`, { headers: { ...AUTH, origin: 'https://evil.example' } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('malformed parameters', () => {
  it.each([
    ['per_page=abc', 'per_page'],
    ['per_page=0', 'per_page'],
    ['per_page=101', 'per_page'],
    ['offset=1.5', 'offset'],
    ['include[]=12&include[]=x', 'include'],
    ['filter[property_colour]=red', 'filter'],
  ])('refuses %s with a clear 400', async (q, param) => {
    const res = await s.get(`/wp-json/wp/v2/estate_property?${q}`);
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.code).toBe('rest_invalid_param');
    expect(body.data.status).toBe(400);
    expect(Object.keys(body.data.params)).toEqual([param]);
    expect(body.message).toContain(param);
  });

  it.each([
    ['/wp-json/koapi/kologin?uname=mary', 'rest_missing_callback_param'],
    ['/wp-json/wp/v2/estate_property?per_page=%E0%A4%A', 'rest_invalid_encoding'],
  ])('refuses %s', async (p, code) => {
    const res = await s.get(p, s.as(1));
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe(code);
  });

  it.each(['/wp-json/koapi/kogetagentproperties?uid=undefined', '/wp-json/koapi/saveuserdata?uid=1%20OR%201=1&fname=x'])('refuses %s as WordPress refuses a uid not of type integer', async (p) => {
    const res = await s.get(p, s.as(1));
    expect(res.status).toBe(400);
    const message = 'uid is not of type integer.';
    expect(await res.json()).toEqual({
      code: 'rest_invalid_param',
      message: 'Invalid parameter(s): uid',
      data: { status: 400, params: { uid: message }, details: { uid: { code: 'rest_invalid_type', message, data: { param: 'uid' } } } },
    });
  });

  it('refuses an oversized form body with 413, or 401 without a session, and writes nothing', async () => {
    const big = { property_user: '1', ptitle: 'Big', pdesc: 'x'.repeat(2 * 1024 * 1024) };
    expect((await s.postForm('koaddproperty', big, s.as(1))).status).toBe(413);
    expect((await s.postForm('koaddproperty', big)).status).toBe(401);
    expect(s.count('listings')).toBe(2);
  });

  it.each(['/wp-content/uploads/../nestory.sqlite', '/wp-content/uploads/%2e%2e/nestory.sqlite', '/wp-content/uploads/pool/..%2f..%2fnestory.sqlite', '/wp-content/uploads/pool/photo-0-525x328.jpg%00.jpg'])(
    'serves no file outside the uploads: %s',
    async (p) => {
      const res = await fetch(s.url + p);
      expect(res.status).toBe(404);
    },
  );
});

describe('malformed parameters on the routes that write', () => {
  // Everything a write could touch, read back through the routes and the tables.
  async function snapshot() {
    const login = await s.getJson('/wp-json/koapi/kologin?uname=mary&upass=pw-123456');
    return {
      listing: await (await s.get('/wp-json/wp/v2/estate_property/1')).text(),
      account: JSON.stringify(login.user?.data ?? login),
      rows: ['listings', 'listing_terms', 'users', 'images'].map((t) => s.count(t)),
    };
  }

  const form = (pairs: Record<string, string>) => Object.entries(pairs).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const post = (route: string, body: string) =>
    fetch(`${s.url}/wp-json/koapi/${route}`, { method: 'POST', headers: { ...s.as(1), 'content-type': 'application/x-www-form-urlencoded' }, body });
  const update = (extra: Record<string, string>) => form({ propertyid: '1', property_user: '1', ptitle: 'Changed', ...extra });

  it.each([
    ['an update with a price longer than any text may be', () => post('koupdateproperty', update({ property_price: '1'.repeat(1001) })), 400],
    ['an update with an impossible date', () => post('koupdateproperty', update({ addprty_avb_from: '2018-02-30' })), 400],
    ['an update with an unknown term', () => post('koupdateproperty', update({ property_area: 'atlantis' })), 400],
    ['an update with an attachment that is not an id', () => post('koupdateproperty', update({ productattachmetsedit: '|1|<b>' })), 400],
    ['an update naming no listing', () => post('koupdateproperty', update({ propertyid: '1 OR 1=1' })), 400],
    ['an add whose body is not valid percent-encoding', () => post('koaddproperty', 'property_user=1&ptitle=%E0%A4%A'), 400],
    ['an update whose body is not valid percent-encoding', () => post('koupdateproperty', 'propertyid=1&property_user=1&ptitle=%ZZ'), 400],
    ['a sign-up without an e-mail address', () => s.get('/wp-json/koapi/kosignup?uname=newcomer&upass=secret1'), 400],
    ['a profile save for an id that is not a number', () => s.get('/wp-json/koapi/saveuserdata?uid=1%3B%20DROP&fname=Hacked&lname=X', s.as(1)), 400],
    ['a profile save without an id', () => s.get('/wp-json/koapi/saveuserdata?fname=Hacked&newpassword=x&confirmpassword=x', s.as(1)), 400],
  ])('refuses %s with a clear error and writes nothing', async (_, send, status) => {
    const before = await snapshot();
    const res = await send();
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ code: expect.stringMatching(/^rest_/), message: expect.any(String), data: { status } });
    expect(await snapshot()).toEqual(before);
  });

  const invalid = (name: string) => ({ code: 'rest_invalid_param', message: `Invalid parameter(s): ${name}`, data: { status: 400, params: { [name]: `${name} is not of type integer.` } } });
  it.each([
    ['an update without its listing id', 'koupdateproperty', { property_user: '1', ptitle: 'Changed' }, { code: 'rest_missing_callback_param', message: 'Missing parameter(s): propertyid', data: { status: 400, params: ['propertyid'] } }],
    ['an add naming an account by no id', 'koaddproperty', { property_user: 'me', ptitle: 'New' }, invalid('property_user')],
    ['an update naming an agent by no id', 'koupdateproperty', { propertyid: '1', property_agent: '5x', ptitle: 'Changed' }, invalid('property_agent')],
  ])('answers %s as WordPress does, before whose ids they are, and writes nothing', async (_, route, pairs, answer) => {
    const before = await snapshot();
    const res = await post(route, form(pairs));
    expect([res.status, await res.json()]).toMatchObject([400, answer]);
    expect(await snapshot()).toEqual(before);
  });
});
