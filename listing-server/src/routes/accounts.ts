import { randomBytes } from 'node:crypto';
import { json, wpError, type Reply } from '../http/reply.ts';
import { notOfType } from '../rest/check.ts';
import { hashPassword, isPasswordHash, needsRehash, sha256Hex, unusableHash, verifyAgainstNothing, verifyPassword } from '../passwords.ts';
import { PROFILE_FIELDS } from '../contract.ts';
import type { Records } from '../records/records.ts';
import type { UserRow } from '../store/rows.ts';
import type { Store } from '../store/store.ts';
import type { RateLimiter } from '../limits/rate.ts';
import { escapeHtml } from '../text.ts';
import { EMAIL, hashed, isDigits, minutesText, tooMany, type Ctx } from './context.ts';
import { actor, issueSession, notYours } from './sessions.ts';
import { TEXT_MAX, checkTexts } from './texts.ts';
import { checkUserName, socialDisplayName, socialLoginBase } from './user-names.ts';

// Accounts: login, sign-up, the reset mail, social sign-in and the profile.

const RESET_TTL_MS = 60 * 60 * 1000;

/** A login's answer, with a new session for the account; an agent's role named as the plugin names it. */
function loginAnswer(store: Store, records: Records, user: UserRow): Reply {
  const role = user.agent_id !== null ? 'nestory_agent' : 'subscriber';
  const session = issueSession(store, user.id);
  return json(200, { code: 'success', session, user: { data: records.userRecord(user), ID: user.id, caps: { [role]: true }, roles: [role] } });
}

const hash = (ctx: Ctx, password: string) => hashed(ctx, () => hashPassword(password, ctx.env.passwordCost));

const tooManyLogins = (retryAfter: number, what: string) => tooMany('rest_too_many_logins', retryAfter, (wait) => `Too many failed logins ${what}; try again in ${wait}.`);

const registrationClosed = () => json(200, { code: 'registration_closed', message: 'Sign-up is closed on this site' });

export async function login(ctx: Ctx): Promise<Reply> {
  const [uname, upass] = ctx.query.require('uname', 'upass');
  checkTexts(ctx.query, [['uname', TEXT_MAX, false], ['upass', TEXT_MAX, false]]);
  const { store, knownLogins } = ctx.env;
  const { loginsByAddress, loginsByAccountAndAddress: byPair } = ctx.env.rates;
  const user = store.userByLogin(uname) ?? (uname.includes('@') ? store.userByEmail(uname) : undefined);
  // Guesses are counted per address and per account from that address, never per account alone:
  // guesses from elsewhere cannot lock the owner out. An address the account logged in from
  // lately has its hash run first.
  const pair = `${user ? `user:${user.id}` : `name:${uname.toLowerCase()}`}|${ctx.clientKey}`;
  const known = user !== undefined && knownLogins.get(`${user.id}|${ctx.clientKey}`) !== undefined;
  if (!loginsByAddress.allows(ctx.clientKey)) return tooManyLogins(loginsByAddress.retryAfter(ctx.clientKey), 'from this address');
  if (!byPair.allows(pair)) return tooManyLogins(byPair.retryAfter(pair), 'for this account from this address');
  loginsByAddress.take(ctx.clientKey);
  byPair.take(pair);
  // An unknown name, and an account that signs in only through a provider, cost the same hash as
  // a wrong password: the time of the answer tells nothing.
  const stored = user && isPasswordHash(user.password_hash) ? user.password_hash : undefined;
  const notCounted = () => {
    loginsByAddress.refund(ctx.clientKey);
    byPair.refund(pair);
  };
  let ok: boolean;
  try {
    ok = await hashed(ctx, () => (stored ? verifyPassword(upass, stored).catch(() => false) : verifyAgainstNothing(upass, ctx.env.passwordCost)), known);
  } catch (err) {
    // Not checked (the server was busy): not a guess.
    notCounted();
    throw err;
  }
  if (!user || !ok) return json(200, { code: 'invalid_login', message: 'The user name or password is incorrect.' });
  notCounted();
  knownLogins.set(`${user.id}|${ctx.clientKey}`, true);
  if (needsRehash(user.password_hash, ctx.env.passwordCost)) {
    // Raised to today's cost now that the password is known; the answer does not wait for it,
    // and a busy queue only puts it off to the next login.
    const old = user.password_hash;
    ctx.env.background(
      hash(ctx, upass).then(
        (h) => store.write(() => store.upgradePasswordHash(user.id, old, h)),
        () => undefined,
      ),
    );
  }
  // Read again: the account may have changed while the password was being checked.
  return loginAnswer(store, ctx.env.records, store.user(user.id) ?? user);
}

function splitName(name: string): [string, string] {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words.length <= 1 ? [words[0] ?? '', ''] : [words.slice(0, -1).join(' '), words[words.length - 1]];
}

function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && String((err as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT');
}

/**
 * Creates an account with an agent profile of its own, so that a new member can publish at once.
 * First and last name come from a provider's name; a user name is no name (WordPress's
 * registration leaves them empty too).
 */
function createAccount(store: Store, a: { login: string; email: string; displayName: string; hash: string; realName: boolean }): UserRow {
  return store.write(() => {
    const agentId = store.insertAgent({ title: escapeHtml(a.displayName), email: a.email });
    const id = store.insertUser({ user_login: a.login, user_email: a.email, display_name: a.displayName, password_hash: a.hash, agent_id: agentId });
    const [first, last] = a.realName ? splitName(a.displayName) : ['', ''];
    store.setUserMeta(id, 'first_name', [first]);
    store.setUserMeta(id, 'last_name', [last]);
    return store.user(id)!;
  });
}

export async function signup(ctx: Ctx): Promise<Reply> {
  const [uname, upass, uemail] = ctx.query.require('uname', 'upass', 'uemail');
  checkTexts(ctx.query, [['uname', TEXT_MAX], ['uemail', TEXT_MAX], ['upass', TEXT_MAX, false]]);
  const { store, records } = ctx.env;
  const { signupsByAddress, signups } = ctx.env.rates;
  if (!ctx.env.registrationOpen) return registrationClosed();
  const refuse = (code: string, message: string) => json(200, { code, message });
  const name = checkUserName(uname);
  if (!name.ok) return name.refusal;
  const { login } = name;
  if (!EMAIL.test(uemail)) return refuse('invalid_email', 'The e-mail address is not valid.');
  if (upass === '') return refuse('empty_password', 'Please choose a password.');
  if (store.userByLogin(login)) return refuse('existing_user_login', 'Sorry, that username already exists!');
  if (store.userByEmail(uemail)) return refuse('existing_user_email', 'Sorry, that email address is already used!');
  // Counted per address and on the whole server, never per e-mail address or name: tries with
  // someone's address cannot keep them from signing up. Only tries that make an account count.
  if (!signupsByAddress.allows(ctx.clientKey)) {
    return tooMany('rest_too_many_signups', signupsByAddress.retryAfter(ctx.clientKey), (wait) => `Too many sign-ups from this address; try again in ${wait}.`);
  }
  if (!signups.allows('')) return tooMany('rest_too_many_signups', signups.retryAfter(''), (wait) => `Too many sign-ups on this site just now; try again in ${wait}.`);
  signupsByAddress.take(ctx.clientKey);
  signups.take('');
  const passwordHash = await hash(ctx, upass);
  try {
    const user = createAccount(store, { login, email: uemail, displayName: login, hash: passwordHash, realName: false });
    return json(200, { code: 'success', session: issueSession(store, user.id), user: { data: records.userRecord(user) } });
  } catch (err) {
    // Another sign-up took the name or the address while the password was being hashed.
    if (!isUniqueViolation(err)) throw err;
    return store.userByLogin(login)
      ? refuse('existing_user_login', 'Sorry, that username already exists!')
      : refuse('existing_user_email', 'Sorry, that email address is already used!');
  }
}

export function forgotPassword(ctx: Ctx): Reply {
  const [email] = ctx.query.require('usforem');
  checkTexts(ctx.query, [['usforem', TEXT_MAX]]);
  const { store, rates } = ctx.env;
  const user = store.userByEmail(email);
  if (!user) return json(200, { code: 'invalid_email', message: 'There is no account with that e-mail address.' });
  // Limited per account from one address first, so that a stranger's requests use up their own
  // share and never the owner's; then per address and per account, against floods of mail.
  const limits: [RateLimiter, string][] = [
    [rates.resetByAccountAndAddress, `${user.id}|${ctx.clientKey}`],
    [rates.resetByAddress, ctx.clientKey],
    [rates.resetByAccount, String(user.id)],
  ];
  const stopped = limits.filter(([l, key]) => !l.allows(key));
  if (stopped.length) {
    // Nothing is mailed, and the answer says so.
    const wait = minutesText(Math.max(...stopped.map(([l, key]) => l.retryAfter(key))));
    return json(200, { code: 'reset_limited', message: `A reset mail was sent to this address lately. Please check your mailbox, or try again in ${wait}.` });
  }
  for (const [l, key] of limits) l.take(key);
  const token = randomBytes(32).toString('base64url');
  const link = `${ctx.env.publicUrl()}/reset-password?token=${token}`;
  store.write(() => {
    store.addPasswordReset(sha256Hex(token), user.id, store.now() + RESET_TTL_MS);
    store.addOutbox(
      user.user_email,
      'Nestory: choose a new password',
      `Hello ${user.display_name},\n\nSomeone asked for a new password for the Nestory account "${user.user_login}".\n` +
        `To choose one, open this link within an hour:\n\n${link}\n\nIf you did not ask for this, ignore this mail: your password stays as it is.\n`,
    );
  });
  return json(200, { code: 'success', message: 'A link to choose a new password has been sent to your e-mail address.' });
}

const tooManySignups = (retryAfter: number, where: string) => tooMany('rest_too_many_signups', retryAfter, (wait) => `Too many new accounts ${where}; try again in ${wait}.`);

export async function socialLogin(ctx: Ctx): Promise<Reply> {
  const [suemail, suname] = ctx.query.require('suemail', 'suname');
  checkTexts(ctx.query, [['suemail', TEXT_MAX], ['suname', TEXT_MAX]]);
  const { store, records } = ctx.env;
  const email = suemail.trim();
  if (!EMAIL.test(email)) return json(200, { code: 'invalid_email', message: 'The provider gave no usable e-mail address.' });
  const existing = store.userByEmail(email);
  // The e-mail address is all this route is sent, and on a network anyone can send it: an
  // account that has a password logs in with it there.
  if (existing && ctx.env.lan && isPasswordHash(existing.password_hash)) {
    return wpError(403, 'rest_social_login_refused', 'This account has a password: log in with it. Social sign-in is refused for it while the server is open to the network.');
  }
  if (existing) return loginAnswer(store, records, existing);
  if (!ctx.env.registrationOpen) return registrationClosed();
  // New accounts are limited per address and for the whole site; signing in to one is not.
  const { socialSignupsByAddress: byAddress, socialSignupsInAll: inAll } = ctx.env.rates;
  if (!byAddress.take(ctx.clientKey)) return tooManySignups(byAddress.retryAfter(ctx.clientKey), 'from this address');
  if (!inAll.take('all')) {
    byAddress.refund(ctx.clientKey);
    return tooManySignups(inAll.retryAfter('all'), 'on this site');
  }
  const displayName = socialDisplayName(suname, email);
  const login = store.write(() => store.freeLogin(socialLoginBase(displayName, email)));
  try {
    return loginAnswer(store, records, createAccount(store, { login, email, displayName, hash: unusableHash(), realName: true }));
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const user = store.userByEmail(email);
    if (!user) throw err;
    return loginAnswer(store, records, user);
  }
}

/** The profile's texts kept as user meta, as [posted name, meta key]. */
export const PROFILE_META: readonly (readonly [string, string])[] = PROFILE_FIELDS.flatMap((f) => (f.meta === undefined ? [] : [[f.posted, f.meta] as const]));

/** The profile's posted texts with their caps; a password may hold any character. */
const PROFILE_TEXTS = PROFILE_FIELDS.filter((f) => f.value !== 'id').map((f) => [f.posted, f.max, f.value !== 'password'] as const);

export async function saveUserData(ctx: Ctx): Promise<Reply> {
  const [uid] = ctx.query.require('uid');
  if (!isDigits(uid)) return notOfType('uid', 'integer');
  checkTexts(ctx.query, PROFILE_TEXTS);
  const { store, records } = ctx.env;
  const { user: own } = actor(ctx);
  // With a session, the profile is the session's own: another uid is neither shown nor changed.
  if (own && own.id !== Number(uid)) throw notYours('This profile belongs to another account.');
  const user = own ?? store.user(Number(uid));
  if (!user) return wpError(404, 'rest_user_invalid_id', 'Invalid user ID.');
  const pw = ctx.query.get('newpassword') ?? '';
  const confirm = ctx.query.get('confirmpassword') ?? '';
  const changePassword = pw !== '' && confirm !== '' && pw === confirm;
  const newHash = changePassword ? await hash(ctx, pw) : undefined;
  store.write(() => {
    for (const [posted, meta] of PROFILE_META) {
      const v = ctx.query.get(posted);
      if (v !== undefined) store.setUserMeta(user.id, meta, [v]);
    }
    if (newHash) store.setPasswordHash(user.id, newHash);
  });
  let message = changePassword ? 'Your profile and your password have been updated.' : 'Your profile has been updated.';
  if (!changePassword && (pw !== '' || confirm !== '')) message += ' The password was not changed: the two password fields differ.';
  return json(200, { code: 'success', data: records.userRecord(store.user(user.id)!), message });
}
