import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_COST } from '../src/passwords.ts';
import { query, serve, type TestServer } from './helpers.ts';

const HOUR = 3600_000;
let s: TestServer;
let offset = 0;
beforeAll(async () => {
  s = await serve(
    {
      users: [
        { id: 7, user_login: 'mary', password: 'mary-pass', user_email: 'mary@example.ie' },
        { id: 8, user_login: 'tom', password: 'tom-pass', user_email: 'tom@example.ie' },
        { id: 9, user_login: 'ann', password: 'ann-pass', user_email: 'ann@example.ie' },
        { id: 10, user_login: 'joe', password: 'joe-pass', user_email: 'joe@example.ie' },
      ],
    },
    // The real cost of new hashes: these tests are about it.
    { clock: () => Date.now() + offset, steadyClock: () => performance.now() + offset, passwordCost: PASSWORD_COST, limits: { resetMailsPerAccount: 3, resetMailsPerAddress: 6 } },
  );
});
afterAll(() => s.close());

const login = async (uname: string, upass: string) => (await s.getJson(`/wp-json/koapi/kologin?${query([['uname', uname], ['upass', upass]])}`)).code;
const hashOf = (id: number) => s.rows<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', id)[0].password_hash;
const cost = (hash: string) => hash.split('$').slice(1, 4).map(Number);
const forgot = async (email: string) => s.getJson(`/wp-json/koapi/koforpass?${query([['usforem', email]])}`);
const mailsTo = (to: string) => s.outbox().filter((m) => m.to === to);
const lastLink = (to: string) => /(http:\/\/\S+\/reset-password\?token=\S+)/.exec(mailsTo(to).at(-1)!.body)![1];
const useLink = (link: string, password: string) =>
  fetch(`${s.url}/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: query([['token', new URL(link).searchParams.get('token')!], ['password', password], ['confirm', password]]),
  });

describe('password hashes', () => {
  it('are made with scrypt N=2^17, r=8, p=1 for new accounts', async () => {
    const answer = await s.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'newbie'], ['upass', 'secret1'], ['uemail', 'newbie@example.com']])}`);
    expect(answer.code).toBe('success');
    expect(cost(hashOf(answer.user_id))).toEqual([2 ** 17, 8, 1]);
    expect(await login('newbie', 'secret1')).toBe('success');
  });

  it('made at a lower cost are raised at the next successful login, and only then', async () => {
    const old = hashOf(8);
    expect(cost(old)[0]).toBeLessThan(2 ** 17);
    expect(await login('tom', 'wrong')).not.toBe('success');
    expect(hashOf(8)).toBe(old);
    expect(await login('tom', 'tom-pass')).toBe('success');
    await expect.poll(() => cost(hashOf(8)), { timeout: 10_000 }).toEqual([2 ** 17, 8, 1]);
    expect(await login('tom', 'tom-pass')).toBe('success');
    expect(await login('tom', 'wrong')).not.toBe('success');
  });
});

describe('reset links', () => {
  it('die when the password is changed through a newer link', async () => {
    await forgot('mary@example.ie');
    const older = lastLink('mary@example.ie');
    await forgot('mary@example.ie');
    const newer = lastLink('mary@example.ie');
    expect((await useLink(newer, 'from-newer')).status).toBe(200);
    const page = await fetch(older);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('no longer valid');
    expect((await useLink(older, 'from-older')).status).toBe(400);
    expect(await login('mary', 'from-newer')).toBe('success');
    expect(await login('mary', 'from-older')).not.toBe('success');
  });

  it('die when the password is changed through the profile', async () => {
    await forgot('ann@example.ie');
    const link = lastLink('ann@example.ie');
    expect((await fetch(link)).status).toBe(200);
    const saved = await s.getJson(`/wp-json/koapi/saveuserdata?${query([['uid', '9'], ['newpassword', 'profile-pass'], ['confirmpassword', 'profile-pass']])}`);
    expect(saved.code).toBe('success');
    expect((await fetch(link)).status).toBe(400);
    expect((await useLink(link, 'too-late')).status).toBe(400);
    expect(await login('ann', 'profile-pass')).toBe('success');
  });

  it('stay valid when only the profile details are saved', async () => {
    await forgot('joe@example.ie');
    const link = lastLink('joe@example.ie');
    await s.getJson(`/wp-json/koapi/saveuserdata?${query([['uid', '10'], ['fname', 'Joe'], ['newpassword', ''], ['confirmpassword', '']])}`);
    expect((await fetch(link)).status).toBe(200);
  });
});

describe('koforpass limits', () => {
  it('mail an account only so often, with the same answer every time, and again an hour later', async () => {
    offset += 2 * HOUR;
    const before = mailsTo('tom@example.ie').length;
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await forgot('tom@example.ie'));
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0].code).toBe('success');
    expect(mailsTo('tom@example.ie').length - before).toBe(3);
    offset += HOUR + 1000;
    await forgot('tom@example.ie');
    expect(mailsTo('tom@example.ie').length - before).toBe(4);
  });

  it('mail only so many accounts for one client address', async () => {
    offset += 2 * HOUR;
    const before = s.outbox().length;
    const emails = ['mary@example.ie', 'ann@example.ie', 'joe@example.ie', 'tom@example.ie', 'newbie@example.com'];
    const answers = [];
    for (const e of [...emails, ...emails]) answers.push((await forgot(e)).code);
    expect(answers.every((c) => c === 'success')).toBe(true);
    expect(s.outbox().length - before).toBe(6);
    // An unknown address is still told apart, as the app's contract has it.
    expect((await forgot('nobody@example.ie')).code).toBe('invalid_email');
  });
});
