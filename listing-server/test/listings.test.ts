import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, addForm as appAddForm, photo, serve, sizeOf, type TestServer } from './helpers.ts';
import { TERMS } from './terms.ts';

let s: TestServer;
beforeAll(async () => {
  s = await serve({
    terms: TERMS,
    agents: [{ id: 4, name: 'Mary Agent' }, { id: 5, name: 'Other Agent' }],
    users: [
      { id: 7, user_login: 'mary', agentid: 4 },
      { id: 8, user_login: 'otto', agentid: 5 },
      { id: 9, user_login: 'colleague', agentid: 4 },
    ],
    listings: [{ id: 50, title: 'Otto&#8217;s house', property_agent: 5, property_user: 8, images: [{ id: 900 }] }],
  });
});
afterAll(() => s.close());

/** The add form as the app sends it, for Mary's agent. */
const addForm = (overrides: Record<string, string | null> = {}) => appAddForm({ property_agent: '4', ...overrides });

/** An upload by the account (its session's). */
async function upload(userId = 7): Promise<string> {
  const res = await s.upload(await photo('jpeg'), undefined, undefined, s.as(userId));
  expect(res.status).toBe(200);
  return res.text();
}

const agentRows = async (uid: number, userId = 7) => JSON.parse(await (await s.get(`/wp-json/koapi/kogetagentproperties?uid=${uid}`, s.as(userId))).text());

describe('add, update, agent listings', () => {
  it('stores an added listing, shows the change after an update, and lists it for the agent', async () => {
    // The colleague's photo joins in the edit: uploads are their uploader's to attach.
    const [a, b, c] = [await upload(), await upload(), await upload(9)];
    const added = await s.postForm('koaddproperty', addForm({ productattachmets: `|${a}|${b}` }), s.as(7));
    expect(added.status).toBe(200);
    const { id } = await added.json();

    const r = await s.getJson(`/wp-json/wp/v2/estate_property/${id}`, s.as(7));
    expect(r).toMatchObject({
      title: { rendered: 'Sunny flat &amp; garden' }, property_price: '1650', property_label_before: 'per month', property_bedrooms: '2',
      property_year: '1999', property_garage_size: 'none', property_basement: 'dry', owner_notes: 'keys at the desk', addprty_prty_floor: '2',
      furnished: '1', en_suit: '1', tv: '1', parking: 1, wifi: '', basement: '', property_agent: 4, property_status: 'TO LET',
      property_area: [30], property_category: [10], property_action_category: [1], property_city: [40], property_county_state: [20],
      image_to_attach: `|${a}|${b}`,
    });
    expect(r.content.rendered).toBe('<p>Line one<br />\nLine two</p>');
    expect(Object.keys(r.propertyimages).sort()).toEqual([a, b].sort());
    expect(r.featuredimage).toEqual(r.propertyimages[a]);

    expect(await agentRows(4)).toEqual([
      expect.objectContaining({ ID: id, post_title: 'Sunny flat &amp; garden', property_status: 'TO LET', thumbnailuri: r.propertyimages[a].thumbnail[0] }),
    ]);
    expect(await sizeOf((await agentRows(4))[0].thumbnailuri)).toEqual([150, 150]);

    // The edit form sends the listing back with the first photo removed, one new photo, the title as it came and tv ticked
    const updated = await s.postForm('koupdateproperty', [
      ['property_agent', '4'], ['property_user', '9'], ['propertyid', String(id)], ['productattachmetsedit', `||${b}|${c}`],
      ['ptitle', r.title.rendered], ['pdesc', r.content.rendered], ['property_price', '1700'], ['addprty_beforeprice', ''],
      ['addprty_afterprice', 'negotiable'], ['property_address', '3 Elm Park'], ['property_action_category', 'sales'], ['property_status', 'FOR SALE'],
      ['property_type', '0'], ['property_area', 'stoneybatter'], ['property_city', 'dublin-city'], ['property_county_state', 'dublin'], ['tv', '1'], ['wifi', '1'],
    ], s.as(9));
    expect(updated.status).toBe(200);
    const u = await s.getJson(`/wp-json/wp/v2/estate_property/${id}`);
    expect(u).toMatchObject({
      title: { rendered: 'Sunny flat &amp; garden' }, property_price: '1700', property_label: 'negotiable', property_status: 'FOR SALE',
      property_action_category: [2], property_category: [], tv: '1', wifi: '1', furnished: '', en_suit: '', parking: 0, image_to_attach: `|${b}|${c}`,
    });
    expect(u.content.rendered).toBe(r.content.rendered);
    expect(u.featuredimage).toEqual(u.propertyimages[b]);
    expect((await agentRows(4))[0]).toMatchObject({ ID: id, property_status: 'FOR SALE' });
    const sales = await s.getJson('/wp-json/wp/v2/estate_property?filter[property_action_category]=sales');
    expect(sales.map((x: { id: number }) => x.id)).toContain(id);
  });

  it.each([
    ['an account of another agent', 7, { property_user: '7', property_agent: '4' }, 403, 'koapi_not_yours'],
    ['the owner’s session naming another agent', 8, { property_user: '8', property_agent: '4' }, 403, 'koapi_not_yours'],
    ['the owner’s session naming another account', 8, { property_user: '999', property_agent: '' }, 403, 'koapi_not_yours'],
    ['no session', undefined, { property_user: '8', property_agent: '5' }, 401, 'koapi_session_required'],
  ])('refuses an update by %s and changes nothing', async (_, userId, who, status, code) => {
    const before = await (await s.get('/wp-json/wp/v2/estate_property/50')).text();
    const res = await s.postForm('koupdateproperty', { propertyid: '50', ptitle: 'Taken over', productattachmetsedit: '', ...who }, userId ? s.as(userId) : AUTH);
    expect([res.status, (await res.json()).code]).toEqual([status, code]);
    expect(await (await s.get('/wp-json/wp/v2/estate_property/50')).text()).toBe(before);
  });

  it('answers 404 for an update of a listing that does not exist', async () => {
    const res = await s.postForm('koupdateproperty', { propertyid: '4040', property_user: '7', ptitle: 'x' }, s.as(7));
    expect(res.status).toBe(404);
  });
});

describe('bad listing posts', () => {
  it.each([
    ['no title', { ptitle: null }, 400],
    ['a blank title', { ptitle: '   ' }, 400],
    ['a price longer than any text may be', { property_price: '1'.repeat(1001) }, 400],
    ['an impossible date', { addprty_avb_from: '2018-00-00' }, 400],
    ['a floor out of range', { addprty_prty_floor: '9' }, 400],
    ['an unknown term', { property_area: 'atlantis' }, 400],
    ['an attachment that is not an id', { productattachmets: '|12|x' }, 400],
    ['an image that does not exist', { productattachmets: '|123456' }, 403],
    ['an image of another listing', { productattachmets: '|900' }, 403],
    ['an unknown account', { property_user: '999' }, 403],
    ['an agent that is not the account’s', { property_agent: '5' }, 403],
  ])('refuses an add with %s and writes no row', async (_, overrides, status) => {
    const before = [s.count('listings'), s.count('listing_terms')];
    const res = await s.postForm('koaddproperty', addForm(overrides), s.as(7));
    expect(res.status).toBe(status);
    expect((await res.json()).code).toMatch(status === 403 ? /^koapi_not_yours$/ : /^rest_/);
    expect([s.count('listings'), s.count('listing_terms')]).toEqual(before);
  });

  it('refuses a body that is not a form', async () => {
    const res = await fetch(`${s.url}/wp-json/koapi/koaddproperty`, { method: 'POST', headers: { ...s.as(7), 'content-type': 'application/json' }, body: '{"ptitle":"x"}' });
    expect(res.status).toBe(415);
  });
});
