/*
 * Sends one set of HTTP requests to a running target and checks status, headers and body, first
 * for the local listing server and then for a WordPress site with the plugin. A single target per
 * kind is started before the cases and shared by them, so listings, accounts and photos made by
 * one case are there for the next. The reading cases come first because they count on exact
 * fixture totals, such as 25 listings and 13 rentals; the account and publishing cases write
 * afterwards. Fixture numbers for users, terms and images go through `t.id`, which gives the id
 * that target uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addForm as appAddForm } from '../../listing-server/test/helpers.ts';
import { ALL_IDS, FLAGS, fixture, OPEN_SITE, RENTALS } from './fixture.ts';
import { listingServerTarget, photo, pluginTarget, query, sizeOf, type Target, type TargetKind } from './targets.ts';

// One table of the app's contract, run against the local listing server and against
// WordPress with the plugin: the same request must get the same answer from both. Where the
// two may differ by design (WordPress's own picture sizes, ids it chooses), a case compares
// only what the app relies on.

const ids = (list: { id: number }[]) => list.map((r) => r.id);

/**
 * The names serve twice: they fill the `%s` in the block's title, and `beforeAll` compares against
 * them to pick the target to start.
 */
const kinds: TargetKind[] = ['listing server', 'plugin'];

describe.each(kinds)('the contract, on the %s', (kind) => {
  // Assigned in `beforeAll`, whereas the tables given to `it.each` are evaluated earlier, while
  // the cases are being collected. A table row therefore can't use `t`; calls such as `t.id(...)`
  // belong inside a case or a function it runs.
  let t: Target;
  /** Sessions of Mary (agent 5), her colleague (agent 5 too) and Otto (agent 6). */
  let mary: Record<string, string>, colleague: Record<string, string>, maryUpload: string, colleagueUpload: string;
  beforeAll(async () => {
    // The plugin's safe defaults are set aside here, to see the contract's own answers; they have tests of their own.
    t = kind === 'plugin' ? await pluginTarget(fixture, OPEN_SITE) : await listingServerTarget(fixture);
    // Users are named by their fixture number, 7 being Mary and 9 her colleague. The bare session
    // is kept beside the headers `t.as` makes from it, because uploads pass the session by itself.
    maryUpload = await t.session(7);
    mary = t.as(maryUpload);
    colleagueUpload = await t.session(9);
    colleague = t.as(colleagueUpload);
  });
  afterAll(async () => {
    // `t` is still undefined if the start in `beforeAll` failed, hence the `?.`, which keeps a
    // second error from hiding the first. The log is read before the target closes, and just for a
    // target that has a `site`. Comparing the filtered lines with an empty list, not their count
    // with 0, prints the offending lines when this fails.
    if (t?.site) expect(t.site.log().split('\n').filter((line) => line.includes('nestory-site')), 'PHP warnings from the plugin').toEqual([]);
    await t?.close();
  });

  describe('listings', () => {
    // Expected ids are slices of `ALL_IDS`, so both the choice and the order are checked. With 25
    // listings, offset 20 leaves the last five, and `per_page=3&page=2` starts at (2 - 1) * 3 = 3,
    // giving `slice(3, 6)`. Offset 25 is just past the end and answers an empty list with status
    // 200, unlike a page number past the end, which is refused further down.
    it.each([
      ['per_page=10&offset=0', ALL_IDS.slice(0, 10)],
      ['per_page=10&offset=10', ALL_IDS.slice(10, 20)],
      ['per_page=10&offset=20', ALL_IDS.slice(20)],
      ['per_page=10&offset=25', []],
      ['', ALL_IDS.slice(0, 10)],
      ['per_page=3&page=2', ALL_IDS.slice(3, 6)],
      // As WP_Query pages: any offset sent, 0 too, places the page over the page number.
      ['per_page=3&page=2&offset=0', ALL_IDS.slice(0, 3)],
    ])('pages newest first: %s', async (q, expected) => {
      const res = await t.get(`/wp-json/wp/v2/estate_property?${q}`);
      expect(res.status).toBe(200);
      expect(ids(await res.json())).toEqual(expected);
      // Past the last listing WordPress counts nothing, and the local server with it; the app reads the total of its first page only.
      expect(res.headers.get('x-wp-total')).toBe(expected.length === 0 ? '0' : '25');
    });

    // The ids are sent as 123, 12, 99999 and come back as 12, 123: the order of the request has no
    // effect, and the unknown id is missing from the total of 2 as well.
    it('answers include[] newest first, skipping unknown ids, ten by default', async () => {
      const res = await t.get('/wp-json/wp/v2/estate_property?include[]=123&include[]=12&include[]=99999');
      expect(ids(await res.json())).toEqual([12, 123]);
      expect(res.headers.get('x-wp-total')).toBe('2');
      // Naming all 25 ids without a `per_page` still yields one default page of 10, so a caller
      // wanting more than ten listings by id has to ask for a larger page.
      const many = ALL_IDS.map((id) => `include[]=${id}`).join('&');
      expect(await t.getJson(`/wp-json/wp/v2/estate_property?${many}`)).toHaveLength(10);
    });

    // The last column is the total over all pages, not the length of the list: 13 rentals give ten
    // ids on the first page and three at offset 10. Two filters must both match, which narrows the
    // 13 rentals to 5 apartments. An unknown slug within a known taxonomy finds nothing and is no
    // error, whereas an unknown taxonomy such as `property_colour` is refused below.
    it.each([
      ['filter[property_action_category]=rentals', RENTALS.slice(0, 10), 13],
      ['filter[property_action_category]=rentals&filter[property_category]=apartment', [12, 100, 106, 112, 118], 5],
      ['filter[property_action_category]=sales&filter[property_county_state]=dublin', [], 0],
      ['filter[property_area]=no-such-area', [], 0],
      ['filter[property_action_category]=rentals&per_page=10&offset=10', RENTALS.slice(10), 13],
    ])('filters by slug: %s', async (q, expected, total) => {
      const res = await t.get(`/wp-json/wp/v2/estate_property?${q}`);
      expect(res.status).toBe(200);
      expect(ids(await res.json())).toEqual(expected);
      expect(res.headers.get('x-wp-total')).toBe(String(total));
      // For the 13 rentals this is ceil(13 / 10) = 2, and for no match 0. The divisor holds
      // because the rows use ten per page, by default or explicitly; a row with another `per_page`
      // would need its own.
      expect(res.headers.get('x-wp-totalpages')).toBe(String(Math.ceil(total / 10)));
    });

    // Each row asks for the first page that doesn't exist: 25 listings fill three pages of 10, so
    // page 4 fails, and two pages of 20, so page 3 fails.
    it.each([
      ['page=4', 'rest_post_invalid_page_number', 'The page number requested is larger than the number of pages available.'],
      ['per_page=20&page=3', 'rest_post_invalid_page_number', 'The page number requested is larger than the number of pages available.'],
    ])('refuses a page past the last: %s', async (q, code, message) => {
      const res = await t.get(`/wp-json/wp/v2/estate_property?${q}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ code, message, data: { status: 400 } });
    });

    // A number outside the range and a value that is no number get different inner codes,
    // `rest_out_of_bounds` and `rest_invalid_type`, under the same outer `rest_invalid_param`.
    // `per_page` has limits at both ends, so 0 and 101 sit one step outside them.
    it.each([
      ['per_page=101', 'per_page', 'rest_out_of_bounds', 'per_page must be between 1 (inclusive) and 100 (inclusive)'],
      ['per_page=0', 'per_page', 'rest_out_of_bounds', 'per_page must be between 1 (inclusive) and 100 (inclusive)'],
      ['per_page=ten', 'per_page', 'rest_invalid_type', 'per_page is not of type integer.'],
      ['page=0', 'page', 'rest_out_of_bounds', 'page must be greater than or equal to 1'],
    ])("answers %s with WordPress's error body", async (q, param, code, message) => {
      const res = await t.get(`/wp-json/wp/v2/estate_property?${q}`);
      expect(res.status).toBe(400);
      // The reason appears twice, as plain text in `params` and with its code in `details`, both
      // keyed by the parameter's name. `toMatchObject` lets the body carry further keys beside
      // these.
      expect(await res.json()).toMatchObject({
        code: 'rest_invalid_param',
        message: `Invalid parameter(s): ${param}`,
        data: { status: 400, params: { [param]: message }, details: { [param]: { code, message } } },
      });
    });

    it.each(['include[]=12&include[]=x', 'filter[property_colour]=red', 'offset=1.5'])('refuses %s with a 400 naming the parameter', async (q) => {
      const res = await t.get(`/wp-json/wp/v2/estate_property?${q}`);
      expect(res.status).toBe(400);
      const body = await res.json();
      expect(body.code).toBe('rest_invalid_param');
      // Cutting the query at its first `[` or `=` leaves the bare parameter name:
      // `include[]=12&include[]=x` gives `include`, and `filter[property_colour]=red` gives
      // `filter`. So the message has to name the parameter without its brackets. The backslashes
      // are doubled because the pattern starts out as a string.
      expect(body.message).toMatch(new RegExp(`Invalid parameter\\(s\\): ${q.split(/[[=]/)[0]}`));
    });
  });

  describe('one listing', () => {
    it('carries every field the app reads, with photos that load', async () => {
      // Kept as text first, since the order of the photos can be seen only before parsing.
      const text = await (await t.get('/wp-json/wp/v2/estate_property/12')).text();
      // Photos in the listing's own order (JSON.parse would sort integer-like keys).
      const order = [30, 31, 32].map((i) => t.id('image', i));
      // The first id must follow the opening brace directly and the other two must come after it
      // in turn, so a photo sorted to the front by its id would fail here.
      expect(text).toMatch(new RegExp(`"propertyimages":\\{"${order[0]}":\\{.*\\},"${order[1]}":\\{.*\\},"${order[2]}":\\{`));
      const r = JSON.parse(text);
      expect(r.id).toBe(12);
      expect(r.title.rendered).toBe('Owner&#8217;s flat');
      expect(r.content.rendered).toContain('<p>Bright and quiet.</p>');
      // This loop asks only that the keys exist, whatever they hold; unset flags are present as
      // empty strings. The second argument of `expect` puts the missing field's name in the
      // failure.
      for (const f of ['property_price', 'property_bedrooms', 'property_bathrooms', 'parking', 'property_address', 'pure_taxonomies', 'property_status', 'image_to_attach', ...FLAGS]) {
        expect(r, f).toHaveProperty(f);
      }
      // Price and bedrooms are strings, not numbers, and the comparison is strict about that.
      expect([r.property_price, r.property_bedrooms, r.property_address]).toEqual(['1650', '2', '3 Elm Park']);
      // A bar stands before each id and none after the last, so ids 30, 31 and 32 would read
      // `|30|31|32`. The publishing cases send their photos in this same notation.
      expect(r.image_to_attach).toBe(order.map((i) => `|${i}`).join(''));
      expect(r.featuredimage).toEqual(r.propertyimages[order[0]]);
      // Listing and agent ids are compared as they stand, so both targets must keep the fixture's
      // numbers for them; terms, images and users are looked up through `t.id` instead.
      expect(r.property_agent).toBe(5);
      expect(r.property_area).toEqual([t.id('term', 30)]);
      expect(r.property_action_category).toEqual([t.id('term', 1)]);
      expect(r.pure_taxonomies.property_area[0]).toMatchObject({ term_id: t.id('term', 30), name: 'Stoneybatter &amp; Smithfield', slug: 'stoneybatter' });
      // A taxonomy in which the listing has no term is left out of `pure_taxonomies` altogether. A
      // reader must allow for the missing key and not expect an empty list.
      expect(r.pure_taxonomies.property_city).toBeUndefined();
      // A flag that is set reads '1' and one that isn't reads an empty string, but `parking` is a
      // real number, 0 or 1.
      expect([r.furnished, r.prop_featured, r.wifi, r.tv, r.parking]).toEqual(['1', '1', '', '', 0]);
      const entry = r.propertyimages[order[1]];
      for (const size of ['property_listings', 'thumbnail']) {
        // A picture size is a four-part list: the address, the width, the height and a boolean.
        expect(entry[size]).toEqual([expect.stringMatching(/^http:\/\/.+\/wp-content\/uploads\/.+\.jpg$/), expect.any(Number), expect.any(Number), expect.any(Boolean)]);
        // The stated width and height are checked against the picture found at that address, so a
        // size that is announced but missing, or scaled differently, fails.
        expect(await sizeOf(entry[size][0])).toEqual([entry[size][1], entry[size][2]]);
      }
      expect(await sizeOf(entry.thumbnail[0])).toEqual([150, 150]);
    });

    it('gives a listing without photos none', async () => {
      const plain = await t.getJson('/wp-json/wp/v2/estate_property/100');
      expect(plain.title.rendered).toMatch(/\S/);
      expect(plain.featuredimage).toBeUndefined();
      // It has to be an empty object, not an empty list. PHP encodes an empty array as `[]`, so
      // the plugin can't pass an unfilled array straight to the JSON encoder, and `toEqual` tells
      // the two apart.
      expect(plain.propertyimages).toEqual({});
      expect(plain.image_to_attach).toBe('');
    });

    // There are two sorts of 404. A numeric id without a post reaches the route and is answered
    // `rest_post_invalid_id`; `abc` doesn't fit the route's pattern, so it gets the same
    // `rest_no_route` as an unknown path. The body is compared whole, and an additional key would
    // fail.
    it.each([
      ['/wp-json/wp/v2/estate_property/99999', 404, 'rest_post_invalid_id', 'Invalid post ID.'],
      ['/wp-json/wp/v2/estate_agent/99999', 404, 'rest_post_invalid_id', 'Invalid post ID.'],
      ['/wp-json/wp/v2/estate_property/abc', 404, 'rest_no_route', 'No route was found matching the URL and request method.'],
      ['/wp-json/koapi/nosuchroute', 404, 'rest_no_route', 'No route was found matching the URL and request method.'],
    ])('answers %s with a WordPress error', async (p, status, code, message) => {
      const res = await t.get(p);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ code, message, data: { status } });
    });

    it('answers an agent', async () => {
      expect(await t.getJson('/wp-json/wp/v2/estate_agent/5')).toMatchObject({
        id: 5,
        title: { rendered: 'Aoife &amp; Co' },
        agent_email: 'aoife@example.ie',
        agent_facebook: 'https://facebook.example/aoife',
        agent_twitter: 'https://twitter.example/aoife',
      });
    });

    it('lists the five taxonomies with live counts, with and without the trailing slash', async () => {
      for (const p of ['/wp-json/wp/v2/all-terms/', '/wp-json/wp/v2/all-terms']) {
        const terms = await t.getJson(p);
        // Sorted before comparing, because the order of the taxonomies isn't part of the contract.
        // The order of the terms inside one is: the next check compares the slugs as they come.
        expect(Object.keys(terms).sort()).toEqual(['property_action_category', 'property_area', 'property_category', 'property_city', 'property_county_state']);
        expect(terms.property_category.map((x: { slug: string }) => x.slug)).toEqual(['apartment', 'house']);
        const count = (tax: string, slug: string) => terms[tax].find((x: { slug: string }) => x.slug === slug).count;
        // The county counts, 1 and 24, add up to the 25 fixture listings, and `dublin-city` shows
        // that a term without listings is still listed, with count 0. The counts follow the stored
        // listings, so this case has to run before the publishing cases add more.
        expect([count('property_action_category', 'rentals'), count('property_county_state', 'dublin'), count('property_county_state', 'cork'), count('property_city', 'dublin-city')]).toEqual([13, 1, 24, 0]);
        expect(terms.property_area[0]).toEqual({
          term_id: t.id('term', 30), name: 'Stoneybatter &amp; Smithfield', slug: 'stoneybatter', term_group: 0, term_taxonomy_id: expect.any(Number),
          taxonomy: 'property_area', description: '', parent: 0, count: 1, filter: 'raw',
        });
      }
    });
  });

  describe('the credential', () => {
    // A well-formed Basic header, so that what gets refused is the password and not the shape of
    // the header.
    const wrong = `Basic ${Buffer.from('nestory-app:guess').toString('base64')}`;
    // The upload route isn't in this table because it answers without the credential; it has its
    // own case below.
    const routes = [
      ['GET', '/wp-json/koapi/kologin?uname=mary&upass=old-pass'],
      ['GET', '/wp-json/koapi/kosignup?uname=someone&upass=secret1&uemail=s%40example.com'],
      ['GET', '/wp-json/koapi/koforpass?usforem=mary%40example.ie'],
      ['GET', '/wp-json/koapi/sociologin?suemail=x%40example.com&suname=X'],
      ['GET', '/wp-json/koapi/saveuserdata?uid=1&fname=Hacked'],
      ['POST', '/wp-json/koapi/koaddproperty'],
      ['POST', '/wp-json/koapi/koupdateproperty'],
      ['GET', '/wp-json/koapi/kogetagentproperties?uid=5'],
    ] as const;
    // Crosses the eight routes with three ways of sending the credential, giving 24 cases. The
    // inner `as const` keeps the tuples exact, so that `method` and `how` keep their literal
    // types.
    it.each(routes.flatMap(([m, p]) => [[m, p, 'none'], [m, p, 'a wrong password'], [m, p, 'a Bearer header']] as const))(
      '%s %s with %s is refused with 401 and changes nothing',
      async (method, p, how) => {
        // `slice(6)` drops as many characters as `Basic ` has, space included. The Bearer case
        // thus carries the right credential under the wrong scheme.
        const header = how === 'none' ? undefined : how === 'a wrong password' ? wrong : `Bearer ${t.authorization.slice(6)}`;
        const before = await t.get('/wp-json/wp/v2/estate_property?per_page=100');
        // A plain `fetch` sends just the headers written here. The POST body names a real user and
        // the existing listing 12, so a request let through by mistake would have something to
        // change; a GET gets no body because `fetch` throws if it is given one.
        const res = await fetch(t.url + p, {
          method,
          headers: { ...(header ? { authorization: header } : {}), 'content-type': 'application/x-www-form-urlencoded' },
          body: method === 'POST' ? `property_user=${t.id('user', 7)}&ptitle=x&propertyid=12` : undefined,
        });
        expect(res.status).toBe(401);
        const body = await res.json();
        expect(body.data.status).toBe(401);
        expect(body.code).toMatch(/^(rest_|incorrect_password|invalid_username)/);
        // The body of `before` is read only here, but its request was answered before the refused
        // one was sent. A page of 100 takes in the 25 listings at once, so a change to any of them
        // shows in the text.
        expect(await (await t.get('/wp-json/wp/v2/estate_property?per_page=100')).text()).toBe(await before.text());
      },
    );

    it('made no account and changed no profile for the refused requests', async () => {
      // Depends on the cases above, which tried to sign up this very name and password; a
      // successful login would mean that one of them had made the account.
      expect((await t.getJson('/wp-json/koapi/kologin?uname=someone&upass=secret1')).code).not.toBe('success');
      expect((await t.getJson('/wp-json/koapi/kologin?uname=mary&upass=old-pass')).user.data.usermetadata.first_name).toEqual(['Mary']);
    });

    it('lets the upload through without it, on the session alone', async () => {
      // The form is empty on purpose: 400 for missing data, where a refused caller would get 401,
      // shows that the session was accepted and the request got as far as its body.
      const res = await fetch(`${t.url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', body: new FormData(), headers: { 'x-nestory-session': maryUpload } });
      expect(res.status).toBe(400);
      expect((await res.json()).code).toBe('rest_upload_no_data');
    });
  });

  describe('accounts', () => {
    // Returns the parsed body without the status, so the cases tell success from refusal by
    // `code`.
    const login = (uname: string, upass: string) => t.getJson(`/wp-json/koapi/kologin?${query([['uname', uname], ['upass', upass]])}`);

    it('logs in by user name or e-mail address, never answering the password', async () => {
      for (const name of ['mary', 'mary@example.ie']) {
        const res = await t.get(`/wp-json/koapi/kologin?${query([['uname', name], ['upass', 'old-pass']])}`);
        const text = await res.text();
        // The raw text is searched, which finds a leak at any depth of the answer: the password
        // itself, the opening marks of WordPress's password hashes, a scrypt hash or the name of
        // the password column.
        expect(text).not.toMatch(/old-pass|\$P\$|\$wp\$|scrypt|user_pass/);
        const answer = JSON.parse(text);
        expect(answer.code).toBe('success');
        expect(answer.user.data).toMatchObject({
          ID: t.id('user', 7), display_name: 'Mary K', user_email: 'mary@example.ie', agentid: 5, agentname: 'Aoife &amp; Co',
          usermetadata: { first_name: ['Mary'], last_name: ['K'] },
        });
      }
    });

    // An empty password counts as sent and is refused through `code`, with no `user` in the
    // answer. Leaving the parameter out is a different error, a 400, as the next case shows.
    it.each([['mary', 'wrong'], ['nobody', 'old-pass'], ['mary', '']])('refuses %s / %s', async (u, p) => {
      const answer = await login(u, p);
      expect(answer.code).not.toBe('success');
      expect(answer).not.toHaveProperty('user');
    });

    it('answers a missing parameter with 400', async () => {
      const res = await t.get('/wp-json/koapi/kologin?uname=mary');
      expect(res.status).toBe(400);
      expect((await res.json()).code).toBe('rest_missing_callback_param');
    });

    it('signs up an account that logs in and publishes, and refuses a taken name or address', async () => {
      const signup = (uname: string, uemail: string) => t.getJson(`/wp-json/koapi/kosignup?${query([['uname', uname], ['upass', 'secret1'], ['uemail', uemail]])}`);
      expect((await signup('new person', 'new@example.com')).code).toBe('success');
      const data = (await login('new person', 'secret1')).user.data;
      expect(data.display_name).toBe('new person');
      expect(data.agentid).toEqual(expect.any(Number));
      // Each pair reuses one thing already taken and keeps the other new. `NEW PERSON` shows that
      // user names are compared without regard to case. The two codes are both accepted, so a row
      // doesn't check which half was found taken.
      for (const [u, e] of [['new person', 'other@example.com'], ['NEW PERSON', 'other@example.com'], ['someone', 'new@example.com'], ['mary', 'x@example.com']]) {
        expect((await signup(u, e)).code, `${u} ${e}`).toMatch(/^existing_user_(login|email)$/);
      }
    });

    it('keeps quotes and backslashes of a password and a profile as typed', async () => {
      const password = `it's "q" \\ ok`;
      expect((await t.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'quoted'], ['upass', password], ['uemail', 'quoted@example.ie']])}`)).code).toBe('success');
      const answer = await login('quoted', password);
      // The same password with an additional backslash before the apostrophe and before the
      // backslash must fail. WordPress adds slashes to request data, and a password hashed before
      // they are removed would accept this spelling and not the typed one.
      expect((await login('quoted', `it\\'s "q" \\\\ ok`)).code).not.toBe('success');
      const saved = await (await t.get(`/wp-json/koapi/saveuserdata?${query([['uid', String(answer.user.data.ID)], ['fname', `O'Neill \\ "Nora"`], ['lname', 'a\\b']])}`, t.as(answer.session))).json();
      expect(saved.data.usermetadata).toMatchObject({ first_name: [`O'Neill \\ "Nora"`], last_name: ['a\\b'] });
    });

    it('lets one of two simultaneous identical sign-ups through', async () => {
      const signup = () => t.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'twin'], ['upass', 'secret1'], ['uemail', 'twin@example.com']])}`);
      // Both requests are under way together, so looking for the name and then inserting it isn't
      // enough: both could look before either inserts. The codes are sorted because either request
      // may win.
      const answers = await Promise.all([signup(), signup()]);
      expect(answers.map((a) => a.code).sort()).toEqual(['existing_user_login', 'success']);
    });

    it('mails a reset for a known address only', async () => {
      expect((await t.getJson('/wp-json/koapi/koforpass?usforem=nobody%40example.com')).code).not.toBe('success');
      // Otto's mailbox is shown to be empty first, so the single mail found later must come from
      // the request for his address.
      expect(t.mailsTo('otto@example.ie')).toHaveLength(0);
      expect((await t.getJson('/wp-json/koapi/koforpass?usforem=otto%40example.ie')).code).toBe('success');
      const mails = t.mailsTo('otto@example.ie');
      expect(mails).toHaveLength(1);
      // Either form of link will do, one with a token or WordPress's own login page with a key, as
      // the two targets build their own.
      expect(mails[0]).toMatch(/https?:\/\/\S+(reset-password\?token=|wp-login\.php\?action=rp&key=)\S+/);
      // Nothing changes until the link is used.
      expect((await login('otto', 'otto-pass')).code).toBe('success');
    });

    it('finds or creates the account of a social sign-in by its address', async () => {
      const social = (email: string, name: string) => t.getJson(`/wp-json/koapi/sociologin?${query([['suemail', email], ['suname', name]])}`);
      // The address alone decides whose account it is: Mary's is found although the name sent is
      // another. For a new account the name is split at its last space, so `Siobhán Ní Bhriain`
      // becomes first name `Siobhán Ní` and last name `Bhriain`.
      expect((await social('mary@example.ie', 'Someone Else')).user.data.ID).toBe(t.id('user', 7));
      const first = await social('siobhan@gmail.example', 'Siobhán Ní Bhriain');
      expect(first.code).toBe('success');
      expect(first.user.data).toMatchObject({ display_name: 'Siobhán Ní Bhriain', user_email: 'siobhan@gmail.example', usermetadata: { first_name: ['Siobhán Ní'], last_name: ['Bhriain'] } });
      expect((await social('siobhan@gmail.example', 'Siobhán Ní Bhriain')).user.data.ID).toBe(first.user.data.ID);
      expect((await social('', 'No Mail')).code).not.toBe('success');
    });

    // Sends the whole profile form of the colleague, with `pairs` spread last so that a case names
    // just the fields it changes. The password fields default to empty, and saving them so leaves
    // the password as it was.
    const profile = async (pairs: Record<string, string>) =>
      (
        await t.get(
          `/wp-json/koapi/saveuserdata?${query(Object.entries({ uid: String(t.id('user', 9)), fname: 'Col', lname: 'League', phone: '', mobile: '', skype: '', fburl: '', instagram: '', twitter: '', linkedin: '', title: '', newpassword: '', confirmpassword: '', ...pairs }))}`,
          colleague,
        )
      ).json();

    it('saves the profile and answers the saved record with a message', async () => {
      const answer = await profile({ fname: 'Máire & Co', phone: '+353 1 234', fburl: 'https://fb.example/m?a=1&b=2', title: 'Lettings' });
      expect(answer.message).toEqual(expect.any(String));
      // The field sent as `fburl` comes back as `facebook`, and values are wrapped in one-element
      // lists. Ampersands return as typed, not HTML-encoded as they are in a listing's title or an
      // agent's name.
      expect(answer.data.usermetadata).toMatchObject({ first_name: ['Máire & Co'], phone: ['+353 1 234'], facebook: ['https://fb.example/m?a=1&b=2'], title: ['Lettings'] });
      expect((await login('colleague', 'colleague-pass')).user.data.usermetadata.first_name).toEqual(['Máire & Co']);
    });

    // The order of the rows matters: the two refused changes are checked by logging in with the
    // old password, which stops working after the third. The colleague's session from `beforeAll`
    // is still used afterwards, so it has to outlive the change of password.
    it.each([
      [{ newpassword: 'abc', confirmpassword: '' }, false],
      [{ newpassword: 'abc', confirmpassword: 'abd' }, false],
      [{ newpassword: 'fresh-pass', confirmpassword: 'fresh-pass' }, true],
    ])('changes the password only when both fields agree: %o', async (pw, changes) => {
      await profile(pw);
      expect((await login('colleague', changes ? pw.newpassword : 'colleague-pass')).code).toBe('success');
    });

    // The whole value must be a number. A cast to integer would read the first `uid` as 1 and
    // carry on, and `undefined` is what JavaScript writes when a missing value is put into a
    // string.
    it.each([
      ['/wp-json/koapi/saveuserdata?uid=1%20OR%201=1&fname=x', 400],
      ['/wp-json/koapi/kogetagentproperties?uid=undefined', 400],
    ])('refuses %s', async (p, status) => {
      const res = await t.get(p, colleague);
      expect(res.status).toBe(status);
      expect((await res.json()).code).toMatch(/^rest_/);
    });
  });

  describe('publishing', () => {
    // An upload answers the bare image id as plain text, not JSON. It is returned as a string,
    // ready to be joined with bars into a form's photo list.
    const upload = async (format: 'jpeg' | 'png' = 'jpeg', session = maryUpload) => {
      const res = await t.upload(await photo(format), undefined, undefined, session);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await res.text();
      expect(text).toMatch(/^\d+$/);
      return text;
    };
    // Here `uid` takes an agent's id, such as 5, although `saveuserdata` uses the same parameter
    // name for a user's id.
    const agentRows = async (uid: number) => JSON.parse(await (await t.get(`/wp-json/koapi/kogetagentproperties?uid=${uid}`, mary)).text());
    // Wraps the listing server's own form helper so that both targets receive the same fields.
    // Only the user has to be replaced, as its id depends on the target; overrides come last and
    // may replace that too.
    const addForm = (overrides: Record<string, string | null> = {}) => appAddForm({ property_user: String(t.id('user', 7)), ...overrides });

    it('stores an added listing, shows an update, and lists it for the agent', async () => {
      // Two photos are Mary's and the third her colleague's, because the colleague makes the
      // update below and may add a photo of her own.
      const [a, b, c] = [await upload(), await upload('png'), await upload('jpeg', colleagueUpload)];
      const added = await t.postForm('koaddproperty', addForm({ productattachmets: `|${a}|${b}` }), mary);
      expect(added.status).toBe(200);
      const { id } = await added.json();

      const r = await (await t.get(`/wp-json/wp/v2/estate_property/${id}`, mary)).json();
      expect(r).toMatchObject({
        property_price: '1650', property_label_before: 'per month', property_bedrooms: '2', property_year: '1999', property_garage_size: 'none',
        property_basement: 'dry', owner_notes: 'keys at the desk', addprty_prty_floor: '2', furnished: '1', en_suit: '1', tv: '1', parking: 1,
        wifi: '', basement: '', property_agent: 5, property_status: 'TO LET', property_area: [t.id('term', 30)], property_category: [t.id('term', 10)],
        property_action_category: [t.id('term', 1)], property_city: [t.id('term', 40)], property_county_state: [t.id('term', 20)], image_to_attach: `|${a}|${b}`,
      });
      // Both spellings of an encoded ampersand are accepted, the named and the numeric one.
      expect(r.title.rendered).toMatch(/^Sunny flat &(amp|#038); garden$/);
      expect(r.content.rendered.trim()).toBe('<p>Line one<br />\nLine two</p>');
      // Both sides are sorted because JavaScript lists integer-like keys in ascending order,
      // whatever their order in the JSON. The order of the photos is checked through
      // `image_to_attach` instead.
      expect(Object.keys(r.propertyimages).sort()).toEqual([a, b].sort());
      expect(r.featuredimage).toEqual(r.propertyimages[a]);
      expect(await sizeOf(r.propertyimages[b].thumbnail[0])).toEqual([150, 150]);

      const rows = await agentRows(5);
      // The new listing must be the first row, and its thumbnail is that of its first photo.
      expect(rows[0]).toMatchObject({ ID: id, property_status: 'TO LET', thumbnailuri: r.propertyimages[a].thumbnail[0] });
      expect(rows[0].post_title).toMatch(/^Sunny flat &(amp;)? garden$/);
      expect(rows.map((row: { ID: number }) => row.ID)).toContain(12);
      expect(await sizeOf(rows[0].thumbnailuri)).toEqual([150, 150]);

      // The edit form sends the listing back as it came, less the first photo, plus a new one of their own, by a colleague of the same agent.
      const updated = await t.postForm('koupdateproperty', [
        ['property_agent', '5'], ['property_user', String(t.id('user', 9))], ['propertyid', String(id)], ['productattachmetsedit', `||${b}|${c}`],
        ['ptitle', r.title.rendered], ['pdesc', r.content.rendered], ['property_price', '1700'], ['addprty_beforeprice', ''],
        ['addprty_afterprice', 'negotiable'], ['property_address', '3 Elm Park'], ['property_action_category', 'sales'], ['property_status', 'FOR SALE'],
        ['property_type', '0'], ['property_area', 'stoneybatter'], ['property_city', 'dublin-city'], ['property_county_state', 'dublin'], ['tv', '1'], ['wifi', '1'],
      ], colleague);
      expect(updated.status).toBe(200);
      const u = await t.getJson(`/wp-json/wp/v2/estate_property/${id}`);
      // The title was sent back already encoded and must return unchanged, not encoded a second
      // time. Flags missing from this form, `furnished` and `en_suit`, are cleared, and type `0`
      // empties the category. The photo list was sent with a doubled bar where the removed id
      // stood and is stored without it, as `|b|c`.
      expect(u).toMatchObject({
        title: r.title, property_price: '1700', property_label: 'negotiable', property_status: 'FOR SALE', property_action_category: [t.id('term', 2)],
        property_category: [], tv: '1', wifi: '1', furnished: '', en_suit: '', parking: 0, image_to_attach: `|${b}|${c}`,
      });
      expect(u.content.rendered).toBe(r.content.rendered);
      // With the first photo gone, the next in the list takes over as the featured one.
      expect(u.featuredimage).toEqual(u.propertyimages[b]);
      expect((await agentRows(5))[0]).toMatchObject({ ID: id, property_status: 'FOR SALE' });
      const sales = await t.getJson('/wp-json/wp/v2/estate_property?filter[property_action_category]=sales&per_page=100');
      expect(ids(sales)).toContain(id);
      // The photo let go may go to another listing of its uploader now; one still attached may not.
      const other = await t.postForm('koaddproperty', addForm({ ptitle: 'Second', productattachmets: `|${a}` }), mary);
      expect(other.status).toBe(200);
      const taken = await t.postForm('koaddproperty', addForm({ ptitle: 'Third', productattachmets: `|${b}` }), mary);
      // Mary uploaded this photo herself, so the refusal comes from its being in use on the first
      // listing.
      expect([taken.status, (await taken.json()).code]).toEqual([403, 'koapi_not_yours']);
    });

    // WordPress strips one level of backslashes when it saves a post or its fields, so values must
    // be slashed beforehand. Otherwise `Flat 2\B` would come back as `Flat 2B`.
    it('keeps the backslashes of a listing\'s fields as sent', async () => {
      const added = await t.postForm('koaddproperty', addForm({ ptitle: 'Flat 2\\B', pdesc: 'Path C:\\keys', property_address: '1\\2 Main St', owner_notes: 'a\\b "c"' }), mary);
      const { id } = await added.json();
      const r = await (await t.get(`/wp-json/wp/v2/estate_property/${id}`, mary)).json();
      expect(r.title.rendered).toBe('Flat 2\\B');
      expect(r.content.rendered).toContain('Path C:\\keys');
      expect([r.property_address, r.owner_notes]).toEqual(['1\\2 Main St', 'a\\b "c"']);
    });

    it('stores a number row holding text as text, and keeps what an update leaves out', async () => {
      // Values that a conversion to a number would spoil: in PHP `1,200` would become 1 and `POA`
      // would become 0.
      const texts = { property_price: '1,200', property_lot_size: 'POA', property_size: '120 m2', property_year: 'c. 1900' };
      // The form spells the year `property-year`, with a hyphen, while the listing answers
      // `property_year`, so this one can't be passed on under its own key.
      const added = await t.postForm(
        'koaddproperty',
        addForm({ property_price: texts.property_price, property_lot_size: texts.property_lot_size, property_size: texts.property_size, 'property-year': texts.property_year, embed_video_type: 'vimeo', property_status: 'SALE AGREED', addprty_avb_from: '2024-05-01' }),
        mary,
      );
      expect(added.status).toBe(200);
      const { id } = await added.json();
      // The flags are left out of this list on purpose: as the update above shows, a flag that
      // isn't sent is cleared, while the fields named here keep their value.
      const kept = ['property_label_before', 'embed_video_type', 'property_status', 'addprty_avb_from', 'property_address', 'property_area', 'property_category', 'property_action_category', ...Object.keys(texts)];
      const fields = (r: Record<string, unknown>) => Object.fromEntries(kept.map((k) => [k, r[k]]));
      const before = await (await t.get(`/wp-json/wp/v2/estate_property/${id}`, mary)).json();
      // Pins some values before the update. Without this, fields missing both before and after
      // would also compare as equal.
      expect(before).toMatchObject({ ...texts, property_label_before: 'per month', embed_video_type: 'vimeo', property_status: 'SALE AGREED' });
      // Only the owner and the title: every other pair is missing.
      const updated = await t.postForm('koupdateproperty', { property_agent: '5', property_user: String(t.id('user', 7)), propertyid: String(id), ptitle: before.title.rendered }, mary);
      expect(updated.status).toBe(200);
      const after = await (await t.get(`/wp-json/wp/v2/estate_property/${id}`, mary)).json();
      expect(fields(after)).toEqual(fields(before));
      expect(after.title).toEqual(before.title);
      expect(after.image_to_attach).toBe(before.image_to_attach);
    });

    it('answers 404 for an update of a listing that does not exist', async () => {
      const res = await t.postForm('koupdateproperty', { propertyid: '40404', property_user: String(t.id('user', 7)), ptitle: 'x' }, mary);
      expect(res.status).toBe(404);
    });

    // Malformed values get 400. An image id that is well formed but unknown gets 403 with
    // `koapi_not_yours`, the same answer as for a photo in use elsewhere. The date has the right
    // shape but a month and day of zero, so checking the pattern alone would let it pass.
    it.each([
      ['no title', { ptitle: null }, 400],
      ['a blank title', { ptitle: '   ' }, 400],
      ['an impossible date', { addprty_avb_from: '2018-00-00' }, 400],
      ['a floor out of range', { addprty_prty_floor: '9' }, 400],
      ['an unknown term', { property_area: 'atlantis' }, 400],
      ['an attachment that is not an id', { productattachmets: '|12|x' }, 400],
      ['an image that does not exist', { productattachmets: '|987654' }, 403],
    ])('refuses an add with %s and writes nothing', async (_, overrides, status) => {
      const o = { ...overrides } as Record<string, string | null>;
      // Reads the current total from the header instead of expecting 25, since earlier cases have
      // added listings. One listing per page is enough, as the total doesn't depend on the page
      // size.
      const before = (await t.get('/wp-json/wp/v2/estate_property?per_page=1')).headers.get('x-wp-total');
      const res = await t.postForm('koaddproperty', addForm(o), mary);
      expect(res.status).toBe(status);
      expect((await res.json()).code).toMatch(status === 403 ? /^koapi_not_yours$/ : /^rest_/);
      expect((await t.get('/wp-json/wp/v2/estate_property?per_page=1')).headers.get('x-wp-total')).toBe(before);
    });

    it('refuses a body that is not a form', async () => {
      // Mary's headers are sent along, so the 415 is about the content type and not about who is
      // asking.
      const res = await fetch(`${t.url}/wp-json/koapi/koaddproperty`, { method: 'POST', headers: { ...mary, 'content-type': 'application/json' }, body: '{"ptitle":"x"}' });
      expect(res.status).toBe(415);
    });

    // The contents are functions, so a buffer of more than 10 MB is built only when its case runs.
    // The oversized file begins with a real JPEG, which leaves its size as the only fault, and the
    // broken one has a JPEG's opening bytes followed by filler, so looking at the signature alone
    // isn't enough. The last row sends a good photo under the part name `file` instead of `img`.
    it.each([
      ['larger than 10 MB', async () => Buffer.concat([await photo('jpeg'), Buffer.alloc(10 * 1024 * 1024 + 10, 1)]), 'img', 413],
      ['not an image', async () => Buffer.from('<?php echo "hello"; ?>'), 'img', 415],
      ['a GIF', async () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'img', 415],
      ['a broken JPEG', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]), 'img', 415],
      ['empty', async () => Buffer.alloc(0), 'img', 400],
      ['in a part with another name', async () => photo('jpeg'), 'file', 400],
    ])('refuses an upload %s with a clear error', async (_, make, part, status) => {
      // Each file goes out as `x.jpg`, so the name can't give away the GIF or the text; the type
      // has to be judged from the bytes.
      const res = await t.upload(await make(), 'x.jpg', part, maryUpload);
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ code: expect.stringMatching(/^rest_/), message: expect.any(String), data: { status } });
    });
  });
});
