/*
 * Sends the same requests to two servers of one API and expects the same statuses and error codes
 * from both, with few differences. The main block starts one target per kind from the shared
 * fixture, logs four accounts in, and runs its tests in order against that one target, so what a
 * test leaves behind is there for the next. Requests that must be refused mostly go through
 * `unchanged`, which compares what `state` reads before and after. The last two blocks start
 * targets of their own, because they need other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from '../../listing-server/src/server.ts';
import { address, listingServerTarget, photo, pluginTarget, pngBomb, query, type RawAnswer, type Target, type TargetKind } from './targets.ts';

// What an attacker holding the app's credential (anyone can read it out of the app) tries,
// run against the local listing server and against WordPress with the plugin alike, each
// with its safe defaults: every attempt is refused, and nothing it aimed at has changed.

const fixture: Fixture = {
  terms: { property_action_category: [{ term_id: 1, name: 'Rentals', slug: 'rentals' }] },
  agents: [
    { id: 5, name: 'Aoife Lettings', email: 'aoife@example.ie' },
    { id: 6, name: 'Otto Homes', email: 'otto@example.ie' },
  ],
  users: [
    { id: 7, user_login: 'mary', password: 'mary-pass', user_email: 'mary@example.ie', agentid: 5, metadata: { first_name: 'Mary' } },
    { id: 8, user_login: 'otto', password: 'otto-pass', user_email: 'otto@example.ie', agentid: 6, metadata: { first_name: 'Otto' } },
    { id: 9, user_login: 'colleague', password: 'colleague-pass', user_email: 'colleague@example.ie', agentid: 5 },
    { id: 10, user_login: 'tom', password: 'tom-pass', user_email: 'tom@example.ie' },
  ],
  listings: [
    { id: 12, title: 'Mary’s flat', property_agent: 5, property_user: 7, images: [{ id: 30 }, { id: 31 }], property_price: '1650', furnished: '1', owner_notes: 'key safe 4321', property_action_category: 'rentals' },
    { id: 13, title: 'Waiting for review', status: 'pending', property_agent: 5, property_user: 7, owner_notes: 'landlord 087 123 4567' },
    { id: 20, title: 'Otto’s house', property_agent: 6, property_user: 8, images: [{ id: 40 }, { id: 41 }], property_price: '900', wifi: '1', owner_notes: 'alarm 1111' },
  ],
};

const json = (a: RawAnswer) => JSON.parse(a.body);
/**
 * These strings do double duty: they fill the `%s` in the block titles and choose which target
 * `beforeAll` starts.
 */
const kinds: TargetKind[] = ['listing server', 'plugin'];

describe.each(kinds)('attacks on the %s', (kind) => {
  // Assigned in `beforeAll`, while the `it.each` tables are built earlier, when the tests are
  // collected. That is why table rows hold functions wherever they need `t`, `s` or `user`.
  let t: Target;
  /** Each account's session, as its login gave it. */
  const s: Record<'mary' | 'otto' | 'colleague' | 'tom', string> = { mary: '', otto: '', colleague: '', tom: '' };
  // Accounts and images get ids of the target's own, so fixture ids 7 to 10 and 30 to 41 have to
  // pass through `t.id`. Listing and agent ids, such as 12 or 6, are used as they stand.
  const user = (id: number) => String(t.id('user', id));

  /** Everything the attacks aim at, as the owners themselves read it: listings with their notes and photos, lists, profiles. */
  async function state(): Promise<string> {
    // The status is part of the line, so an answer that turns from 200 to 403 counts as a change
    // too.
    const read = async (p: string, session: string) => {
      const res = await t.get(p, t.as(session));
      return `${p} ${res.status} ${await res.text()}`;
    };
    // Listing 13 is pending, so it is read with Mary's session through `include[]`. The
    // `saveuserdata` calls carry a uid and no fields, which makes them reads. Only Mary's and
    // Otto's profiles are covered: a change to Tom's or the colleague's would not show here.
    return [
      await read('/wp-json/wp/v2/estate_property/12', s.mary),
      await read('/wp-json/wp/v2/estate_property/20', s.otto),
      await read('/wp-json/wp/v2/estate_property?include[]=13', s.mary),
      await read('/wp-json/wp/v2/estate_property?per_page=100', ''),
      await read('/wp-json/koapi/kogetagentproperties?uid=5', s.mary),
      await read('/wp-json/koapi/kogetagentproperties?uid=6', s.otto),
      await read(`/wp-json/koapi/saveuserdata?uid=${user(7)}`, s.mary),
      await read(`/wp-json/koapi/saveuserdata?uid=${user(8)}`, s.otto),
    ].join('\n');
  }

  /** Runs an attack and answers its answers, having checked that nothing changed. */
  async function unchanged<T>(attack: () => Promise<T>): Promise<T> {
    // If a request had renamed listing 20 to "Cheap!", the line for `/estate_property/20` would
    // differ and the comparison below would fail with both texts. The answer's body is not read
    // here, so the caller can still read it once.
    const before = await state();
    const answer = await attack();
    expect(await state()).toBe(before);
    return answer;
  }

  // Wrong logins are counted by the address they come from, so the tests use different `address`
  // numbers; sharing one would let the guesses of one test use up the tries of another.
  const login = (uname: string, upass: string, from: string) => t.from(from, `/wp-json/koapi/kologin?${query([['uname', uname], ['upass', upass]])}`);

  beforeAll(async () => {
    t = kind === 'plugin' ? await pluginTarget(fixture) : await listingServerTarget(fixture);
    // `t.session` takes the fixture's id, not the target's own, so these calls do not go through
    // `user`.
    s.mary = await t.session(7);
    s.otto = await t.session(8);
    s.colleague = await t.session(9);
    s.tom = await t.session(10);
  });
  afterAll(async () => {
    // Only a target with a `site` has a PHP log to look at, and it is read before `close`. The
    // optional chaining keeps a failed `beforeAll` from causing a second error here that would
    // hide the first.
    if (t?.site) expect(t.site.log().split('\n').filter((line) => line.includes('nestory-site')), 'PHP warnings from the plugin').toEqual([]);
    await t?.close();
  });

  describe('acting as another agent', () => {
    // The attacker is Mary, logged in as herself, or anyone with the app and no session at all.
    const takeOver = (extra: Record<string, string> = {}) => ({ propertyid: '20', ptitle: 'Cheap!', pdesc: 'Scam', property_price: '1', productattachmetsedit: '', ...extra });
    /** The route, the form and the session sent. */
    type Attempt = () => [string, Record<string, string>, string];
    // The rows follow one rule: no session gives 401 `koapi_session_required`, a session the
    // server does not know gives 401 `koapi_session_ended`, and a valid session acting for
    // somebody else gives 403 `koapi_not_yours`. The made-up session has the real shape, an id, a
    // dot and 43 characters, so it is not refused merely for its form.
    it.each<[string, Attempt, number, string]>([
      ['names Otto as the poster', () => ['koupdateproperty', takeOver({ property_user: user(8) }), s.mary], 403, 'koapi_not_yours'],
      ['edits Otto’s listing as herself', () => ['koupdateproperty', takeOver({ property_user: user(7) }), s.mary], 403, 'koapi_not_yours'],
      ['names Otto’s agent', () => ['koupdateproperty', takeOver({ property_agent: '6' }), s.mary], 403, 'koapi_not_yours'],
      ['names Otto without a session', () => ['koupdateproperty', takeOver({ property_user: user(8), property_agent: '6' }), ''], 401, 'koapi_session_required'],
      ['publishes under Otto’s name', () => ['koaddproperty', { ptitle: 'Scam', pdesc: 'Pay upfront', property_user: user(8), property_agent: '6' }, s.mary], 403, 'koapi_not_yours'],
      ['publishes under Otto’s agent', () => ['koaddproperty', { ptitle: 'Scam', property_agent: '6' }, s.mary], 403, 'koapi_not_yours'],
      ['publishes for Otto without a session', () => ['koaddproperty', { ptitle: 'Scam', property_user: user(8), property_agent: '6' }, ''], 401, 'koapi_session_required'],
      ['publishes with a made-up session', () => ['koaddproperty', { ptitle: 'Scam', property_user: user(8) }, `${user(8)}.${'A'.repeat(43)}`], 401, 'koapi_session_ended'],
      ['takes Otto’s photo into her own listing', () => ['koupdateproperty', { propertyid: '12', property_user: user(7), productattachmetsedit: `|${t.id('image', 30)}|${t.id('image', 40)}` }, s.mary], 403, 'koapi_not_yours'],
      ['lists Otto’s listings, pending ones too', () => ['kogetagentproperties', { uid: '6' }, s.mary], 403, 'koapi_not_yours'],
      ['lists Otto’s listings without a session', () => ['kogetagentproperties', { uid: '6' }, ''], 401, 'koapi_session_required'],
    ])('is refused when Mary %s, and nothing changes', async (_, make, status, code) => {
      // Called only now, when the sessions and ids exist.
      const [route, form, session] = make();
      // `kogetagentproperties` is a GET with the uid in its query; the other routes take a posted
      // form.
      const res = await unchanged(() =>
        route === 'kogetagentproperties' ? t.get(`/wp-json/koapi/${route}?uid=${form.uid}`, t.as(session)) : t.postForm(route, form, t.as(session)),
      );
      expect(res.status).toBe(status);
      // The whole body is compared, so a refusal that carried any further field would fail; only
      // the wording of the message is left open.
      expect(await res.json()).toEqual({ code, message: expect.any(String), data: { status } });
    });

    it('takes none of the photos Otto let go, nor those he still has', async () => {
      // The list is the complete set of photos the listing is to have, written `|a|b`. A photo
      // that is left out is let go, which is how the test detaches one.
      const edit = (list: string) => t.postForm('koupdateproperty', { propertyid: '20', property_user: user(8), productattachmetsedit: list }, t.as(s.otto));
      const own = `|${t.id('image', 40)}|${t.id('image', 41)}`;
      const upload = await t.upload(await photo('jpeg', 300, 200), 'IMG_1.jpg', 'img', s.otto);
      expect(upload.status).toBe(200);
      // The upload answers the new image's id as plain text, ready to go into a list.
      const extra = await upload.text();
      expect((await edit(`${own}|${extra}`)).status).toBe(200);
      // Otto takes his new photo off again: it is his alone, unattached, until it is removed.
      expect((await edit(own)).status).toBe(200);
      // Two different cases: `extra` belongs to no listing at this point, while image 40 is still
      // on listing 20. Both must stay out of Mary's reach, so ownership cannot rest on the listing
      // alone.
      for (const taken of [`|${extra}`, `|${t.id('image', 40)}`]) {
        const res = await unchanged(() => t.postForm('koaddproperty', { ptitle: 'Mine now', productattachmets: taken }, t.as(s.mary)));
        expect([res.status, (await res.json()).code]).toEqual([403, 'koapi_not_yours']);
      }
      // He may take it back.
      expect((await edit(`${own}|${extra}`)).status).toBe(200);
      // Leaves listing 20 with its two fixture photos again.
      expect((await edit(own)).status).toBe(200);
    });

    it('lets a colleague of the same agent edit the listing, and nobody else', async () => {
      // The title sent is the one the listing already has, so the edit is accepted without
      // changing what later tests read.
      const res = await t.postForm('koupdateproperty', { propertyid: '12', property_user: user(9), ptitle: 'Mary’s flat' }, t.as(s.colleague));
      expect(res.status).toBe(200);
    });
  });

  describe('profiles', () => {
    it('answers and changes only the session’s own account', async () => {
      const others = [8, 9, 10].map(user);
      // On WordPress the administrator is the first account.
      if (t.kind === 'plugin') others.push('1');
      for (const uid of others) {
        // One route both reads and writes: an empty field list tries to read the account, the
        // second list tries to change it.
        for (const fields of [[], [['fname', 'Hacked'], ['phone', '000']]] as [string, string][][]) {
          const res = await unchanged(() => t.get(`/wp-json/koapi/saveuserdata?${query([['uid', uid], ...fields])}`, t.as(s.mary)));
          const text = await res.text();
          expect([res.status, JSON.parse(text).code]).toEqual([403, 'koapi_not_yours']);
          // A refusal must not give away anything of the account it protects, so the raw text is
          // searched and not just the code.
          expect(text).not.toMatch(/@example|user_login|admin/);
        }
      }
      // The same change without any session header: 401 rather than 403, since there is no account
      // to judge.
      const res = await unchanged(() => t.get(`/wp-json/koapi/saveuserdata?${query([['uid', user(8)], ['fname', 'Hacked']])}`));
      expect([res.status, (await res.json()).code]).toEqual([401, 'koapi_session_required']);
    });

    it('changes no password of another account, nor lets one log in', async () => {
      const res = await unchanged(() =>
        t.get(`/wp-json/koapi/saveuserdata?${query([['uid', user(8)], ['newpassword', 'taken-over'], ['confirmpassword', 'taken-over']])}`, t.as(s.mary)),
      );
      expect(res.status).toBe(403);
      // `state` cannot show a password, so two logins prove the point: the new password must fail
      // and the old one must still work.
      expect(json(await login('otto', 'taken-over', address(70))).code).not.toBe('success');
      expect(json(await login('otto', 'otto-pass', address(70))).code).toBe('success');
    });
  });

  describe('private data', () => {
    // Mary's agent's notes; Otto's session may read his own.
    const notes = /key safe|landlord/;
    it.each([
      ['without a session', () => ''],
      ['with another agent’s session', () => s.otto],
      ['with the session of an account without an agent', () => s.tom],
    ])('gives no owner note nor pending listing %s', async (_, session) => {
      const headers = t.as(session());
      // The four ways to reach a listing: by id, by `include[]`, in the full list, and the pending
      // one directly. Only the text is checked, so a server is free to choose its status for
      // listing 13.
      for (const p of ['/wp-json/wp/v2/estate_property/12', '/wp-json/wp/v2/estate_property?include[]=12&include[]=13', '/wp-json/wp/v2/estate_property?per_page=100', '/wp-json/wp/v2/estate_property/13']) {
        const res = await t.get(p, headers);
        const text = await res.text();
        expect(text, p).not.toMatch(notes);
        expect(text, p).not.toContain('Waiting for review');
      }
      const list = await (await t.get('/wp-json/wp/v2/estate_property?include[]=12&include[]=13&include[]=20', headers)).json();
      // All three are asked for, but the pending 13 is left out silently instead of failing the
      // whole request.
      expect(list.map((r: { id: number }) => r.id)).toEqual([12, 20]);
      expect(list[0]).not.toHaveProperty('owner_notes');
      // The second row is listing 20. Of the three sessions only Otto's sees its note; for the
      // others the field is missing.
      expect(list[1].owner_notes).toBe(session() === s.otto ? 'alarm 1111' : undefined);
    });

    it('gives the agent’s own session its notes and its listing waiting for review, not to be kept by any cache', async () => {
      const res = await t.get('/wp-json/wp/v2/estate_property?include[]=12&include[]=13', t.as(s.colleague));
      // The same URL gives other content to another session, so a cache that kept this answer
      // could hand the notes to somebody else.
      expect(res.headers.get('cache-control')).toBe('private, no-store');
      const list = await res.json();
      expect(list.map((r: { id: number; owner_notes: string }) => [r.id, r.owner_notes])).toEqual([
        [12, 'key safe 4321'],
        [13, 'landlord 087 123 4567'],
      ]);
      const rows = JSON.parse(await (await t.get('/wp-json/koapi/kogetagentproperties?uid=5', t.as(s.mary))).text());
      // Sorted because the order of the rows is not what this test is about.
      expect(rows.map((r: { ID: number }) => r.ID).sort()).toEqual([12, 13]);
    });
  });

  describe('locking people out', () => {
    it('lets the owner log in from another address after five wrong passwords from one', async () => {
      // Five guesses each get the ordinary `invalid_login`. The sixth try has the right password
      // and still gets 429, so the stop comes from the address and not from the password.
      for (let i = 0; i < 5; i++) expect(json(await login('mary', `guess-${i}`, address(1))).code).toBe('invalid_login');
      const stopped = await login('mary', 'mary-pass', address(1));
      expect(stopped.status).toBe(429);
      expect(Number(stopped.headers['retry-after'])).toBeGreaterThan(0);
      expect(json(await login('mary', 'mary-pass', address(2))).code).toBe('success');
      // The mail address works as the login name as well.
      expect(json(await login('mary@example.ie', 'mary-pass', address(3))).code).toBe('success');
    });

    it('answers the right login from a new address within 3 s during a flood of 150 wrong ones from 50 addresses', async () => {
      let running = true;
      const got: number[] = [];
      let n = 0;
      // Each of the 150 loops sends its next guess as soon as the last one is answered. `i % 50`
      // puts three loops on each address from 100 to 149, and `n++ % 2` alternates the user name
      // and the mail address. A request that breaks off is recorded as status 0, which the check
      // at the end does not accept.
      const loops = Array.from({ length: 150 }, async (_, i) => {
        while (running) {
          const answer = await login(n++ % 2 ? 'otto' : 'otto@example.ie', 'guess', address(100 + (i % 50))).catch(() => ({ status: 0 }) as RawAnswer);
          got.push(answer.status);
        }
      });
      // Gives the flood half a second to build up before the clock starts.
      await new Promise((r) => setTimeout(r, 500));
      const started = performance.now();
      const right = await login('otto', 'otto-pass', address(160));
      const ms = performance.now() - started;
      // Must come before the wait below: the loops end only when they see this flag, each after
      // the request it has under way.
      running = false;
      await Promise.all(loops);
      console.log(`${t.kind}: the right login took ${Math.round(ms)} ms during a flood (${got.length} wrong ones answered: ${got.filter((x) => x === 429).length} × 429)`);
      expect(json(right).code).toBe('success');
      expect(ms).toBeLessThan(3000);
      // Every loop enters at least once and records an answer, so fewer than 150 would mean that
      // the flood did not run as intended.
      expect(got.length).toBeGreaterThanOrEqual(150);
      expect(got.every((x) => x === 200 || x === 429 || x === 503)).toBe(true);
    }, 60_000);

    it('still mails the owner a reset after a stranger’s ten requests for it, and never says a mail went when none did', async () => {
      // The mails are counted from here, so that earlier ones to this mailbox do not matter.
      const before = t.mailsTo('colleague@example.ie').length;
      const answers = [];
      for (let i = 0; i < 10; i++) answers.push(json(await t.from(address(20), '/wp-json/koapi/koforpass?usforem=colleague%40example.ie')));
      // The number of mails allowed is left open, as long as it is below ten. If three answers say
      // success, exactly three mails must have come, and answers four to ten must all be
      // `reset_limited`; `slice(sent)` thus also demands that the successes come first.
      const sent = answers.filter((a) => a.code === 'success').length;
      expect(t.mailsTo('colleague@example.ie').length - before).toBe(sent);
      for (const a of answers.slice(sent)) expect(a).toEqual({ code: 'reset_limited', message: expect.stringMatching(/^A reset mail was sent to this address lately\. Please check your mailbox, or try again in \d+ minutes?\.$/) });
      expect(sent).toBeLessThan(10);
      // One request from another address still brings a mail, so the ten before it did not use up
      // the owner's own.
      expect(json(await t.from(address(21), '/wp-json/koapi/koforpass?usforem=colleague%40example.ie')).code).toBe('success');
      expect(t.mailsTo('colleague@example.ie').length - before).toBe(sent + 1);
    });

    it('lets a person sign up with their address after a stranger’s tries with it', async () => {
      for (let i = 0; i < 3; i++) {
        const tried = json(await t.from(address(30), `/wp-json/koapi/kosignup?${query([['uname', 'mary'], ['upass', 'secret1'], ['uemail', 'siobhan@example.ie']])}`));
        expect(tried.code).toBe('existing_user_login');
      }
      const own = json(await t.from(address(31), `/wp-json/koapi/kosignup?${query([['uname', 'siobhan'], ['upass', 'secret1'], ['uemail', 'siobhan@example.ie']])}`));
      expect(own.code).toBe('success');
    });
  });

  describe('floods and oversized texts', () => {
    // The lengths are each one past the limit, such as 201 for a limit of 200, so a limit that is
    // off by one shows up.
    it.each([
      ['a description of 20,001 characters', { pdesc: 'x'.repeat(20_001) }, 'pdesc', 'pdesc may have at most 20000 characters.'],
      ['a title of 201 characters', { ptitle: 'T'.repeat(201) }, 'ptitle', 'ptitle may have at most 200 characters.'],
      ['a control character in the title', { ptitle: 'Flat\u0007' }, 'ptitle', 'ptitle may not hold control characters (only tabs and line breaks).'],
      ['an address of 1001 characters', { property_address: 'a'.repeat(1001) }, 'property_address', 'property_address may have at most 1000 characters.'],
    ])('refuses %s as WordPress refuses a parameter, storing nothing', async (_, extra, param, message) => {
      // `extra` is spread last, so that it replaces the valid title or description.
      const res = await unchanged(() => t.postForm('koaddproperty', { ptitle: 'Flat', pdesc: 'Nice', ...extra }, t.as(s.mary)));
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        code: 'rest_invalid_param',
        message: `Invalid parameter(s): ${param}`,
        data: { status: 400, params: { [param]: message }, details: { [param]: { code: 'rest_invalid_param', message, data: null } } },
      });
    });

    it('refuses an 8 MB description, storing nothing', async () => {
      const res = await unchanged(() => t.postForm('koaddproperty', { ptitle: 'Flat', pdesc: 'x'.repeat(8 * 1024 * 1024) }, t.as(s.mary)));
      // The plugin names the parameter; the local server refuses a body that large before reading it.
      expect(res.status).toBe(t.kind === 'plugin' ? 400 : 413);
    });

    it('refuses a profile field of 1001 characters and a control character in one, changing nothing', async () => {
      // The uid is Mary's own, so only the fields can be the reason for the refusal. Both are
      // wrong, and both must be named in one answer.
      const res = await unchanged(() => t.get(`/wp-json/koapi/saveuserdata?${query([['uid', user(7)], ['fname', 'M'.repeat(1001)], ['phone', '1\u00002']])}`, t.as(s.mary)));
      expect(res.status).toBe(400);
      expect((await res.json()).data.params).toEqual({ fname: 'fname may have at most 1000 characters.', phone: 'phone may not hold control characters (only tabs and line breaks).' });
    });

    it('refuses a picture bomb (7745 × 7745 pixels in 60 KB) from its header, storing nothing', async () => {
      // 7745 × 7745 is 59,985,025 pixels, which at four bytes each would take about 240 MB once
      // decoded. The size check below makes sure that the file itself stays small, so the refusal
      // is about the picture and not about the upload's bytes.
      const bomb = pngBomb(7745, 7745);
      expect(bomb.length).toBeLessThan(200 * 1024);
      const res = await unchanged(() => t.upload(bomb, 'bomb.png', 'img', s.mary));
      expect(res.status).toBe(413);
      expect((await res.json()).code).toMatch(/^rest_upload_/);
    });

    it.each([
      ['no session', () => '', 'koapi_session_required'],
      ['a made-up session', () => `${user(7)}.${'x'.repeat(43)}`, 'koapi_session_ended'],
      ['a malformed session', () => 'mary', 'koapi_session_ended'],
    ])('refuses an upload with %s', async (_, session, code) => {
      // The file is a good small JPEG, which leaves the session as the only thing to refuse.
      const res = await t.upload(await photo('jpeg', 60, 40), 'x.jpg', 'img', session());
      expect([res.status, (await res.json()).code]).toEqual([401, code]);
    });

    // The colleague has added no listing before this, so the first twenty pass and the 21st gets
    // 429; an earlier `koaddproperty` with this session would shift the count. The twenty listings
    // stay in the target, so tests that compare an agent's full list belong above this one.
    it('takes at most 20 new listings an hour from one account', async () => {
      const statuses: number[] = [];
      let last: Response | undefined;
      for (let i = 0; i < 21; i++) {
        last = await t.postForm('koaddproperty', { ptitle: `Flood ${i}`, pdesc: 'x' }, t.as(s.colleague));
        statuses.push(last.status);
      }
      expect(statuses).toEqual([...Array(20).fill(200), 429]);
      expect(Number(last!.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await last!.json()).data.status).toBe(429);
    });
  });

  describe('sessions', () => {
    it('ends a session at logout: the next request for the account asks to log in again', async () => {
      // A fresh login, so that the session ended here is not the shared one in `s.tom`.
      const answer = json(await login('tom', 'tom-pass', address(40)));
      expect(answer.session).toMatch(/^\d+\.[A-Za-z0-9]{43}$/);
      // The login answer carries the target's own account id, so no `t.id` is needed.
      const profile = `/wp-json/koapi/saveuserdata?uid=${answer.user.data.ID}`;
      const ok = await t.get(profile, t.as(answer.session));
      expect([ok.status, ok.headers.get('cache-control')]).toEqual([200, 'private, no-store']);
      const out = await fetch(`${t.url}/wp-json/koapi/kologout`, { method: 'POST', headers: t.as(answer.session) });
      expect([out.status, await out.json()]).toEqual([200, { code: 'success' }]);
      // The very request that got 200 a moment ago, so the logout is the only difference.
      const after = await t.get(profile, t.as(answer.session));
      expect([after.status, await after.json()]).toEqual([401, { code: 'koapi_session_ended', message: 'Your session has ended. Please log in again.', data: { status: 401 } }]);
      // Nothing left to end is no failure either.
      for (const headers of [t.as(answer.session), t.as('')]) expect((await fetch(`${t.url}/wp-json/koapi/kologout`, { method: 'POST', headers })).status).toBe(200);
    });

    // A browser first asks with OPTIONS before it sends a header of its own kind to another
    // origin. If `x-nestory-session` were missing from the answer, it would not send the real
    // request at all.
    it.each(['koaddproperty', 'uploadpropertyimages', 'kologout'])('lets a browser send the session header to %s across origins', async (route) => {
      const res = await fetch(`${t.url}/wp-json/koapi/${route}`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, x-nestory-session' },
      });
      // Any 2xx will do, such as 200 or 204. Header names do not depend on case, so the list is
      // lowered before the search.
      expect(res.status).toBeLessThan(300);
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-nestory-session');
    });
  });
});

describe.each(kinds)('a closed sign-up, on the %s', (kind) => {
  it('answers "Sign-up is closed on this site" and makes no account', async () => {
    // The setting is fixed when a target starts, so this test needs its own, closed in `finally`
    // even if an expectation fails.
    const t = kind === 'plugin' ? await pluginTarget(fixture, { registrationClosed: true }) : await listingServerTarget(fixture, { registrationClosed: true });
    try {
      expect(await t.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'newcomer'], ['upass', 'secret1'], ['uemail', 'new@example.ie']])}`)).toEqual({ code: 'registration_closed', message: 'Sign-up is closed on this site' });
      // The refusal message alone would not prove that no account was made; the failed login does.
      expect((await t.getJson(`/wp-json/koapi/kologin?${query([['uname', 'newcomer'], ['upass', 'secret1']])}`)).code).toBe('invalid_login');
    } finally {
      await t.close();
    }
  });
});

describe.each(kinds)('the setting "Accept requests without a session", on the %s', (kind) => {
  let t: Target;
  beforeAll(async () => {
    t = kind === 'plugin' ? await pluginTarget(fixture, { acceptSessionless: true }) : await listingServerTarget(fixture, { acceptSessionless: true });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Three edits of the same listing, all naming Mary: without a session it is accepted, with a
  // made-up session it gets 401, and with Otto's valid session 403. The setting thus covers only a
  // session that is absent; one that is sent gets the usual checks, even though Mary is named
  // correctly.
  it('acts for the account a request without a session names, and still checks a session sent', async () => {
    const mary = String(t.id('user', 7));
    expect((await t.postForm('koupdateproperty', { propertyid: '12', property_user: mary, ptitle: 'Renamed' })).status).toBe(200);
    const ended = await t.postForm('koupdateproperty', { propertyid: '12', property_user: mary, ptitle: 'Again' }, t.as(`${mary}.${'B'.repeat(43)}`));
    expect([ended.status, (await ended.json()).code]).toEqual([401, 'koapi_session_ended']);
    const otto = await t.postForm('koupdateproperty', { propertyid: '12', property_user: mary, ptitle: 'Again' }, t.as(await t.session(8)));
    expect(otto.status).toBe(403);
  });
});
