import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_COST } from '../src/passwords.ts';
import { AUTH, address, query, rawRequest, serve, type TestServer } from './helpers.ts';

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
    { clock: () => Date.now() + offset, steadyClock: () => performance.now() + offset, passwordCost: PASSWORD_COST },
  );
});
afterAll(() => s.close());

const login = async (uname: string, upass: string) => (await s.getJson(`/wp-json/koapi/kologin?${query([['uname', uname], ['upass', upass]])}`)).code;
const hashOf = (id: number) => s.rows<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', id)[0].password_hash;
const cost = (hash: string) => hash.split('$').slice(1, 4).map(Number);
const forgot = async (email: string) => s.getJson(`/wp-json/koapi/koforpass?${query([['usforem', email]])}`);
/** koforpass from one of many client addresses. */
const forgotFrom = async (email: string, n: number) => {
  const a = await rawRequest(`${s.url}/wp-json/koapi/koforpass?${query([['usforem', email]])}`, { headers: AUTH, localAddress: address(n) });
  expect(a.status).toBe(200);
  return JSON.parse(a.body) as { code: string; message: string };
};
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
    expect(cost(hashOf(answer.user.data.ID))).toEqual([2 ** 17, 8, 1]);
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
    const saved = await s.getJson(`/wp-json/koapi/saveuserdata?${query([['uid', '9'], ['newpassword', 'profile-pass'], ['confirmpassword', 'profile-pass']])}`, s.as(9));
    expect(saved.code).toBe('success');
    expect((await fetch(link)).status).toBe(400);
    expect((await useLink(link, 'too-late')).status).toBe(400);
    expect(await login('ann', 'profile-pass')).toBe('success');
  });

  it('stay valid when only the profile details are saved', async () => {
    await forgot('joe@example.ie');
    const link = lastLink('joe@example.ie');
    await s.getJson(`/wp-json/koapi/saveuserdata?${query([['uid', '10'], ['fname', 'Joe'], ['newpassword', ''], ['confirmpassword', '']])}`, s.as(10));
    expect((await fetch(link)).status).toBe(200);
  });
});

describe('koforpass limits', () => {
  const limited = { code: 'reset_limited', message: expect.stringMatching(/^A reset mail was sent to this address lately\. Please check your mailbox, or try again in \d+ minutes?\.$/) };

  it('mail an account from one address 3 times an hour, say so when they mail nothing, and mail again an hour later', async () => {
    offset += 2 * HOUR;
    const before = mailsTo('tom@example.ie').length;
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await forgot('tom@example.ie'));
    expect(answers.map((a) => a.code)).toEqual(['success', 'success', 'success', 'reset_limited', 'reset_limited']);
    expect(answers[3]).toEqual(limited);
    expect(answers[3].message).toContain('60 minutes');
    expect(mailsTo('tom@example.ie').length - before).toBe(3);
    offset += HOUR + 1000;
    expect((await forgot('tom@example.ie')).code).toBe('success');
    expect(mailsTo('tom@example.ie').length - before).toBe(4);
  });

  it('leave the owner their reset mail after a stranger\'s 10 requests', async () => {
    offset += 2 * HOUR;
    const before = mailsTo('mary@example.ie').length;
    const stranger = [];
    for (let i = 0; i < 10; i++) stranger.push((await forgotFrom('mary@example.ie', 1)).code);
    expect(stranger.filter((c) => c === 'success')).toHaveLength(3);
    expect(stranger.slice(3).every((c) => c === 'reset_limited')).toBe(true);
    expect(await forgotFrom('mary@example.ie', 2)).toMatchObject({ code: 'success' });
    expect(mailsTo('mary@example.ie').length - before).toBe(4);
    expect((await useLink(lastLink('mary@example.ie'), 'owner-again')).status).toBe(200);
    expect(await login('mary', 'owner-again')).toBe('success');
  });

  it('mail at most 10 an hour for one address, and 10 for one account from anywhere', async () => {
    offset += 2 * HOUR;
    const emails = ['mary@example.ie', 'ann@example.ie', 'joe@example.ie', 'tom@example.ie', 'newbie@example.com'];
    const before = s.outbox().length;
    const fromOne = [];
    for (const e of [...emails, ...emails, ...emails]) fromOne.push((await forgotFrom(e, 10)).code);
    expect(fromOne.filter((c) => c === 'success')).toHaveLength(10);
    expect(fromOne.slice(10)).toEqual(Array(5).fill('reset_limited'));
    expect(s.outbox().length - before).toBe(10);
    // One account asked for from many addresses (2 of its mails went above), up to 10 in all.
    const ann = [];
    for (let n = 20; n < 24; n++) for (let i = 0; i < 3; i++) ann.push((await forgotFrom('ann@example.ie', n)).code);
    expect(ann.filter((c) => c === 'success')).toHaveLength(8);
    expect(ann.at(-1)).toBe('reset_limited');
    // An unknown address is still told apart, as the app's contract has it.
    expect((await forgot('nobody@example.ie')).code).toBe('invalid_email');
  });
});
