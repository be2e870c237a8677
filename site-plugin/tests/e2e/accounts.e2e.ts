/*
 * Drives the app's login layer and profile screen, then compares what the app shows and stores
 * with what WordPress holds, read through PHP run on the site. The first test creates its own
 * account and carries that user's id through the later checks; the second uses the seeded `tom`.
 * Steps within a test build on one another: the login needs the sign-up before it, and old notices
 * are dismissed before the list of notices is compared again.
 */
import type { Page } from '@playwright/test';
import { test, expect, mailsTo, launch, activePage, busy, fieldOf, loginLayer, logout, notices, dismissNotices, onScreen, openFromMenu, openLogin, openMenu, signIn, storeOf, RETURNING } from './wordpress';

// Accounts on a WordPress site with the plugin: sign-up, login, the profile, a reset mail.

test.use({
  store: { ...RETURNING },
  wpFixture: { users: [{ user_login: 'tom', password: 'tom-pass', user_email: 'tom@example.ie', display_name: 'Tom Byrne' }] },
});

const loginForm = (page: Page, name: string) => loginLayer(page).locator(`form[data-form="${name}"]`);
/**
 * The exact name keeps a longer label containing the same text from matching. `tap` needs a
 * browser context with touch enabled.
 */
const tapLink = (page: Page, form: string, text: string) => loginForm(page, form).getByRole('button', { name: text, exact: true }).tap();

test('signs up, logs in as the new Agent, saves the profile, and is told the password stays', async ({ page, appUrl, wp }) => {
  await launch(page, appUrl);
  await openLogin(page);
  await tapLink(page, 'login', 'Signup');
  await page.locator('#signup-uname').fill('nora walsh');
  await page.locator('#signup-email').fill('nora@example.ie');
  await page.locator('#signup-upass').fill('pass&word 1');
  await page.locator('#signup-confirm').fill('pass&word 1');
  await loginForm(page, 'signup').getByRole('button', { name: 'Register' }).tap();
  await expect(loginLayer(page).locator('.login-message')).toHaveText('Successfully signedup, Please login.');

  await signIn(page, 'nora walsh', 'pass&word 1');
  await expect(loginLayer(page)).toBeHidden();
  const store = await storeOf(page);
  // The cast turns a missing agent meta, which WordPress returns as an empty string, into 0, so
  // the comparison below would then expect '0'.
  const user = wp.site.eval<{ id: number; agent: number }>(`$u = get_user_by( 'login', 'nora walsh' ); return array( 'id' => $u->ID, 'agent' => (int) get_user_meta( $u->ID, 'nestory_site_agent_id', true ) );`);
  expect([store.hbuserid, store.hbname, store.hbagentid]).toEqual([String(user.id), 'nora walsh', String(user.agent)]);
  // A session is the user id, a dot and a 43-character token. The doubled backslash leaves an
  // escaped dot in the pattern, so id 5 gives `^5\.` and no other character passes as the
  // separator.
  expect(store.hbsession).toMatch(new RegExp(`^${user.id}\\.[A-Za-z0-9]{43}$`));
  await openMenu(page);
  await expect(page.locator('.menu-greeting')).toContainText(/nora walsh/i);
  await page.keyboard.press('Escape');

  await openFromMenu(page, 'Profile');
  await onScreen(page, 'myprofile');
  await fieldOf(page, 'fname').fill('Nora');
  await fieldOf(page, 'lname').fill('Walsh');
  // In form encoding a bare `+` decodes to a space and a bare `&` starts a new pair, so the number
  // comes back whole only if it is escaped on the way.
  await fieldOf(page, 'phone').fill('+353 91 123 & 4');
  await activePage(page).getByRole('button', { name: 'Update', exact: true }).tap();
  await expect(notices(page)).toHaveText(['Your profile has been updated.']);
  await expect(busy(page)).toBeHidden();
  expect(wp.site.eval(`return array( get_user_meta( ${user.id}, 'first_name', true ), get_user_meta( ${user.id}, 'nestory_site_phone', true ) );`)).toEqual(['Nora', '+353 91 123 & 4']);
  // The app's own copy must follow the save too. It holds each meta value in an array and names
  // the phone `phone`, while the site stores it as `nestory_site_phone`.
  expect(JSON.parse((await storeOf(page)).hbUserObject!).usermetadata).toMatchObject({ first_name: ['Nora'], last_name: ['Walsh'], phone: ['+353 91 123 & 4'] });

  // An array given to `toHaveText` must match the whole list, so a leftover "updated" notice would
  // fail the next check.
  await dismissNotices(page);
  await fieldOf(page, 'newpassword').fill('other-pass');
  await fieldOf(page, 'confirmpassword').fill('other-pass');
  await activePage(page).getByRole('button', { name: 'Update Password' }).tap();
  await expect(notices(page)).toHaveText([/The password was not changed/]);
  // The notice alone would not prove it: the sign-up password is checked against the hash the site
  // holds now.
  expect(wp.site.eval(`return wp_check_password( 'pass&word 1', get_userdata( ${user.id} )->user_pass, ${user.id} );`)).toBe(true);
});

test('a wrong password is refused; "Reset Password" sends WordPress\'s own mail', async ({ page, appUrl, wp }) => {
  await launch(page, appUrl);
  await openLogin(page);
  await signIn(page, 'tom', 'not-it');
  await expect(notices(page)).toHaveText(['Username OR Password is Invalid']);
  await dismissNotices(page);
  await tapLink(page, 'login', 'Reset Password');
  await page.locator('#reset-email').fill('tom@example.ie');
  await loginForm(page, 'reset').getByRole('button', { name: 'Send new Password' }).tap();
  await expect(notices(page)).toHaveText(['Please check your email.']);
  await expect.poll(() => mailsTo(wp.site, 'tom@example.ie').length).toBe(1);
  expect(mailsTo(wp.site, 'tom@example.ie')[0]).toMatch(/wp-login\.php\?action=rp&key=\w+&login=tom/);

  // A sent reset shows the login form again.
  await dismissNotices(page);
  // Asking for a reset changes nothing until the mailed link is used, so the old password must
  // still log in.
  await signIn(page, 'tom', 'tom-pass');
  await expect(loginLayer(page)).toBeHidden();
  await logout(page);
  expect((await storeOf(page)).hbuserid).toBeUndefined();
});
