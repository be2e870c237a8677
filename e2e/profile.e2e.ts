import type { Page } from '@playwright/test';
import { test, expect, launch, storeOf, requestsTo, recordRequests, activePage, fieldOf, busy, notices, dismissNotices, onScreen, openFromMenu, screensOf, LOGGED_IN } from './harness';

// The profile screen against the local listing server.

const RECORD = {
  ID: 7,
  display_name: 'jane doe',
  agentid: 3,
  usermetadata: { first_name: ['Jane'], last_name: ['Doe'], phone: [], mobile: ['087 123 4567'], title: ['Letting agent'] },
};
const FIXTURE = {
  agents: [{ id: 3, name: 'Jane Doe' }],
  users: [{ id: 7, user_login: 'janed', password: 'old-pass', user_email: 'jane@example.ie', display_name: 'jane doe', agentid: 3, metadata: { first_name: 'Jane', last_name: 'Doe', mobile: '087 123 4567', title: 'Letting agent' } }],
};
const SAVE = '/wp-json/koapi/saveuserdata';
const NAMES = ['uid', 'fname', 'lname', 'phone', 'mobile', 'skype', 'fburl', 'instagram', 'twitter', 'linkedin', 'title', 'newpassword', 'confirmpassword'];

const profile = activePage;

async function openProfile(page: Page): Promise<void> {
  await openFromMenu(page, 'Profile');
  await onScreen(page, 'myprofile');
}

test.use({ store: { ...LOGGED_IN, hbUserObject: JSON.stringify(RECORD) }, fixture: FIXTURE });

test('fills from the stored record; opened three times, one tap sends the whole form once and shows one notice', async ({ page, appUrl, server }) => {
  await launch(page, appUrl);
  for (let i = 0; i < 3; i++) await openProfile(page);
  await expect(screensOf(page, 'myprofile')).toHaveCount(3);
  await expect(profile(page).getByRole('heading', { name: 'MY PROFILE' })).toBeVisible();
  await expect(profile(page).getByRole('heading', { name: 'CHANGE PASSWORD' })).toBeAttached();
  expect(await Promise.all(NAMES.map((n) => fieldOf(page, n).inputValue()))).toEqual(['7', 'Jane', 'Doe', '', '087 123 4567', '', '', '', '', '', 'Letting agent', '', '']);
  await expect(fieldOf(page, 'fburl')).toHaveAttribute('placeholder', 'Facebook Url');

  await fieldOf(page, 'skype').fill('jane & co = live');
  await profile(page).getByRole('button', { name: 'Update', exact: true }).tap();
  await expect(notices(page)).toHaveText(['Your profile has been updated.']);
  await expect(busy(page)).toBeHidden();
  const saves = requestsTo(server, SAVE);
  expect(saves).toHaveLength(1);
  // The empty phone list still sends its field, empty; the password fields travel empty too.
  expect(saves[0]!.query).toEqual([['uid', '7'], ['fname', 'Jane'], ['lname', 'Doe'], ['phone', ''], ['mobile', '087 123 4567'], ['skype', 'jane & co = live'], ['fburl', ''], ['instagram', ''], ['twitter', ''], ['linkedin', ''], ['title', 'Letting agent'], ['newpassword', ''], ['confirmpassword', '']]);
  expect(saves[0]!.rawQuery).toContain('skype=jane%20%26%20co%20%3D%20live');
  const store = await storeOf(page);
  expect(JSON.parse(store.hbUserObject!).usermetadata.skype).toEqual(['jane & co = live']);
  // The greeting keeps the name stored at login.
  expect(store.hbname).toBe('jane doe');
});

test('different passwords send nothing; "Update Password" changes it and the fields keep what was typed', async ({ page, appUrl, server }) => {
  await launch(page, appUrl);
  const sent = recordRequests(page);
  await openProfile(page);
  await fieldOf(page, 'newpassword').fill('new-pass');
  await profile(page).getByRole('button', { name: 'Update Password' }).tap();
  await expect(notices(page)).toHaveText(['Passwords donot match']);
  await expect(busy(page)).toBeHidden();
  expect(await sent()).not.toContain(`GET ${SAVE}`);

  await fieldOf(page, 'confirmpassword').fill('new-pass');
  await fieldOf(page, 'confirmpassword').press('Tab');
  await page.keyboard.press('Enter');
  await expect(notices(page).last()).toHaveText('Your profile and your password have been updated.');
  expect(requestsTo(server, SAVE).map((r) => r.query.slice(-2))).toEqual([[['newpassword', 'new-pass'], ['confirmpassword', 'new-pass']]]);
  await expect(fieldOf(page, 'newpassword')).toHaveValue('new-pass');
  const store = JSON.stringify(await storeOf(page));
  expect(store).not.toContain('new-pass');
});

test('reopening after a save shows the saved values; unsaved typing is lost', async ({ page, appUrl }) => {
  await launch(page, appUrl);
  await openProfile(page);
  await fieldOf(page, 'fname').fill('Janet');
  await fieldOf(page, 'phone').fill('01 555 0101');
  await profile(page).getByRole('button', { name: 'Update', exact: true }).tap();
  await expect(notices(page)).toHaveText(['Your profile has been updated.']);
  await fieldOf(page, 'lname').fill('not saved');
  await dismissNotices(page);
  await page.locator('#navbar .navbar-back').tap();
  await onScreen(page, 'index');
  await openProfile(page);
  await expect(fieldOf(page, 'fname')).toHaveValue('Janet');
  await expect(fieldOf(page, 'phone')).toHaveValue('01 555 0101');
  await expect(fieldOf(page, 'lname')).toHaveValue('Doe');
});

test('the top bar hides while the screen scrolls down and returns when it scrolls up', async ({ page, appUrl }) => {
  await launch(page, appUrl);
  await openProfile(page);
  const content = profile(page).locator('.page-content');
  await content.evaluate((el) => el.scrollTo(0, 300));
  await expect(page.locator('#navbar')).toHaveClass(/navbar-hidden/);
  await content.evaluate((el) => el.scrollTo(0, 0));
  await expect(page.locator('#navbar')).not.toHaveClass(/navbar-hidden/);
});

test.describe('an odd stored record', () => {
  test.use({ store: { ...LOGGED_IN, hbUserObject: '{"ID":7,"display_name":"jane doe"}' } });

  test('a record without metadata opens with empty fields and still saves', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openProfile(page);
    expect(await Promise.all(NAMES.map((n) => fieldOf(page, n).inputValue()))).toEqual(['7', '', '', '', '', '', '', '', '', '', '', '', '']);
    await profile(page).getByRole('button', { name: 'Update', exact: true }).tap();
    await expect(notices(page)).toHaveText(['Your profile has been updated.']);
    expect(requestsTo(server, SAVE)[0]!.query.map(([n]) => n)).toEqual(NAMES);
  });

  test('an answer without a record keeps the stored one and still shows its message', async ({ page, appUrl, server }) => {
    server.override(`GET ${SAVE}`, { contentType: 'application/json', body: '{"data":false,"message":"Nothing to save."}' });
    await launch(page, appUrl);
    await openProfile(page);
    await profile(page).getByRole('button', { name: 'Update', exact: true }).tap();
    await expect(notices(page)).toHaveText(['Nothing to save.']);
    expect((await storeOf(page)).hbUserObject).toBe('{"ID":7,"display_name":"jane doe"}');
    await page.keyboard.press('Escape');
    await openProfile(page);
    await expect(fieldOf(page, 'uid')).toHaveValue('7');
  });
});
