import { read, remove, write, writeJson } from '../store/store';
import { asRecord, idText, readField, shown, type LoginAnswer, type Received, type UserRecord } from '../transport/records';
import { routes, server_request, useSession } from '../transport/request';

// The login state: the login keys in the store. The side menu shows it and the
// hearts ask for it; neither knows the login screen. Whoever shows the state
// listens for changes, and the app hands down the way to open the login screen.
// The account's session is kept with the login keys; the requests made for the
// account read it from here.

useSession(() => read('hbsession'));

export function loggedIn(): boolean {
  const id = read('hbuserid');
  return id !== null && id !== '';
}

const listeners = new Set<() => void>();

/** Runs `listener` after every login and logout. */
export function onLoginChange(listener: () => void): void {
  listeners.add(listener);
}

/** Tells the listeners that the login keys have changed. */
export function loginChanged(): void {
  for (const listener of listeners) listener();
}

let openLogin: () => void = () => {};

/** The way to open the login screen, handed down at start-up. */
export function useLoginScreen(open: () => void): void {
  openLogin = open;
}

/** Opens the login screen for a logged-out user; the caller carries on either way. */
export function checkiuserlogin(): void {
  if (!loggedIn()) openLogin();
}

/** Removes the three login keys and the session; the stored user record stays. */
export function forgetLogin(): void {
  remove('hbuserid');
  remove('hbname');
  remove('hbagentid');
  remove('hbsession');
}

/**
 * Ends the account's session on the server, when one is held. Sent before the
 * keys go, since it carries the session; its answer, whatever it is, changes
 * nothing here: the session is forgotten on the phone either way.
 */
export function endServerSession(): void {
  if (read('hbsession') !== null) server_request(routes.kologout(), () => {}, () => {});
}

const REFUSED = 'refused';
const MALFORMED = 'malformed';

/** What a login that went through carries: the user record, and the session when the server gives one. */
export interface Login {
  record: Received<UserRecord>;
  session: string | null;
}

/**
 * A session as a request header can carry it: visible ASCII, at most 200
 * characters. Anything else is no session, as from a server that gives none.
 */
function sessionText(value: unknown): string | null {
  return typeof value === 'string' && /^[!-~]{1,200}$/.test(value) ? value : null;
}

/**
 * The login of a login answer: its user record and session; "refused" for a
 * code other than "success"; "malformed" for a success that carries no usable
 * record. A success without a session still logs in (a server without sessions).
 */
export function loginRecord(answer: unknown): Login | typeof REFUSED | typeof MALFORMED {
  const login = asRecord<LoginAnswer>(answer);
  if (readField(login, 'code') !== 'success') return REFUSED;
  const user = asRecord<UserRecord>(readField(asRecord<LoginAnswer['user']>(readField(login, 'user')), 'data'));
  return user && idText(readField(user, 'ID')) !== '' ? { record: user, session: sessionText(readField(login, 'session')) } : MALFORMED;
}

/**
 * The login keys from a user record: the record first, then the id, the name
 * and the agent id; then the login's session, or none.
 */
export function store_login_keys(record: Received<UserRecord>, session: string | null = null): void {
  try {
    writeJson('hbUserObject', record);
    write('hbuserid', idText(readField(record, 'ID')));
    write('hbname', shown(readField(record, 'display_name')));
    const agent = readField(record, 'agentid');
    // An account that acts for no agent has no agent id: the key stays absent.
    if (typeof agent === 'string' || (typeof agent === 'number' && Number.isFinite(agent))) write('hbagentid', idText(agent));
    else remove('hbagentid');
    // A login without a session leaves none of an earlier one behind.
    if (session !== null) write('hbsession', session);
    else remove('hbsession');
  } catch (error) {
    // A write the store refused: half a login is no login, so the keys written so far go again.
    forgetLogin();
    throw error;
  }
}
