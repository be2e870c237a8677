import { test, expect, launch, loginLayer, openLogin, signIn, storeOf, RETURNING } from './wordpress';
import { NEW_TERM, UNTOUCHED, UNTOUCHED_TERMS, catalogueWithoutNewTerm, saveEachUntouched, untouchedListings } from '../../../e2e/untouched';

// The table of listings written on the site with values the edit form cannot
// show as they are (numbers as text, statuses and dates of other kinds, Vimeo,
// several terms, a term the app does not know yet), each opened in the app's
// edit form and saved untouched against WordPress with the plugin: the stored
// listing afterwards equals the one before, field by field.

test.use({
  store: { ...RETURNING },
  wpFixture: {
    terms: UNTOUCHED_TERMS,
    agents: [{ id: 30, name: 'Jane Doe', email: 'jane@example.ie' }],
    users: [{ id: 1, user_login: 'jane', password: 'jane-pass', user_email: 'jane@example.ie', display_name: 'Jane Doe', agentid: 30 }],
    listings: untouchedListings({ property_agent: 30, property_user: 1 }),
  },
});

test('each listing of the table, opened in the edit form and saved untouched, is stored as it was, field by field', async ({ page, appUrl, wp }) => {
  await catalogueWithoutNewTerm(page, async () => (await wp.ask('/wp-json/wp/v2/all-terms/')).json());
  await launch(page, appUrl);
  await expect.poll(async () => (await storeOf(page)).allterms ?? '').toContain('salthill');
  expect((await storeOf(page)).allterms).not.toContain(NEW_TERM);
  await openLogin(page);
  await signIn(page, 'jane', 'jane-pass');
  await expect(loginLayer(page)).toBeHidden();
  const rows = UNTOUCHED.map(([name, listing]) => ({ name, id: wp.ids.listings[String(listing.id)]! }));
  await saveEachUntouched(page, rows, async (id) => (await wp.ask(`/wp-json/wp/v2/estate_property/${id}`)).json());
});
