/*
 * Follows login sessions from the answer that hands them out to their end, through the HTTP routes
 * and by reading the sessions table. A client holds a user id and a token joined by a dot, while
 * the table holds the SHA-256 of the token, so the tests hash what they were given to find its
 * row. The first group shares one server with a movable clock, and a test that shifts the time
 * must put it back. The second group starts a server with acceptSessionless, to show what that
 * option relaxes and what it leaves in force.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, SESSION, query, serve, type TestServer } from './helpers.ts';

// Login sessions: given by the logins, carried in X-Nestory-Session, ended by logout, by a reset
// of the password, and by time.

const DAY = 24 * 3600_000;
/**
 * The first group is the user id, the second the token. 43 characters out of 62 have room for
 * about 43 × 5.95 = 256 bits.
 */
const FORM = /^(\d+)\.([A-Za-z0-9]{43})$/;
/**
 * User 7 and agent 4 have different numbers on purpose of the routes: kogetagentproperties takes
 * the agent's id, saveuserdata the user's. tom has no agentid.
 */
const FIXTURE = {
  agents: [{ id: 4, name: 'Mary Agent' }],
  users: [
    { id: 7, user_login: 'mary', password: 'mary-pass', user_email: 'mary@example.ie', agentid: 4 },
    { id: 8, user_login: 'tom', user_email: 'tom@example.ie' },
  ],
  listings: [{ id: 1, property_agent: 4, property_user: 7 }],
};

let s: TestServer;
/**
 * Milliseconds added to the real time. The server's clock reads it at each call, so a new value
 * moves the time of the running server at once.
 */
let offset = 0;
beforeAll(async () => {
  s = await serve(FIXTURE, { clock: () => Date.now() + offset });
});
afterAll(() => s.close());

const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');
const withSession = (session: string) => ({ ...AUTH, [SESSION]: session });
/**
 * Serves as the probe for mary's sessions: 200 means that the session stands, 401 that it doesn't.
 */
const agentRows = (headers: Record<string, string>) => s.get('/wp-json/koapi/kogetagentproperties?uid=4', headers);
/**
 * Reads the body, which can be done only once for each response.
 */
const answer = async (res: Response) => [res.status, (await res.json()).code];
/**
 * Adds no credential of its own, so a test can leave it out.
 */
const logout = (headers: Record<string, string>) => fetch(`${s.url}/wp-json/koapi/kologout`, { method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: '' });

describe('sessions', () => {
  it('are given by kologin, sociologin and kosignup, as <user id>.<43 letters and digits>, kept only as a hash for 14 days', async () => {
    const login = await s.getJson(`/wp-json/koapi/kologin?${query([['uname', 'mary'], ['upass', 'mary-pass']])}`);
    const social = await s.getJson(`/wp-json/koapi/sociologin?${query([['suemail', 'tom@example.ie'], ['suname', 'Tom']])}`);
    const signup = await s.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'newbie'], ['upass', 'secret1'], ['uemail', 'newbie@example.ie']])}`);
    expect([login.code, social.code, signup.code]).toEqual(['success', 'success', 'success']);
    // The account's id is in its record, as WordPress gives it; nothing beside.
    expect(Object.keys(signup).sort()).toEqual(['code', 'session', 'user']);
    expect(signup.user.data).toMatchObject({ user_login: 'newbie' });
    // The id of the new account isn't known beforehand, so it is taken from the sign-up's own
    // record.
    const made: [string, number][] = [[login.session, 7], [social.session, 8], [signup.session, signup.user.data.ID]];
    for (const [session, userId] of made) {
      const [, id, token] = FORM.exec(session)!;
      expect(Number(id)).toBe(userId);
      // Finding the row by this hash proves how the token is stored: SHA-256, in hex, of the part
      // after the dot.
      const rows = s.rows<{ token_hash: string; user_id: number; created: number; expires: number }>('SELECT * FROM sessions WHERE token_hash = ?', sha256(token));
      expect(rows).toHaveLength(1);
      expect(rows[0].user_id).toBe(userId);
      // Exactly 14 × 86,400,000 = 1,209,600,000 ms, counted from created itself.
      expect(rows[0].expires - rows[0].created).toBe(14 * DAY);
    }
    // The tokens themselves are stored nowhere.
    const stored = JSON.stringify(s.rows('SELECT * FROM sessions'));
    // Searches for the part after the dot, since the user id in front is rightly in the table.
    for (const [session] of made) expect(stored).not.toContain(session.split('.')[1]);
    expect((await agentRows(withSession(login.session))).status).toBe(200);
  });

  // Only a header that is absent asks for a login; one that is present but empty counts as an
  // ended session. The last case has the right form, so it can be refused only because no such
  // token was given out.
  it.each([
    ['none', undefined, 'koapi_session_required'],
    ['an empty one', '', 'koapi_session_ended'],
    ['a malformed one', 'not-a-session', 'koapi_session_ended'],
    ['an unknown token', `7.${'a'.repeat(43)}`, 'koapi_session_ended'],
  ])('refuse %s with 401, as WordPress errors', async (_, session, code) => {
    const res = await agentRows(session === undefined ? AUTH : withSession(session));
    expect(res.status).toBe(401);
    const message = code === 'koapi_session_required' ? 'Please log in again to do this.' : 'Your session has ended. Please log in again.';
    expect(await res.json()).toEqual({ code, message, data: { status: 401 } });
  });

  it('are tied to their account: the token of one with another account\'s id does not verify', async () => {
    // A live token of user 7, with nothing changed but the id in front.
    const token = s.sessionFor(7).split('.')[1];
    expect(await answer(await agentRows(withSession(`8.${token}`)))).toEqual([401, 'koapi_session_ended']);
  });

  it('end 14 days after they were given, however much they were used', async () => {
    const session = s.sessionFor(7);
    // The request on day 13 must not prolong the session. If use renewed it, it would last until
    // day 13 + 14 = 27 and still work on day 14.
    offset += 13 * DAY;
    expect((await agentRows(withSession(session))).status).toBe(200);
    offset += DAY;
    expect(await answer(await agentRows(withSession(session)))).toEqual([401, 'koapi_session_ended']);
    // Back to the real time for the tests that follow on the same server.
    offset = 0;
  });

  it('end at kologout, which answers success whatever it is sent, and leave the account\'s other sessions alone', async () => {
    const [one, other] = [s.sessionFor(7), s.sessionFor(7)];
    const out = await logout(withSession(one));
    expect([out.status, await out.json(), out.headers.get('cache-control')]).toEqual([200, { code: 'success' }, 'private, no-store']);
    expect(await answer(await agentRows(withSession(one)))).toEqual([401, 'koapi_session_ended']);
    expect((await agentRows(withSession(other))).status).toBe(200);
    // A session already ended, a malformed one and none at all: logging out twice is no error for
    // the client.
    for (const headers of [withSession(one), withSession('junk'), AUTH]) expect(await answer(await logout(headers))).toEqual([200, 'success']);
    // It still needs the credential, as every koapi route.
    expect((await logout({ [SESSION]: other })).status).toBe(401);
    // The refused logout must not have ended the session it named.
    expect((await agentRows(withSession(other))).status).toBe(200);
  });

  it('all end when the password is changed through the reset link', async () => {
    const sessions = [s.sessionFor(7), s.sessionFor(7)];
    const tom = s.sessionFor(8);
    expect((await s.getJson('/wp-json/koapi/koforpass?usforem=mary%40example.ie')).code).toBe('success');
    // The link is taken from the newest mail in the outbox, so this has to come after the reset
    // request above.
    const token = new URL(/(http:\/\/\S+)/.exec(s.outbox().at(-1)!.body)![1]).searchParams.get('token')!;
    // Neither the credential nor a session is sent: the token from the mail is enough.
    const reset = await fetch(`${s.url}/reset-password`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: query([['token', token], ['password', 'brand-new'], ['confirm', 'brand-new']]) });
    expect(reset.status).toBe(200);
    for (const session of sessions) expect(await answer(await agentRows(withSession(session)))).toEqual([401, 'koapi_session_ended']);
    expect(s.count('sessions WHERE user_id = 7')).toBe(0);
    expect((await s.get('/wp-json/koapi/saveuserdata?uid=8', withSession(tom))).status).toBe(200);
    // Comes after the count of 0 above, because this login adds a new session for user 7. From
    // here on mary's password is the new one.
    const again = await s.getJson(`/wp-json/koapi/kologin?${query([['uname', 'mary'], ['upass', 'brand-new']])}`);
    expect((await agentRows(withSession(again.session))).status).toBe(200);
  });

  it('are given to tests by sessionFor, for accounts that exist', async () => {
    const session = s.sessionFor(8);
    expect(session).toMatch(FORM);
    expect((await s.get('/wp-json/koapi/saveuserdata?uid=8', withSession(session))).status).toBe(200);
    // The call is wrapped so that toThrow can catch it, and the message must name the id that
    // doesn't exist.
    expect(() => s.sessionFor(999)).toThrow(/999/);
  });
});

describe('a server that accepts requests without a session', () => {
  let open: TestServer;
  beforeAll(async () => {
    open = await serve(FIXTURE, { acceptSessionless: true });
  });
  afterAll(() => open.close());

  it('acts for the account a request names, as before sessions', async () => {
    // No session is sent. property_user alone makes user 7 the author, which the next request
    // reads back.
    const added = await open.postForm('koaddproperty', { property_user: '7', ptitle: 'Named, not proven' });
    expect(added.status).toBe(200);
    expect((await open.getJson(`/wp-json/wp/v2/estate_property/${(await added.json()).id}`)).author).toBe(7);
    expect((await open.get('/wp-json/koapi/saveuserdata?uid=8&fname=Tom')).status).toBe(200);
    // An empty image gets 400 and not 401, so the upload too goes on without a session.
    const image = await open.upload(Buffer.alloc(0));
    expect(image.status).toBe(400);
  });

  it('still checks a request that carries a session', async () => {
    // A bad session is refused, although the same kind of request without one succeeds above. With
    // a valid session for user 7 the uid 8 gives 403: the option covers absent sessions and
    // doesn't let a session act for another account.
    expect(await answer(await open.get('/wp-json/koapi/saveuserdata?uid=8&fname=x', withSession('junk')))).toEqual([401, 'koapi_session_ended']);
    expect(await answer(await open.get('/wp-json/koapi/saveuserdata?uid=8&fname=x', open.as(7)))).toEqual([403, 'koapi_not_yours']);
  });
});
