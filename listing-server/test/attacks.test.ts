/*
 * Runs one server, seeded with two accounts under different agents, and sends it requests in which
 * one account reaches for what the other owns. Refused writes are judged twice: by the status and
 * error code, and by comparing state() from before and after, so a 403 that had still written
 * something would fail. The tests share that server and run in order, and some of them leave edits
 * behind, which is why each snapshot is taken inside its own test. Later blocks turn to reads:
 * private notes, pending listings, the answer cache, and finally a session that was logged out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, SESSION, photo, query, serve, type TestServer } from './helpers.ts';

// What anyone holding the app's credential tried as another account, each run against the server
// and followed by a look at everything it could have changed: nothing did.

const MARY = 7;
const OTTO = 8;
let s: TestServer;
/**
 * The id, as text, of a photo uploaded under Otto's session and not yet attached to a listing. It
 * is known only once beforeAll has run.
 */
let ottosUpload: string;
beforeAll(async () => {
  // Each private value is a string of its own, such as 'key safe 4417', so a test can search a
  // whole answer for it. Listing 51 is the pending one, and the only one filed under smithfield.
  s = await serve({
    agents: [{ id: 4, name: 'Mary Agent', email: 'mary@agents.example' }, { id: 5, name: 'Otto Agent', email: 'otto@agents.example' }],
    users: [
      { id: MARY, user_login: 'mary', password: 'mary-pass', user_email: 'mary@example.ie', agentid: 4 },
      { id: OTTO, user_login: 'otto', password: 'otto-pass', user_email: 'otto@example.ie', agentid: 5, metadata: { phone: '+353 87 000 0000' } },
    ],
    listings: [
      { id: 50, title: 'Otto&#8217;s house', property_agent: 5, property_user: OTTO, images: [{ id: 900 }, { id: 901 }], owner_notes: 'key safe 4417', furnished: '1', property_price: '2100' },
      { id: 51, title: 'Otto waiting', property_agent: 5, property_user: OTTO, status: 'pending', owner_notes: 'landlord 087 111 2222', property_area: 'smithfield' },
      { id: 60, title: 'Mary&#8217;s flat', property_agent: 4, property_user: MARY, images: [{ id: 902 }], owner_notes: 'mary’s own note' },
    ],
    terms: { property_area: [{ term_id: 30, name: 'Smithfield', slug: 'smithfield' }] },
  });
  const up = await s.upload(await photo('jpeg', 640, 480), undefined, undefined, s.as(OTTO));
  ottosUpload = await up.text();
});
afterAll(() => s.close());

/** Everything a write could touch: listings, their terms and photos, accounts, profiles. */
function state() {
  // The ORDER BY clauses matter: without them SQL promises no row order, and two snapshots of
  // equal data could differ. Added and missing rows show up as well as changed columns, and
  // unattached_since shows a photo that was let go.
  return {
    listings: s.rows('SELECT * FROM listings ORDER BY id'),
    terms: s.rows('SELECT * FROM listing_terms ORDER BY listing_id, term_id'),
    images: s.rows('SELECT id, listing_id, position, author_id, unattached_since FROM images ORDER BY id'),
    users: s.rows('SELECT * FROM users ORDER BY id'),
    meta: s.rows('SELECT * FROM user_meta ORDER BY user_id, name'),
  };
}

/**
 * The pairs are spread last, so a case can replace a default: addAs(MARY, { property_user: '8' })
 * names Otto's account while the session stays Mary's.
 */
const addAs = (userId: number, pairs: Record<string, string>) => s.postForm('koaddproperty', { property_user: String(userId), ptitle: 'Scam flat', property_price: '1', ...pairs }, s.as(userId));
/**
 * No propertyid or property_user is filled in here, so a case has to name the listing it aims at.
 */
const updateAs = (userId: number, pairs: Record<string, string>) => s.postForm('koupdateproperty', { ptitle: 'Taken over', property_price: '1', ...pairs }, s.as(userId));

describe('acting as another agent', () => {
  // The cases are functions because vitest builds this table while collecting tests, before
  // beforeAll has set s; a request written out directly would run too early.
  it.each([
    ['an update of another agent\'s listing', () => updateAs(MARY, { propertyid: '50', property_user: String(MARY), productattachmetsedit: '|902' })],
    ['an update naming that agent\'s account', () => updateAs(MARY, { propertyid: '50', property_user: String(OTTO), property_agent: '5', productattachmetsedit: '' })],
    ['an update of a listing of the owner\'s, naming another agent', () => updateAs(MARY, { propertyid: '60', property_agent: '5' })],
    ['an add naming another account', () => addAs(MARY, { property_user: String(OTTO), property_agent: '5' })],
    ['an add naming another agent', () => addAs(MARY, { property_agent: '5' })],
  ])('%s is refused with 403 and changes nothing', async (_, send) => {
    const before = state();
    const res = await send();
    expect(res.status).toBe(403);
    // The code and status are pinned exactly, the message only by its closing full stop, so its
    // wording can change without breaking this.
    expect(await res.json()).toMatchObject({ code: 'koapi_not_yours', message: expect.stringMatching(/\.$/), data: { status: 403 } });
    expect(state()).toEqual(before);
  });

  it('leaves a colleague of the same agent free to edit, and the owner\'s own edits go through', async () => {
    // The counterpart to the refusals: the same helper aimed at Mary's own listing succeeds, so
    // the 403s above come from ownership and not from a malformed form. It sends no owner_notes,
    // and a later test still expects her note, so an update must leave an unsent note alone.
    expect((await updateAs(MARY, { propertyid: '60', ptitle: 'Mary’s flat, painted', productattachmetsedit: '|902' })).status).toBe(200);
  });
});

describe('photos of others', () => {
  it.each([
    ['another account\'s upload', () => `|${ottosUpload}`],
    ['a photo of another listing', () => '|900'],
    ['a photo no listing holds now, left out of another\'s listing', () => '|901'],
    ['an id that is no photo at all', () => '|777777'],
  ])('%s cannot be taken by an add or an edit, and nothing changes', async (what, ids) => {
    // The setup is picked by the words in the case's title. If that title is reworded, this
    // condition must follow, or photo 901 would still be attached to listing 50 when the case
    // runs.
    if (what.includes('left out')) {
      // Otto's own edit leaves it out: it is unattached, and still not Mary's.
      expect((await s.postForm('koupdateproperty', { propertyid: '50', ptitle: 'Otto&#8217;s house', productattachmetsedit: '|900', furnished: '1' }, s.as(OTTO))).status).toBe(200);
    }
    // Taken after Otto's edit, which itself changes rows.
    const before = state();
    // Both routes are tried with the same ids. The edit mixes them with Mary's own photo, for
    // example '|902|900', so one foreign id has to refuse the whole request and not just be
    // dropped from the list.
    for (const res of [await addAs(MARY, { productattachmets: ids() }), await updateAs(MARY, { propertyid: '60', productattachmetsedit: `|902${ids()}` })]) {
      expect([res.status, (await res.json()).code]).toEqual([403, 'koapi_not_yours']);
    }
    expect(state()).toEqual(before);
  });

  it('are the uploader\'s to attach: Otto takes his own upload into his listing', async () => {
    // The list sent replaces the one held, so 900 is named again to keep it.
    const res = await s.postForm('koupdateproperty', { propertyid: '50', ptitle: 'Otto&#8217;s house', productattachmetsedit: `|900|${ottosUpload}`, furnished: '1' }, s.as(OTTO));
    expect(res.status).toBe(200);
    // The ids come back in the order sent, each with a leading bar.
    expect((await s.getJson('/wp-json/wp/v2/estate_property/50')).image_to_attach).toBe(`|900|${ottosUpload}`);
  });
});

describe('profiles of others', () => {
  it.each([
    ['listed with no fields', `uid=${OTTO}`],
    ['overwritten', `uid=${OTTO}&fname=Hacked&phone=0&title=Admin`],
    ['given a new password', `uid=${OTTO}&newpassword=owned-now&confirmpassword=owned-now`],
  ])('are neither shown nor changed: %s', async (_, q) => {
    const before = state();
    // This route writes on a GET, so even the case with no fields is followed by a comparison of
    // the tables.
    const res = await s.get(`/wp-json/koapi/saveuserdata?${q}`, s.as(MARY));
    // A response body can be read only once, so the text is kept for both the parse and the search
    // below.
    const text = await res.text();
    expect(res.status).toBe(403);
    expect(JSON.parse(text).code).toBe('koapi_not_yours');
    // The quotes inside '"otto"' match the login as a whole JSON string.
    for (const secret of ['otto@example.ie', '"otto"', '+353 87']) expect(text).not.toContain(secret);
    expect(state()).toEqual(before);
    // Checks from outside that the third case set no password: the old one still logs in.
    expect((await s.getJson('/wp-json/koapi/kologin?uname=otto&upass=otto-pass')).code).toBe('success');
  });
});

describe('private listings and notes', () => {
  // Without a second argument this reads as the public does, with the app's credential and no
  // session. The 200 is checked first, since a search for absent words would also pass on an error
  // body.
  const text = async (p: string, headers: Record<string, string> = AUTH) => {
    const res = await s.get(p, headers);
    expect(res.status).toBe(200);
    return res.text();
  };

  it('another agent\'s "My Properties" is refused, with none of its listings', async () => {
    const res = await s.get('/wp-json/koapi/kogetagentproperties?uid=5', s.as(MARY));
    const body = await res.text();
    expect([res.status, JSON.parse(body).code]).toEqual([403, 'koapi_not_yours']);
    // Both of Otto's listings have his name in the title, so this one word covers the two.
    expect(body).not.toContain('Otto');
    const own = JSON.parse(await text('/wp-json/koapi/kogetagentproperties?uid=5', s.as(OTTO)));
    // The agent's own view includes listing 51, which is still pending.
    expect(own.map((r: { ID: number }) => r.ID)).toEqual([50, 51]);
    expect(own[1]).toMatchObject({ post_status: 'pending', property_status: 'Pending review' });
  });

  it.each([
    ['the list', '/wp-json/wp/v2/estate_property?per_page=100'],
    ['include[]', '/wp-json/wp/v2/estate_property?include[]=50&include[]=51&include[]=60'],
    ['one listing', '/wp-json/wp/v2/estate_property/50'],
    ['a filter', '/wp-json/wp/v2/estate_property?filter[property_area]=smithfield'],
  ])('public reads of %s carry no owner notes and no listing waiting for review', async (_, p) => {
    // A session value the server does not know is read as no session and still gets 200, unlike
    // the writes in the last test, which answer 401.
    for (const headers of [AUTH, { ...AUTH, [SESSION]: 'ended.session' }]) {
      const body = await text(p, headers);
      expect(body).not.toMatch(/owner_notes|key safe|landlord|mary’s own note/);
      expect(body).not.toContain('Otto waiting');
    }
  });

  it('a listing waiting for review is not there for anyone but its agent: not by id, not by its page, not in the counts', async () => {
    // 404 is also the status for an id that does not exist, so the answer does not reveal that the
    // listing is there.
    expect((await s.get('/wp-json/wp/v2/estate_property/51')).status).toBe(404);
    expect((await s.get('/wp-json/wp/v2/estate_property/51', s.as(MARY))).status).toBe(404);
    expect((await fetch(`${s.url}/properties/otto-waiting-51/`)).status).toBe(404);
    const terms = await s.getJson('/wp-json/wp/v2/all-terms/');
    // Listing 51 is filed under this term, so a count of 1 would give it away.
    expect(terms.property_area[0]).toMatchObject({ slug: 'smithfield', count: 0 });
  });

  it('each agent\'s session reads its own notes and its listings waiting for review by id, and no one else\'s', async () => {
    const mary = JSON.parse(await text('/wp-json/wp/v2/estate_property?include[]=50&include[]=51&include[]=60', s.as(MARY)));
    // Three ids asked, two answered: 51 is dropped without an error, and 50 comes without its
    // notes.
    expect(mary.map((r: { id: number; owner_notes?: string }) => [r.id, r.owner_notes])).toEqual([[50, undefined], [60, 'mary’s own note']]);
    const otto = JSON.parse(await text('/wp-json/wp/v2/estate_property?include[]=51&include[]=60', s.as(OTTO)));
    expect(otto.map((r: { id: number; status: string; owner_notes?: string }) => [r.id, r.status, r.owner_notes])).toEqual([[51, 'pending', 'landlord 087 111 2222'], [60, 'publish', undefined]]);
    expect((await s.getJson('/wp-json/wp/v2/estate_property/51', s.as(OTTO))).owner_notes).toBe('landlord 087 111 2222');
    // The plain list stays the published one, the notes only the agent's own.
    const list = JSON.parse(await text('/wp-json/wp/v2/estate_property?per_page=100', s.as(OTTO)));
    // Listing 51 is absent even for its own agent, because pending listings are added only when
    // asked for by id.
    expect(list.map((r: { id: number; owner_notes?: string }) => [r.id, r.owner_notes ?? null])).toEqual([[50, 'key safe 4417'], [60, null]]);
  });

  it('the answer cache never hands a private answer to a public reader, nor the reverse', async () => {
    for (const p of ['/wp-json/wp/v2/estate_property?include[]=50&include[]=51', '/wp-json/wp/v2/estate_property/50', '/wp-json/wp/v2/estate_property?per_page=5']) {
      // Private first, then public, then private again: each answer is the reader's own.
      const own = await text(p, s.as(OTTO));
      // Same address as the read before it, with only the session gone: a cache keyed by address
      // alone would hand out Otto's notes here.
      const open = await text(p);
      const ownAgain = await text(p, s.as(OTTO));
      // Mary has a session too, so a cache that told apart only "session" and "no session" would
      // fail on this read.
      const other = await text(p, s.as(MARY));
      // Makes the negative checks below mean something: the note really is in the private answer.
      expect(own).toContain('key safe 4417');
      expect(ownAgain).toBe(own);
      for (const t of [open, other]) expect(t).not.toMatch(/key safe|landlord/);
      expect(await text(p)).toBe(open);
    }
  });

  it('a new account\'s agent page keeps its mail address off the site until the agent has a published listing', async () => {
    const made = await s.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'newcomer'], ['upass', 'pw-newcomer'], ['uemail', 'newcomer@example.ie']])}`);
    const agentEmail = async (headers?: Record<string, string>) => (await s.getJson(`/wp-json/wp/v2/estate_agent/${made.user.data.agentid}`, headers)).agent_email;
    const own = { ...AUTH, [SESSION]: made.session };
    // The address is withheld from the public, from another agent and from the new agent's own
    // session alike.
    expect([await agentEmail(), await agentEmail(own), await agentEmail(s.as(OTTO))]).toEqual(['', '', '']);
    expect((await s.postForm('koaddproperty', { property_user: String(made.user.data.ID), ptitle: 'First flat' }, own)).status).toBe(200);
    expect(await agentEmail()).toBe('newcomer@example.ie');
  });
});

describe('a session that has ended', () => {
  it('acts for nobody: after logout, the same update is refused with 401 and changes nothing', async () => {
    const session = s.sessionFor(MARY);
    const headers = { ...AUTH, [SESSION]: session };
    // Kept as a function so that it is sent only after the logout. It aims at Mary's own listing,
    // so ownership cannot be what refuses it.
    const send = () => s.postForm('koupdateproperty', { propertyid: '60', ptitle: 'After logout', productattachmetsedit: '|902' }, headers);
    await fetch(`${s.url}/wp-json/koapi/kologout`, { method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    const before = state();
    const res = await send();
    // An ended session has its own status and code, distinct from the 403 for somebody else's
    // data.
    expect([res.status, (await res.json()).code]).toEqual([401, 'koapi_session_ended']);
    // Uploads go by another route, so the same refusal is checked there; the final comparison also
    // shows that no image row was added.
    const upload = await s.upload(await photo('jpeg', 300, 200), undefined, undefined, headers);
    expect([upload.status, (await upload.json()).code]).toEqual([401, 'koapi_session_ended']);
    expect(state()).toEqual(before);
  });
});
