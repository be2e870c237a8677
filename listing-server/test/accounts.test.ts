import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER_LOGIN } from '../src/settings.ts';
import { query, serve, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await serve(
    {
      agents: [{ id: 4, name: 'Mary Agent' }],
      users: [
        { id: 7, user_login: 'mary', password: 'old-pass', user_email: 'mary@example.ie', display_name: 'Mary K', agentid: 4, metadata: { first_name: 'Mary', last_name: 'K', phone: [] } },
        { id: 8, user_login: 'tom', password: 'tom-pass', user_email: 'tom@example.ie' },
      ],
    },
    { demoPassword: 'demo-pass' },
  );
});
afterAll(() => s.close());

const login = (uname: string, upass: string) => s.getJson(`/wp-json/koapi/kologin?${query([['uname', uname], ['upass', upass]])}`);

describe('login', () => {
  it('answers a UserRecord for good credentials, never the password hash', async () => {
    const res = await s.get(`/wp-json/koapi/kologin?${query([['uname', 'mary'], ['upass', 'old-pass']])}`);
    const text = await res.text();
    expect(text).not.toMatch(/scrypt|password|old-pass/);
    const answer = JSON.parse(text);
    expect(answer.code).toBe('success');
    expect(answer.user.data).toMatchObject({
      ID: 7, display_name: 'Mary K', user_email: 'mary@example.ie', agentid: 4, agentname: 'Mary Agent',
      usermetadata: { first_name: ['Mary'], last_name: ['K'], phone: [] },
    });
  });

  it('answers an account without an agent without agentid, with first and last name', async () => {
    const data = (await login('tom', 'tom-pass')).user.data;
    expect(data).not.toHaveProperty('agentid');
    expect(data.usermetadata).toEqual({ first_name: [''], last_name: [''] });
  });

  it.each([['mary', 'wrong'], ['nobody', 'old-pass'], ['mary', '']])('refuses %s / %s', async (u, p) => {
    const answer = await login(u, p);
    expect(answer.code).not.toBe('success');
    expect(answer).not.toHaveProperty('user');
  });

  it('logs the demo agent in with the password from the settings', async () => {
    const answer = await login(DEMO_USER_LOGIN, 'demo-pass');
    expect(answer.code).toBe('success');
    expect(answer.user.data.agentid).toEqual(expect.any(Number));
  });
});

describe('sign-up', () => {
  const signup = (uname: string, uemail: string, upass = 'secret1') =>
    s.getJson(`/wp-json/koapi/kosignup?${query([['uname', uname], ['upass', upass], ['uemail', uemail]])}`);

  it('creates an account that can log in and publish, and refuses a taken name or address', async () => {
    expect((await signup('new person', 'new@example.com')).code).toBe('success');
    const data = (await login('new person', 'secret1')).user.data;
    expect(data.display_name).toBe('new person');
    // A user name is no name: first and last stay empty, as after WordPress's registration.
    expect(data.usermetadata).toMatchObject({ first_name: [''], last_name: [''] });
    expect(data.agentid).toEqual(expect.any(Number));
    for (const [u, e] of [['new person', 'other@example.com'], ['NEW PERSON', 'other@example.com'], ['someone', 'new@example.com'], ['mary', 'x@example.com']]) {
      const answer = await signup(u, e);
      expect(answer.code, `${u} ${e}`).toMatch(/^existing_user_(login|email)$/);
    }
  });

  it.each(['Seán', 'mary  k', ' mary', 'mary k ', "o'neill", 'ann+1@example.com', 'tab\there'])('refuses the user name %j as WordPress does (invalid_username)', async (uname) => {
    expect(await signup(uname, 'unique@example.com')).toEqual({ code: 'invalid_username', message: 'This user name is not allowed; use only letters, numbers, spaces and . - _ @' });
  });

  it.each(['a.b-c_d@e', 'Mary K 2'])('takes the user name %j', async (uname) => {
    expect((await signup(uname, `${uname.replace(/\W/g, '')}@example.com`)).code).toBe('success');
  });

  it('lets only one of two simultaneous identical sign-ups through', async () => {
    const answers = await Promise.all([signup('twin', 'twin@example.com'), signup('twin', 'twin@example.com')]);
    expect(answers.map((a) => a.code).sort()).toEqual(['existing_user_login', 'success']);
  });
});

describe('social sign-in', () => {
  const social = (email: string, name: string) => s.getJson(`/wp-json/koapi/sociologin?${query([['suemail', email], ['suname', name]])}`);

  it('finds the account by e-mail address', async () => {
    const answer = await social('mary@example.ie', 'Someone Else');
    expect(answer.code).toBe('success');
    expect(answer.user.data.ID).toBe(7);
  });

  it('creates an account on the first sign-in and finds it afterwards', async () => {
    const users = s.count('users');
    const first = await social('siobhan@gmail.example', 'Siobhán Ní Bhriain');
    expect(first.code).toBe('success');
    expect(first.user.data).toMatchObject({ display_name: 'Siobhán Ní Bhriain', user_email: 'siobhan@gmail.example', usermetadata: { first_name: ['Siobhán Ní'], last_name: ['Bhriain'] } });
    const again = await social('siobhan@gmail.example', 'Siobhán Ní Bhriain');
    expect(again.user.data.ID).toBe(first.user.data.ID);
    expect(s.count('users')).toBe(users + 1);
  });

  it('refuses a sign-in without an e-mail address', async () => {
    expect((await social('', 'No Mail')).code).not.toBe('success');
  });
});

describe('password reset', () => {
  it('mails a single-use link, refuses unknown addresses, and leaves the password alone until the link is used', async () => {
    expect((await s.getJson('/wp-json/koapi/koforpass?usforem=nobody%40example.com')).code).not.toBe('success');
    expect((await s.getJson('/wp-json/koapi/koforpass?usforem=tom%40example.ie')).code).toBe('success');
    const mail = s.outbox().at(-1)!;
    expect(mail.to).toBe('tom@example.ie');
    expect((await login('tom', 'tom-pass')).code).toBe('success');
    const link = /(http:\/\/\S+\/reset-password\?token=\S+)/.exec(mail.body)![1];
    const pageRes = await fetch(link);
    expect(pageRes.status).toBe(200);
    expect(await pageRes.text()).toContain('name="password"');
    const token = new URL(link).searchParams.get('token')!;
    const post = (password: string, confirm: string) =>
      fetch(`${s.url}/reset-password`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: query([['token', token], ['password', password], ['confirm', confirm]]) });
    expect((await post('brand-new', 'different')).status).toBe(400);
    expect((await post('brand-new', 'brand-new')).status).toBe(200);
    expect((await login('tom', 'brand-new')).code).toBe('success');
    expect((await login('tom', 'tom-pass')).code).not.toBe('success');
    expect((await post('again-new', 'again-new')).status).toBe(400);
  });
});

describe('profile', () => {
  const save = (pairs: Record<string, string>) =>
    s.getJson(`/wp-json/koapi/saveuserdata?${query(Object.entries({ uid: '7', fname: 'Mary', lname: 'K', phone: '', mobile: '', skype: '', fburl: '', instagram: '', twitter: '', linkedin: '', title: '', newpassword: '', confirmpassword: '', ...pairs }))}`, s.as(7));

  it('saves the metadata and answers the saved record with a message', async () => {
    const answer = await save({ fname: 'Máire & Co', phone: '+353 1 234', fburl: 'https://fb.example/m?a=1&b=2', title: 'Lettings' });
    expect(answer.message).toEqual(expect.any(String));
    expect(answer.data.usermetadata).toMatchObject({ first_name: ['Máire & Co'], phone: ['+353 1 234'], facebook: ['https://fb.example/m?a=1&b=2'], title: ['Lettings'] });
    expect((await login('mary', 'old-pass')).user.data.usermetadata.first_name).toEqual(['Máire & Co']);
  });

  it.each([
    [{ newpassword: 'abc', confirmpassword: '' }, false],
    [{ newpassword: 'abc', confirmpassword: 'abd' }, false],
    [{ newpassword: '', confirmpassword: '' }, false],
    [{ newpassword: 'fresh-pass', confirmpassword: 'fresh-pass' }, true],
  ])('changes the password only when both fields are equal and non-empty: %o', async (pw, changes) => {
    const before = (await login('mary', 'old-pass')).code === 'success' ? 'old-pass' : 'fresh-pass';
    await save(pw);
    const now = changes ? pw.newpassword : before;
    expect((await login('mary', now)).code).toBe('success');
  });

  it('answers 403 for any account but the session\'s own, known or not', async () => {
    for (const uid of ['8', '999']) {
      const res = await s.get(`/wp-json/koapi/saveuserdata?uid=${uid}&fname=x`, s.as(7));
      expect([res.status, (await res.json()).code]).toEqual([403, 'koapi_not_yours']);
    }
  });
});
