import type { Page } from '@playwright/test';
import { test, expect, launch, storeOf, loginKeys, requestsTo, recordRequests, busy, notices, loginLayer, openLogin, openMenu, holdRequests, signIn, RETURNING } from './harness';

// The login screen against the local listing server: checks, requests and
// every answer path, with touch and with the keyboard.

const MARY = { id: 7, user_login: 'maryb', password: 'secret-1', user_email: 'mary@example.ie', display_name: 'mary byrne', agentid: 1, metadata: { first_name: 'Mary', last_name: 'Byrne' } };
const FIXTURE = { users: [MARY] };

const form = (page: Page, name: 'login' | 'reset' | 'signup') => loginLayer(page).locator(`form[data-form="${name}"]`);
const title = (page: Page) => loginLayer(page).locator('.login-title');
const subtitle = (page: Page) => loginLayer(page).locator('.login-subtitle');
const redLines = (page: Page) => loginLayer(page).locator('.login-redline');
const forgot = (page: Page) => loginLayer(page).locator('[data-forgot]');
const FIELDS = ['#login-uname', '#login-upass', '#reset-email', '#signup-uname', '#signup-email', '#signup-upass', '#signup-confirm'];
const fieldValues = (page: Page) => Promise.all(FIELDS.map((f) => page.locator(f).inputValue()));

async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [sel, value] of Object.entries(values)) await page.locator(sel).fill(value);
}

const tapLink = (page: Page, from: 'login' | 'reset' | 'signup', name: string) => form(page, from).getByRole('button', { name, exact: true }).tap();

test.use({ store: RETURNING, fixture: FIXTURE });

test.describe('checks', () => {
  test('a two-character user name gives "Please enter username" and sends nothing; three spaces pass', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    const sent = recordRequests(page);
    await openLogin(page);
    await expect(title(page)).toHaveText('Member Login');
    await expect(subtitle(page)).toHaveText('');
    await expect(forgot(page)).toHaveCount(2);
    await expect(forgot(page).first()).toBeHidden();
    await signIn(page, 'ma', 'x');
    await expect(redLines(page)).toHaveText(['Please enter username']);
    // Directly under the user name field.
    await expect(page.locator('.login-field:has(#login-uname) + .login-redline')).toHaveCount(1);
    await expect(busy(page)).toBeHidden();
    expect(await sent()).not.toContain('GET /wp-json/koapi/kologin');

    await fill(page, { '#login-uname': '   ' });
    await form(page, 'login').getByRole('button', { name: 'Sign In' }).tap();
    await expect(notices(page)).toHaveText(['Username OR Password is Invalid']);
    await expect(redLines(page)).toHaveCount(0);
    expect(requestsTo(server, '/wp-json/koapi/kologin').map((r) => r.query)).toEqual([[['uname', '   '], ['upass', 'x']]]);
  });

  test('sign-up checks in order: the first failure alone shows, and nothing is sent', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    const sent = recordRequests(page);
    await openLogin(page);
    await tapLink(page, 'login', 'Signup');
    await expect(title(page)).toHaveText('Create Account');
    await expect(subtitle(page)).toHaveText('Signup to find out more!');
    const register = form(page, 'signup').getByRole('button', { name: 'Register' });
    const cases: [Record<string, string>, string, string][] = [
      [{ '#signup-uname': 'mary', '#signup-email': 'nope', '#signup-upass': '1', '#signup-confirm': '2' }, '#signup-uname', 'Username must be 5 characters or more'],
      [{ '#signup-uname': 'maryb', '#signup-email': 'mary@example', '#signup-upass': '1', '#signup-confirm': '2' }, '#signup-email', 'Please entar valid email'],
      [{ '#signup-uname': 'maryb', '#signup-email': 'new@example.ie', '#signup-upass': '12345', '#signup-confirm': '12345' }, '#signup-upass', 'Please enter pasword'],
      [{ '#signup-uname': 'maryb', '#signup-email': 'new@example.ie', '#signup-upass': '123456', '#signup-confirm': '123465' }, '#signup-confirm', 'Password do not match'],
    ];
    for (const [values, under, text] of cases) {
      await fill(page, values);
      await register.tap();
      await expect(redLines(page)).toHaveText([text]);
      await expect(page.locator(`.login-field:has(${under}) + .login-redline`)).toHaveText(text);
    }
    await expect(busy(page)).toBeHidden();
    expect(await sent()).not.toContain('GET /wp-json/koapi/kosignup');
  });

  test('a red line survives switching forms and goes at the next submission of any form', async ({ page, appUrl, server }) => {
    server.override('GET /wp-json/koapi/koforpass', { body: '{"code":"invalid_email"}', contentType: 'application/json' });
    await launch(page, appUrl);
    await openLogin(page);
    await fill(page, { '#login-uname': 'ab' });
    await page.locator('#login-uname').press('Enter');
    await expect(redLines(page)).toHaveText(['Please enter username']);
    await tapLink(page, 'login', 'Signup');
    await tapLink(page, 'signup', 'Login');
    await expect(page.locator('.login-field:has(#login-uname) + .login-redline')).toHaveText('Please enter username');
    await tapLink(page, 'login', 'Signup');
    await tapLink(page, 'signup', 'Login');
    await expect(redLines(page)).toHaveCount(1);
    // Closing and reopening keeps it too.
    await loginLayer(page).getByRole('button', { name: 'Close' }).tap();
    await openLogin(page);
    await expect(redLines(page)).toHaveCount(1);
    await tapLink(page, 'login', 'Signup');
    await fill(page, { '#signup-uname': 'abc' });
    await form(page, 'signup').getByRole('button', { name: 'Register' }).tap();
    await expect(redLines(page)).toHaveText(['Username must be 5 characters or more']);
  });
});

test.describe('answers', () => {
  test('after a refused login the forgot lines show on both forms, across closing and reopening, until a reset succeeds', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openLogin(page);
    await signIn(page, 'maryb', 'wrong');
    await expect(notices(page)).toHaveText(['Username OR Password is Invalid']);
    await expect(form(page, 'login').locator('[data-forgot]')).toBeVisible();
    expect(await page.locator('#login-upass').inputValue()).toBe('wrong');
    await tapLink(page, 'login', 'Signup');
    await expect(form(page, 'signup').locator('[data-forgot]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(loginLayer(page)).toBeHidden();
    await openLogin(page);
    await expect(title(page)).toHaveText('Create Account');
    await expect(form(page, 'signup').locator('[data-forgot]')).toBeVisible();

    await tapLink(page, 'signup', 'Reset Password');
    await expect(title(page)).toHaveText('Password Reset');
    await expect(subtitle(page)).toHaveText('Type your valid email, and password will be sent to.');
    await fill(page, { '#reset-email': 'nobody@example.ie' });
    await form(page, 'reset').getByRole('button', { name: 'Send new Password' }).tap();
    await expect(notices(page).last()).toHaveText('Email do not exists.');
    await expect(form(page, 'reset')).toBeVisible();
    await fill(page, { '#reset-email': 'mary@example.ie' });
    await form(page, 'reset').getByRole('button', { name: 'Send new Password' }).tap();
    await expect(notices(page).last()).toHaveText('Please check your email.');
    // Back on the login form, still under the reset title.
    await expect(form(page, 'login')).toBeVisible();
    await expect(form(page, 'reset')).toBeHidden();
    await expect(title(page)).toHaveText('Password Reset');
    await expect(subtitle(page)).toHaveText('Type your valid email, and password will be sent to.');
    await expect(page.locator('#reset-email')).toHaveValue('');
    await expect(forgot(page).first()).toBeHidden();
    await expect(forgot(page).last()).toBeHidden();
    expect(requestsTo(server, '/wp-json/koapi/koforpass').map((r) => r.query)).toEqual([[['usforem', 'nobody@example.ie']], [['usforem', 'mary@example.ie']]]);
    expect(server.outbox()).toHaveLength(1);
  });

  test('a successful sign-up shows "Login", keeps the subtitle, shows the message and empties all seven fields; two identical sign-ups both reach the server', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openLogin(page);
    await fill(page, { '#login-uname': 'old', '#login-upass': 'old' });
    // The reset form is reached from the forgot lines, which a refused sign-up shows.
    server.override('GET /wp-json/koapi/kosignup', { contentType: 'application/json', body: '{"code":"existing_user_login"}' });
    await tapLink(page, 'login', 'Signup');
    await fill(page, { '#signup-uname': 'taken', '#signup-email': 'taken@example.ie', '#signup-upass': '123456', '#signup-confirm': '123456' });
    await form(page, 'signup').getByRole('button', { name: 'Register' }).tap();
    await expect(notices(page)).toHaveText(['Username or email already exists']);
    server.override('GET /wp-json/koapi/kosignup', null);
    await tapLink(page, 'signup', 'Reset Password');
    await fill(page, { '#reset-email': 'old@example.ie' });
    await tapLink(page, 'reset', 'Signup');
    const values = { '#signup-uname': 'new member', '#signup-email': 'new@example.ie', '#signup-upass': 'pass&word', '#signup-confirm': 'pass&word' };
    await fill(page, values);
    await form(page, 'signup').getByRole('button', { name: 'Register' }).tap();
    await expect(loginLayer(page).locator('.login-message')).toHaveText('Successfully signedup, Please login.');
    await expect(title(page)).toHaveText('Login');
    await expect(subtitle(page)).toHaveText('Signup to find out more!');
    await expect(form(page, 'login')).toBeVisible();
    await expect(form(page, 'signup')).toBeHidden();
    expect(await fieldValues(page)).toEqual(['', '', '', '', '', '', '']);
    expect((await storeOf(page)).hbuserid).toBeUndefined();

    await tapLink(page, 'login', 'Signup');
    await fill(page, values);
    await form(page, 'signup').getByRole('button', { name: 'Register' }).tap();
    // The successful sign-up between took the first refusal's notice away.
    await expect(notices(page)).toHaveText(['Username or email already exists']);
    await expect(form(page, 'signup')).toBeVisible();
    // The message line goes at the next submission.
    await expect(loginLayer(page).locator('.login-message')).toHaveText('');
    const signups = requestsTo(server, '/wp-json/koapi/kosignup').slice(1);
    expect(signups).toHaveLength(2);
    expect(signups[0]!.rawQuery).toBe('uname=new%20member&upass=pass%26word&uemail=new%40example.ie');
    expect(signups[1]!.rawQuery).toBe(signups[0]!.rawQuery);
  });

  test('a successful login stores the keys, keeps both e-mail fields, updates the menu and closes; the values travel percent-encoded', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openLogin(page);
    await signIn(page, 'mary b&co', 'secret 1');
    await expect(notices(page)).toHaveText(['Username OR Password is Invalid']);
    expect(requestsTo(server, '/wp-json/koapi/kologin')[0]!.rawQuery).toBe('uname=mary%20b%26co&upass=secret%201');
    await tapLink(page, 'login', 'Signup');
    await fill(page, { '#signup-uname': 'x y', '#signup-email': 'kept@example.ie', '#signup-upass': 'p', '#signup-confirm': 'p' });
    await tapLink(page, 'signup', 'Reset Password');
    await fill(page, { '#reset-email': 'also@example.ie' });
    await tapLink(page, 'reset', 'Login');

    await fill(page, { '#login-uname': 'maryb', '#login-upass': 'secret-1' });
    await page.locator('#login-upass').press('Enter');
    await expect(loginLayer(page)).toBeHidden();
    const store = await storeOf(page);
    expect(JSON.parse(store.hbUserObject!)).toMatchObject({ ID: 7, display_name: 'mary byrne', agentid: 1 });
    expect(await loginKeys(page)).toEqual(['7', 'mary byrne', '1']);
    expect(JSON.stringify(store)).not.toContain('secret-1');
    expect(await fieldValues(page)).toEqual(['', '', 'also@example.ie', '', 'kept@example.ie', '', '']);
    await openMenu(page);
    await expect(page.locator('.menu-greeting')).toHaveText('Hi..!  Mary Byrne');
    await expect(page.locator('#sidemenu').getByRole('button', { name: 'Login' })).toBeHidden();
  });

  test('a back press closes the layer and hides the indicator; a later answer still logs in', async ({ page, appUrl, server }) => {
    server.override('GET /wp-json/koapi/kologin', { contentType: 'application/json', body: JSON.stringify({ code: 'success', user: { data: { ID: 7, display_name: 'mary byrne', usermetadata: { first_name: [''], last_name: [''] } } } }) });
    await launch(page, appUrl);
    const login = await holdRequests(page, '/wp-json/koapi/kologin');
    await openLogin(page);
    await signIn(page, 'maryb', 'secret-1');
    await expect.poll(() => login.held.length).toBe(1);
    await expect(busy(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(busy(page)).toBeHidden();
    await expect(loginLayer(page)).toBeHidden();
    expect((await storeOf(page)).hbuserid).toBeUndefined();
    await login.release(0);
    await expect.poll(async () => (await storeOf(page)).hbuserid).toBe('7');
    const store = await storeOf(page);
    // A record without an agent id leaves the key absent.
    expect(store.hbagentid).toBeUndefined();
    await openMenu(page);
    await expect(page.locator('#sidemenu').getByRole('button', { name: 'Logout' })).toBeVisible();
  });

  test('a request failure ends the indicator, says so and keeps what was typed', async ({ page, appUrl, server }) => {
    server.override('GET /wp-json/koapi/kologin', { status: 500, contentType: 'application/json', body: '{"code":"success"}' });
    await launch(page, appUrl);
    await openLogin(page);
    await signIn(page, 'maryb', 'secret-1');
    await expect.poll(() => requestsTo(server, '/wp-json/koapi/kologin').length).toBe(1);
    await expect(busy(page)).toBeHidden();
    await expect(loginLayer(page)).toBeVisible();
    await expect(notices(page)).toHaveText(['The server could not do that just now. Please try again.']);
    await expect(forgot(page).first()).toBeHidden();
    await expect(page.locator('#login-uname')).toHaveValue('maryb');
    await expect(page.locator('#login-upass')).toHaveValue('secret-1');
  });
});
