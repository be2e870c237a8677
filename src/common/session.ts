import { read, remove, write, writeJson } from '../store/store';
import { asRecord, idText, readField, shown, type LoginAnswer, type Received, type UserRecord } from '../server/records';

// The login state: the login keys in the store. The side menu shows it and the
// hearts ask for it; neither knows the login screen. Whoever shows the state
// listens for changes, and the app hands down the way to open the login screen.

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

/** Removes the three login keys; the stored user record stays. */
export function forgetLogin(): void {
  remove('hbuserid');
  remove('hbname');
  remove('hbagentid');
}

const REFUSED = 'refused';
const MALFORMED = 'malformed';

/**
 * The user record of a login answer; "refused" for a code other than
 * "success"; "malformed" for a success that carries no usable record.
 */
export function loginRecord(answer: unknown): Received<UserRecord> | typeof REFUSED | typeof MALFORMED {
  const login = asRecord<LoginAnswer>(answer);
  if (readField(login, 'code') !== 'success') return REFUSED;
  const user = asRecord<UserRecord>(readField(asRecord<LoginAnswer['user']>(readField(login, 'user')), 'data'));
  return user && idText(readField(user, 'ID')) !== '' ? user : MALFORMED;
}

/** The login keys from a user record: the record first, then the id, the name and the agent id. */
export function store_login_keys(record: Received<UserRecord>): void {
  try {
    writeJson('hbUserObject', record);
    write('hbuserid', idText(readField(record, 'ID')));
    write('hbname', shown(readField(record, 'display_name')));
    const agent = readField(record, 'agentid');
    // An account that acts for no agent has no agent id: the key stays absent.
    if (typeof agent === 'string' || (typeof agent === 'number' && Number.isFinite(agent))) write('hbagentid', idText(agent));
    else remove('hbagentid');
  } catch (error) {
    // A write the store refused: half a login is no login, so the keys written so far go again.
    forgetLogin();
    throw error;
  }
}
