import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, query, serve, type TestServer } from './helpers.ts';

// What a post may hold, and how large an answer may grow from it.

let s: TestServer;
beforeAll(async () => {
  // Many adds by one account: its hourly limit is another test's.
  s = await serve(
    { agents: [{ id: 4 }], users: [{ id: 7, user_login: 'mary', password: 'mary-pass', agentid: 4 }], listings: [{ id: 1, property_user: 7, property_agent: 4 }] },
    { limits: { listingAddsPerAccount: 1000 } },
  );
});
afterAll(() => s.close());

const x = (n: number, c = 'x') => c.repeat(n);
const add = (pairs: Record<string, string>) => s.postForm('koaddproperty', { property_user: '7', ptitle: 'A title', ...pairs }, s.as(7));

describe('posted texts', () => {
  it.each([
    ['ptitle', 200],
    ['pdesc', 20_000],
    ['property_address', 1000],
    ['owner_notes', 1000],
    ['addprty_beforeprice', 1000],
  ])('%s may have %i characters, and no more', async (name, max) => {
    const listings = s.count('listings');
    expect((await add({ [name]: x(max) })).status).toBe(200);
    const refused = await add({ [name]: x(max + 1) });
    expect(refused.status).toBe(400);
    const body = await refused.json();
    expect(body).toMatchObject({ code: 'rest_invalid_param', data: { status: 400, params: { [name]: `${name} may have at most ${max} characters.` } } });
    expect(body.message).toContain(name);
    expect(s.count('listings')).toBe(listings + 1);
  });

  it('counts characters, not the units of their encoding', async () => {
    expect((await add({ ptitle: x(200, '🏠') })).status).toBe(200);
    expect((await add({ ptitle: x(201, '🏠') })).status).toBe(400);
  });

  it.each([
    ['a NUL', 'a\u0000b'],
    ['a bell', 'a\u0007b'],
    ['an escape', 'a\u001bb'],
    ['a DEL', 'a\u007fb'],
    ['a C1 control', 'a\u0085b'],
  ])('refuses %s, and lets tabs and line breaks through', async (_, v) => {
    const listings = s.count('listings');
    const refused = await add({ pdesc: v });
    expect(refused.status).toBe(400);
    expect((await refused.json()).data.params.pdesc).toContain('control characters');
    expect((await add({ pdesc: 'one\ttwo\r\nthree\nfour' })).status).toBe(200);
    expect(s.count('listings')).toBe(listings + 1);
  });

  it('refuses a form of control characters just under 1 MB without storing anything', async () => {
    const listings = s.count('listings');
    // Each is three bytes of the form ("%01"), and was six of every record and page ("\u0001").
    const res = await add({ pdesc: x(340_000, '\u0001') });
    expect(res.status).toBe(400);
    // The answer names the field; it does not repeat the value.
    expect((await res.text()).length).toBeLessThan(1000);
    expect(s.count('listings')).toBe(listings);
  });

  it('holds the texts of accounts to the same rules', async () => {
    const save = (pairs: Record<string, string>) => s.get(`/wp-json/koapi/saveuserdata?${query(Object.entries({ uid: '7', ...pairs }))}`, s.as(7));
    expect((await save({ fname: x(1000) })).status).toBe(200);
    const long = await save({ fname: x(1001) });
    expect(long.status).toBe(400);
    expect((await long.json()).data.params).toEqual({ fname: 'fname may have at most 1000 characters.' });
    expect((await save({ title: 'Agent\u0000' })).status).toBe(400);
    const social = await s.get(`/wp-json/koapi/sociologin?${query([['suemail', 'n@example.ie'], ['suname', 'New\u0008Name']])}`);
    expect(social.status).toBe(400);
    const signup = await s.get(`/wp-json/koapi/kosignup?${query([['uname', 'new\u0001one'], ['upass', 'secret1'], ['uemail', 'new@example.ie']])}`);
    expect(signup.status).toBe(400);
  });

  it('names an unknown term without repeating all of it', async () => {
    const res = await add({ property_area: x(900) });
    expect(res.status).toBe(400);
    expect((await res.json()).data.params.property_area.length).toBeLessThan(120);
  });
});

describe('answers', () => {
  it('are never larger than the limit: a page that would be is refused, asking for fewer per page', async () => {
    const big = await serve({ listings: Array.from({ length: 12 }, () => ({ content: x(20_000) })) }, { limits: { answerBytes: 100_000 } });
    try {
      const refused = await big.get('/wp-json/wp/v2/estate_property?per_page=10');
      expect(refused.status).toBe(400);
      expect(await refused.json()).toMatchObject({ code: 'rest_answer_too_large', message: expect.stringContaining('fewer per page'), data: { status: 400 } });
      const few = await big.get('/wp-json/wp/v2/estate_property?per_page=2');
      expect(few.status).toBe(200);
      expect((await few.json()).length).toBe(2);
    } finally {
      await big.close();
    }
  });

  it('of the largest page a form can make are compressed correctly, off the event loop', async () => {
    // Ten listings at the longest description: the answer is compressed on the thread pool.
    const paragraph = 'A bright room & a view of the bay.\n\n';
    for (let i = 0; i < 10; i++) {
      const res = await add({ ptitle: `Big ${i}`, pdesc: x(Math.floor(20_000 / paragraph.length), paragraph).slice(0, 20_000) });
      expect(res.status).toBe(200);
    }
    const answer = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = request(`${s.url}/wp-json/wp/v2/estate_property?per_page=10`, { headers: { ...AUTH, 'accept-encoding': 'gzip' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer.headers['content-encoding']).toBe('gzip');
    const plain = gunzipSync(answer.body);
    expect(plain.length).toBeGreaterThan(128 * 1024);
    const page = JSON.parse(plain.toString('utf8'));
    expect(page.map((r: any) => r.title.rendered)).toEqual(Array.from({ length: 10 }, (_, i) => `Big ${9 - i}`));
    // Every record stays well within bounds, however its text was posted.
    for (const r of page) expect(JSON.stringify(r).length).toBeLessThan(60_000);
  });
});
