/*
 * Checks how user names, social sign-ins and listing titles are cleaned or refused, over one
 * server shared by the whole run. The sign-in tests build on each other: each new account uses up
 * part of the sign-up limits and moves the number given to the next "Mary Murphy", so they must
 * run in the order written. Refusals are checked in the answer and, in most cases, also by row
 * counts, so that a refused request that still wrote something would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, address, query, rawRequest, serve, type TestServer } from './helpers.ts';

// Names that pass for others': user names by WordPress's rule, social sign-in's names and its
// limits, and listing titles without invisible characters.

let s: TestServer;
beforeAll(async () => {
  // The 300 extra users take `mary-murphy-2` to `mary-murphy-301`, so the first free number is
  // 302. The limits are low enough to be reached within these tests: six new accounts for one
  // address, eight in all.
  s = await serve(
    {
      agents: [{ id: 1 }],
      users: [
        { id: 7, user_login: 'demo-agent', user_email: 'demo@example.ie', agentid: 1 },
        { id: 8, user_login: 'mary-murphy', user_email: 'mm@example.ie' },
        ...Array.from({ length: 300 }, (_, i) => ({ id: 10 + i, user_login: `mary-murphy-${i + 2}`, user_email: `mm-${i + 2}@example.ie` })),
      ],
    },
    { acceptSessionless: true, limits: { socialSignupsPerAddress: 6, socialSignupsInAll: 8 } },
  );
});
afterAll(() => s.close());

const signup = async (uname: string, n: number) => s.getJson(`/wp-json/koapi/kosignup?${query([['uname', uname], ['upass', 'pw-123456'], ['uemail', `new-${n}@example.net`]])}`);
const social = (suname: string, suemail: string) => fetch(`${s.url}/wp-json/koapi/sociologin?${query([['suemail', suemail], ['suname', suname]])}`, { headers: AUTH });
/**
 * `fetch` cannot choose the address it sends from, so these go through `rawRequest`, whose body is
 * text and has to be parsed by the caller.
 */
const socialFrom = (n: number, suname: string, suemail: string) =>
  rawRequest(`${s.url}/wp-json/koapi/sociologin?${query([['suemail', suemail], ['suname', suname]])}`, { headers: AUTH, localAddress: address(n) });

describe('user names', () => {
  // Blanks around a name are not trimmed away: `  demo-agent ` is refused as invalid, not as
  // taken. A name with nothing left once blanks and invisible characters are gone has a code of
  // its own, and the check for taken names ignores case.
  it.each([
    ['a Cyrillic look-alike letter', 'demo-\u0430gent', 'invalid_username'],
    ['full-width letters', '\uff44\uff45\uff4d\uff4f-agent', 'invalid_username'],
    ['a zero-width space', 'demo\u200b-agent', 'invalid_username'],
    ['a right-to-left mark', '\u200fdemo-agent', 'invalid_username'],
    ['an accent, decomposed', 'Jose\u0301', 'invalid_username'],
    ['an accent, composed', 'Jos\u00e9', 'invalid_username'],
    ['a percent-encoded octet', 'demo%41agent', 'invalid_username'],
    ['two spaces in a row', 'demo  agent', 'invalid_username'],
    ['nothing but a zero-width space', '\u200b', 'empty_user_login'],
    ['nothing but blanks', ' \u3000 ', 'empty_user_login'],
    ['blanks around a name', '  demo-agent ', 'invalid_username'],
    ['another case of a name that is taken', 'Demo-Agent', 'existing_user_login'],
  ])('refuse %s', async (_, uname, code) => {
    const before = s.count('users');
    expect((await signup(uname, s.count('users'))).code).toBe(code);
    expect(s.count('users')).toBe(before);
  });

  it('take letters, digits, spaces and . - _ @', async () => {
    const answer = await signup('Ann O.Brien_2@home-1', 1000);
    expect(answer.code).toBe('success');
    expect(s.rows<{ user_login: string }>('SELECT user_login FROM users WHERE id = ?', answer.user.data.ID)[0].user_login).toBe('Ann O.Brien_2@home-1');
  });
});

describe('social sign-in', () => {
  it('makes a new account under the next free "name-N", by a counter rather than a walk over those taken', async () => {
    const logins: string[] = [];
    for (let i = 0; i < 2; i++) {
      const answer = await (await social('Mary Murphy', `mary-new-${i}@example.net`)).json();
      logins.push(answer.user.data.user_login);
    }
    expect(logins).toEqual(['mary-murphy-302', 'mary-murphy-303']);
    // A name taken by a sign-up in between is stepped over.
    expect((await signup('mary-murphy-304', 2000)).code).toBe('success');
    // The two sign-ins above took 302 and 303 and the sign-up took 304, so this one gets 305.
    expect((await (await social('Mary Murphy', 'mary-new-2@example.net')).json()).user.data.user_login).toBe('mary-murphy-305');
  });

  it('shows the provider\'s name without invisible characters, and makes the user name by the rule', async () => {
    const rtl = await (await social('\u202eDemo\u200b Agent', 'rtl@example.net')).json();
    expect(rtl.user.data.display_name).toBe('Demo Agent');
    // `demo-agent` belongs to user 7, and numbering starts at 2.
    expect(rtl.user.data.user_login).toBe('demo-agent-2');
    // A name of no ASCII letters keeps its letters where it is shown; the user name comes from the address.
    const cyrillic = await (await social('\u041c\u0430\u0440\u0438\u044f', 'maria.k@example.net')).json();
    expect(cyrillic.user.data.display_name).toBe('\u041c\u0430\u0440\u0438\u044f');
    // The part before the @ is used, with its dot turned into a hyphen, though a sign-up may keep
    // a dot.
    expect(cyrillic.user.data.user_login).toBe('maria-k');
  });

  // Run alone this fails: the second request would be only the second new account, not the
  // seventh. The plain sign-ups above do not count towards the limit.
  it('makes only so many new accounts per address and for the site, and still signs existing ones in', async () => {
    // Five made so far from this address by the tests above; the limit is six.
    expect((await social('One More', 'one-more@example.net')).status).toBe(200);
    const refused = await social('Too Many', 'too-many@example.net');
    expect(refused.status).toBe(429);
    // A missing header would read as 0 and fail here too.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect(await refused.json()).toMatchObject({ code: 'rest_too_many_signups', message: expect.stringContaining('from this address'), data: { status: 429 } });
    expect(s.count("users WHERE user_email = 'too-many@example.net'")).toBe(0);
    expect((await (await social('Mary Murphy', 'mary-new-0@example.net')).json()).code).toBe('success');
    // Other addresses make the site's eight, then the site makes no more.
    expect((await socialFrom(1, 'Seventh', 'seventh@example.net')).status).toBe(200);
    expect((await socialFrom(2, 'Eighth', 'eighth@example.net')).status).toBe(200);
    // This address has made no account yet, so only the site's limit can refuse it: six and two
    // make eight.
    const full = await socialFrom(3, 'Ninth', 'ninth@example.net');
    expect(full.status).toBe(429);
    expect(JSON.parse(full.body).message).toContain('on this site');
  });
});

describe('listing titles', () => {
  const add = (ptitle: string) => s.postForm('koaddproperty', { property_user: '7', ptitle });
  // Joiners are the exception among invisible characters: they stay between letters or emoji,
  // where they change what is shown, and go beside a space.
  it.each([
    ['a right-to-left override', '\u202egel ot talF', 'gel ot talF'],
    ['isolates and zero-width spaces', 'Flat\u2066 to\u200b let\u2069', 'Flat to let'],
    ['a joiner beside a space', 'Flat \u200dto let', 'Flat to let'],
    ['a joiner inside a word (Persian), and in an emoji', '\u062e\u0627\u0646\u0647\u200c\u0647\u0627 \ud83d\udc68\u200d\ud83d\udc69\u200d\ud83d\udc67', '\u062e\u0627\u0646\u0647\u200c\u0647\u0627 \ud83d\udc68\u200d\ud83d\udc69\u200d\ud83d\udc67'],
  ])('are stored without %s', async (_, ptitle, stored) => {
    const { id } = await (await add(ptitle)).json();
    expect((await s.getJson(`/wp-json/wp/v2/estate_property/${id}`)).title.rendered).toBe(stored);
  });

  // The check for an empty title has to come after the cleaning, since none of these strings is
  // empty as sent.
  it.each([['zero-width spaces', '\u200b\u200b\u200b'], ['a bidi override and a mark', '\u202e\u200f '], ['joiners', '\u200d\u200c']])('of nothing but %s are refused as empty', async (_, ptitle) => {
    const before = s.count('listings');
    const res = await add(ptitle);
    expect(res.status).toBe(400);
    expect((await res.json()).data.params.ptitle).toBe('The title may not be empty.');
    expect(s.count('listings')).toBe(before);
  });
});
