/*
 * Starts servers with very small hourly limits and checks that the request past a limit is refused
 * with 429, a positive Retry-After and a message naming the reason. Every test starts its own
 * server, so counts used up in one do not reach the next, and closes it in a finally block even
 * when an expectation fails. The refusals are then compared with row counts and stored values, to
 * show that nothing was written. The last test is about uploads running at the same moment, where
 * the extra one waits instead of being refused.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { AUTH, address, photo, query, rawRequest, rawUpload, serve } from './helpers.ts';

// What one account, one address or the whole server may do in an hour: sign-ups, adds, edits and
// uploads. None of them counts per e-mail address, so that nobody can use up someone else's.

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * Two accounts with an agent each: one uses up its limit while the other shows that the limit is
 * not shared. Neither has a password, as the tests take their headers from s.as().
 */
const USERS = { agents: [{ id: 4 }, { id: 5 }], users: [{ id: 7, user_login: 'mary', agentid: 4 }, { id: 8, user_login: 'otto', agentid: 5 }] };

/**
 * Takes either a fetch Response or the plain answer of rawRequest, whose headers are an object and
 * whose body is text. A missing header gives Number(null) = 0 or Number(undefined) = NaN, so retry
 * is false in both cases. A Response's body is consumed here, so pass it once.
 */
const limitedWith = async (res: { status: number; headers: Record<string, unknown>; body: string } | Response) => {
  const status = res.status;
  const retry = res instanceof Response ? res.headers.get('retry-after') : res.headers['retry-after'];
  const body = res instanceof Response ? await res.json() : JSON.parse(res.body);
  return { status, retry: Number(retry) > 0, code: body.code, message: body.message as string };
};

describe('sign-up', () => {
  it('is limited per address and on the whole server, never per e-mail address: tries with someone\'s address leave them free to sign up', async () => {
    // The server's limit of 4 is reached by siobhan, a1, a2 and b1. The three refused tries must
    // not count, or b1 would already be turned away.
    const s = await serve({ users: [{ id: 1, user_login: 'taken' }] }, { limits: { signupsPerAddress: 2, signupsPerHour: 4 } });
    // The number n picks the local address the request leaves from, so one machine can act as
    // several clients.
    const from = (n: number, uname: string, uemail: string) =>
      rawRequest(`${s.url}/wp-json/koapi/kosignup?${query([['uname', uname], ['upass', 'secret1'], ['uemail', uemail]])}`, { headers: AUTH, localAddress: address(n) });
    try {
      // A stranger tries three times with Siobhán's address (refused: the name is taken).
      for (let i = 0; i < 3; i++) expect(JSON.parse((await from(1, 'taken', 'siobhan@example.ie')).body).code).toBe('existing_user_login');
      expect(JSON.parse((await from(2, 'siobhan', 'siobhan@example.ie')).body).code).toBe('success');
      // Two accounts from one address, then it is refused; other addresses go on, up to the server's limit.
      expect(JSON.parse((await from(3, 'a1', 'a1@example.ie')).body).code).toBe('success');
      expect(JSON.parse((await from(3, 'a2', 'a2@example.ie')).body).code).toBe('success');
      // The server has made three of its four accounts by now, so only the limit of two per
      // address can refuse this one.
      const third = await from(3, 'a3', 'a3@example.ie');
      expect(await limitedWith(third)).toMatchObject({ status: 429, retry: true, code: 'rest_too_many_signups', message: expect.stringContaining('from this address') });
      expect(JSON.parse((await from(4, 'b1', 'b1@example.ie')).body).code).toBe('success');
      // Address 5 has not signed anyone up yet, so this refusal can only come from the limit of
      // the whole server.
      const siteWide = await from(5, 'c1', 'c1@example.ie');
      expect(await limitedWith(siteWide)).toMatchObject({ status: 429, retry: true, message: expect.stringContaining('on this site') });
      // One account from the fixture and four sign-ups; the refused a3 and c1 left no row.
      expect(s.count('users')).toBe(5);
    } finally {
      await s.close();
    }
  });

  it('is closed with NESTORY_REGISTRATION=closed: no new account by sign-up or a first social sign-in; existing ones sign in', async () => {
    const s = await serve({ users: [{ id: 1, user_login: 'known', user_email: 'known@example.ie' }] }, { registration: 'closed' });
    try {
      const closed = { code: 'registration_closed', message: 'Sign-up is closed on this site' };
      expect(await s.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'new'], ['upass', 'secret1'], ['uemail', 'new@example.ie']])}`)).toEqual(closed);
      expect(await s.getJson(`/wp-json/koapi/sociologin?${query([['suemail', 'new@example.ie'], ['suname', 'New']])}`)).toEqual(closed);
      // The address matches an existing account, so this is a sign-in and not a sign-up, and the
      // closed setting does not apply.
      expect((await s.getJson(`/wp-json/koapi/sociologin?${query([['suemail', 'known@example.ie'], ['suname', 'Known']])}`)).code).toBe('success');
      expect(s.count('users')).toBe(1);
    } finally {
      await s.close();
    }
  });
});

describe('adds and edits', () => {
  it('are limited per account an hour, and a refused one writes nothing', async () => {
    const s = await serve({ ...USERS, listings: [{ id: 1, property_agent: 4, property_user: 7 }] }, { limits: { listingAddsPerAccount: 2, listingEditsPerAccount: 3 } });
    try {
      const add = (userId: number) => s.postForm('koaddproperty', { ptitle: 'New' }, s.as(userId));
      const edit = () => s.postForm('koupdateproperty', { propertyid: '1', ptitle: 'Edited' }, s.as(7));
      expect([(await add(7)).status, (await add(7)).status]).toEqual([200, 200]);
      // Counted after the two allowed adds, so that the refused third can be compared with it.
      const listings = s.count('listings');
      expect(await limitedWith(await add(7))).toMatchObject({ status: 429, retry: true, code: 'rest_too_many_listing_writes', message: expect.stringMatching(/added many listings.*try again in \d+ minutes?\./) });
      expect(s.count('listings')).toBe(listings);
      expect((await add(8)).status).toBe(200);
      // Account 7 has no adds left, yet three edits pass: adds and edits are counted apart.
      for (let i = 0; i < 3; i++) expect((await edit()).status).toBe(200);
      const modified = s.rows('SELECT modified FROM listings WHERE id = 1');
      expect(await limitedWith(await s.postForm('koupdateproperty', { propertyid: '1', ptitle: 'Once more' }, s.as(7)))).toMatchObject({ status: 429, message: expect.stringContaining('edits') });
      // The title alone would not show a write that only touched the row, so the modification time
      // is compared too.
      expect(s.rows('SELECT modified FROM listings WHERE id = 1')).toEqual(modified);
      expect((await s.getJson('/wp-json/wp/v2/estate_property/1')).title.rendered).toBe('Edited');
    } finally {
      await s.close();
    }
  });
});

describe('uploads of an account', () => {
  it('are limited an hour, refused before the body is read, and a failed one does not count', async () => {
    const s = await serve(USERS, { limits: { uploadsPerAccount: 2 } });
    try {
      const jpeg = await photo('jpeg', 300, 200);
      // Refused for its content. If it counted towards the limit of 2, the second JPEG below would
      // get 429.
      expect((await s.upload(Buffer.from('not an image'), undefined, undefined, s.as(7))).status).toBe(415);
      expect([(await s.upload(jpeg, undefined, undefined, s.as(7))).status, (await s.upload(jpeg, undefined, undefined, s.as(7))).status]).toEqual([200, 200]);
      const images = s.count('images');
      // Only the headers: the refusal comes without the body.
      const refused = await rawRequest(`${s.url}/wp-json/koapi/uploadpropertyimages`, {
        method: 'POST',
        headers: { ...s.as(7), 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(5 * 1024 * 1024) },
      });
      // The headers announce 5 MB of which nothing is sent, so a server that waited for the body
      // would never get to this answer.
      expect(await limitedWith(refused)).toMatchObject({ status: 429, retry: true, code: 'rest_too_many_uploads', message: expect.stringContaining('in the last hour') });
      expect(s.count('images')).toBe(images);
      expect((await s.upload(jpeg, undefined, undefined, s.as(8))).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('beyond those it may have at once wait their turn, from any address', async () => {
    const s = await serve(USERS, { limits: { uploadsAtOncePerAccount: 1 } });
    try {
      // The executor of a Promise runs at once, so release is set before anything uses it; the "!"
      // tells the type checker so.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const jpeg = await photo('jpeg', 400, 300);
      // Sends ten bytes of the 1000 announced and then stalls, which keeps the upload open and its
      // place taken.
      async function* slow() {
        yield JPEG_START;
        await held;
      }
      const first = rawUpload(s.url, slow(), { length: 1000, headers: s.as(7), localAddress: address(1) });
      // The second upload may start only once the server counts the first as active; otherwise it
      // could get the place itself.
      await expect.poll(() => s.stats().uploadsActive).toBe(1);
      // The same account from another address waits; another account does not.
      let secondDone = false;
      // Not awaited here, as it cannot finish yet. The flag is set on success and on failure
      // alike, so an early refusal would be noticed too.
      const second = rawUpload(s.url, [jpeg], { length: jpeg.length, headers: s.as(7), localAddress: address(2) }).answer.finally(() => (secondDone = true));
      expect((await rawUpload(s.url, [jpeg], { length: jpeg.length, headers: s.as(8), localAddress: address(3) }).answer).status).toBe(200);
      await sleep(200);
      expect(secondDone).toBe(false);
      release();
      // 990 bytes are still owed, so the first upload can only end by being cut off; its error is
      // swallowed on the next line.
      first.abort();
      await first.answer.catch(() => {});
      // Shows that an aborted upload gives its place back, as the waiting one now completes.
      expect((await second).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
