import { test, expect, launch, storeOf, loginKeys, requestsTo, recordRequests, busy, notices, loginLayer, holdRequests, logout, openLogin, openMenu, devSignIn, devSignInDialog, RETURNING } from './harness';

// Facebook and Google sign-in through the development sign-in dialog, which
// stands in for the providers in the test build, against the local listing server.

const MARY = { id: 7, user_login: 'maryb', password: 'secret-1', user_email: 'mary@example.ie', display_name: 'mary byrne', agentid: 1 };

const SOCIO = '/wp-json/koapi/sociologin';

test.use({ store: RETURNING, fixture: { users: [MARY] } });

test.describe('Google', () => {
  test('the first tap signs in interactively, the next silently; after logout Google asks which account again', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openLogin(page);
    await loginLayer(page).locator('#login-uname').fill('typed before');
    await loginLayer(page).getByRole('button', { name: 'Login with Google' }).tap();
    await expect(devSignInDialog(page)).toContainText('Sign in with Google');
    // No busy indicator while the provider's own sign-in runs.
    await expect(busy(page)).toBeHidden();
    await devSignIn(page, 'Mary Byrne', 'mary@example.ie');
    await expect(loginLayer(page)).toBeHidden();
    expect(requestsTo(server, SOCIO).map((r) => r.query)).toEqual([[['suemail', 'mary@example.ie'], ['suname', 'Mary Byrne']]]);
    expect(await loginKeys(page)).toEqual(['7', 'mary byrne', '1']);
    expect(JSON.parse((await storeOf(page)).hbUserObject!)).toMatchObject({ ID: 7, user_email: 'mary@example.ie' });

    // Logout signs out of Google too: the next tap asks which account, and another one can sign in.
    await logout(page);
    await openLogin(page);
    // The social path left the typed user name in place.
    await expect(loginLayer(page).locator('#login-uname')).toHaveValue('typed before');
    await loginLayer(page).getByRole('button', { name: 'Login with Google' }).tap();
    await expect(devSignInDialog(page)).toBeVisible();
    await devSignIn(page, 'Mary Byrne', 'mary@example.ie');
    await expect(loginLayer(page)).toBeHidden();
    expect(requestsTo(server, SOCIO)).toHaveLength(2);
    expect((await storeOf(page)).hbuserid).toBe('7');
  });

  test('cancelling the interactive sign-in shows the component\'s message; the layer stays open, logged out', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    const sent = recordRequests(page);
    await openLogin(page);
    await loginLayer(page).getByRole('button', { name: 'Login with Google' }).tap();
    await devSignInDialog(page).getByRole('button', { name: 'Cancel' }).tap();
    await expect(notices(page)).toHaveText(['The sign-in was cancelled.']);
    await expect(devSignInDialog(page)).toHaveCount(0);
    await expect(loginLayer(page)).toBeVisible();
    // Focus is back on the button that started it.
    await expect(loginLayer(page).getByRole('button', { name: 'Login with Google' })).toBeFocused();
    // The back key cancels the dialog only, with the same message: the notice
    // on screen, held anew (the first alone would have gone at 15000 ms).
    await page.clock.runFor(10000);
    await loginLayer(page).getByRole('button', { name: 'Login with Google' }).tap();
    await expect(devSignInDialog(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(devSignInDialog(page)).toHaveCount(0);
    await expect(loginLayer(page)).toBeVisible();
    await page.clock.runFor(10000);
    await expect(notices(page)).toHaveText(['The sign-in was cancelled.']);
    expect(await sent()).not.toContain(`GET ${SOCIO}`);
    expect((await storeOf(page)).hbuserid).toBeUndefined();
  });
});

test.describe('Facebook', () => {
  test('cancelling gives "Some Error Occured"; the next tap asks again and logs in', async ({ page, appUrl, server }) => {
    await launch(page, appUrl);
    await openLogin(page);
    await loginLayer(page).getByRole('button', { name: 'Login with Facebook' }).tap();
    await expect(devSignInDialog(page)).toContainText('Sign in with Facebook');
    await devSignInDialog(page).getByRole('button', { name: 'Cancel' }).tap();
    await expect(notices(page)).toHaveText(['Some Error Occured']);
    await expect(loginLayer(page)).toBeVisible();

    await loginLayer(page).getByRole('button', { name: 'Login with Facebook' }).tap();
    // The dialog asks for both fields.
    await devSignInDialog(page).getByLabel('Email').fill('new.member@example.ie');
    await devSignInDialog(page).getByRole('button', { name: 'Sign in' }).tap();
    await expect(devSignInDialog(page).locator('.form-check-hint')).toHaveText('Please fill in this field.');
    await devSignIn(page, 'Seán Ó Briain & Co', 'new.member@example.ie');
    await expect(loginLayer(page)).toBeHidden();
    expect(requestsTo(server, SOCIO)[0]!.rawQuery).toBe('suemail=new.member%40example.ie&suname=Se%C3%A1n%20%C3%93%20Briain%20%26%20Co');
    await openMenu(page);
    await expect(page.locator('.menu-greeting')).toHaveText('Hi..!  Seán Ó Briain & Co');

    // Facebook asks every time.
    await page.keyboard.press('Escape');
    await logout(page);
    await openLogin(page);
    await loginLayer(page).getByRole('button', { name: 'Login with Facebook' }).tap();
    await expect(devSignInDialog(page)).toBeVisible();
  });
});

test.describe('the exchange', () => {
  for (const [name, body, told] of [
    ['a refusal with a message', '{"code":"refused","message":"Social sign-in is turned off on this site."}', 'Social sign-in is turned off on this site.'],
    ['a refusal without one', '{"code":"refused"}', 'The server did not accept this sign-in. Try again, or log in with your user name and password.'],
    ['a success without a usable record', '{"code":"success","user":{}}', 'The server’s answer to the sign-in could not be read, so you are not logged in. Please try again.'],
  ] as const) {
    test(`${name} is told, and the login screen stays open, logged out`, async ({ page, appUrl, server }) => {
      server.override(`GET ${SOCIO}`, { contentType: 'application/json', body });
      await launch(page, appUrl);
      await openLogin(page);
      await page.locator('.login-link[data-link="signup"]').first().tap();
      await loginLayer(page).getByRole('button', { name: 'Login', exact: true }).tap();
      await loginLayer(page).getByRole('button', { name: 'Login with Google' }).tap();
      await devSignIn(page, 'Mary Byrne', 'mary@example.ie');
      await expect.poll(() => requestsTo(server, SOCIO).length).toBe(1);
      await expect(busy(page)).toBeHidden();
      await expect(notices(page)).toHaveText([told]);
      await expect(loginLayer(page)).toBeVisible();
      await expect(loginLayer(page).locator('.login-title')).toHaveText('Member Login');
      expect((await storeOf(page)).hbuserid).toBeUndefined();
    });
  }

  test('a back press during the exchange closes the layer; the answer still logs in', async ({ page, appUrl, server }) => {
    server.override(`GET ${SOCIO}`, {
      contentType: 'application/json',
      body: JSON.stringify({ code: 'success', user: { data: { ID: 7, display_name: 'mary byrne', agentid: '1', usermetadata: { first_name: ['Mary'], last_name: ['Byrne'] } } } }),
    });
    await launch(page, appUrl);
    const exchange = await holdRequests(page, SOCIO);
    await openLogin(page);
    await loginLayer(page).getByRole('button', { name: 'Login with Google' }).tap();
    await devSignIn(page, 'Mary Byrne', 'mary@example.ie');
    await expect.poll(() => exchange.held.length).toBe(1);
    await expect(busy(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(loginLayer(page)).toBeHidden();
    expect((await storeOf(page)).hbagentid).toBeUndefined();
    await exchange.release(0);
    await expect.poll(async () => (await storeOf(page)).hbagentid).toBe('1');
    await openMenu(page);
    await expect(page.locator('#sidemenu').getByRole('button', { name: 'Profile' })).toBeVisible();
  });
});
