import { guarded } from '../platform/guard';
import { hideBusy } from '../platform/busy';
import { showFailure } from '../platform/failure';
import { read } from '../store/store';
import { RequestFailure, serverCode, serverMessage } from '../transport/request';
import { LOGIN_FORM, notifyuser } from './notify';
import { checkiuserlogin, forgetLogin, loggedIn, loginChanged, onLoginChange } from './session';

// A session that ended while something was being sent for the account: the
// login keys are dead, so they go and the login screen opens, while the form
// stays exactly as it was. What was refused waits, and goes again as it was
// once the same account has logged in again; a login as another account sends
// nothing for it. Every sender of the account's requests hands its failures
// here first.

/** The two refusals of a request whose session is missing or no longer valid. */
const ENDED_CODES = new Set(['koapi_session_required', 'koapi_session_ended']);

const ENDED = 'Your session has ended. Please log in again.';
const ANOTHER_ACCOUNT = 'You logged in as another account, so nothing was sent for it. What you entered is still there: send it again if you mean to.';

/** What a screen's own fetch shows in its Retry panel while the login is asked for again. */
const LOG_IN_TO_SEE = 'Please log in again to see this.';

/** Whether a failure is the server's refusal of an ended (or absent) session. */
export function sessionEnded(error: unknown): boolean {
  return error instanceof RequestFailure && error.status === 401 && ENDED_CODES.has(serverCode(error) ?? '');
}

/**
 * The account whose session ended, and what waits for it to log in again: one
 * send per place (a form, a photo), the latest, so a send refused twice goes once.
 */
let account: string | null = null;
const waiting = new Map<Element, () => void>();

/**
 * The session has ended: says so, forgets the dead login keys, opens the login
 * screen, and keeps `again` for the same account's next login, while `place`
 * (the sender's screen) is still shown. The caller leaves its form as it is.
 */
function askLoginAgain(place: Element, again: () => void, message: string): void {
  if (loggedIn()) {
    account = read('hbuserid');
    forgetLogin();
    loginChanged();
  }
  waiting.set(place, again);
  // Raised as the login form's, so the login that follows takes it away.
  notifyuser(message, LOGIN_FORM);
  checkiuserlogin();
}

/**
 * A failure of a request made for the account: when it is an ended session,
 * asks for the login again (askLoginAgain) and answers true, with nothing
 * else for the caller to report; otherwise false.
 */
export function loginAgain(error: unknown, place: Element, again: () => void): boolean {
  if (!sessionEnded(error)) return false;
  askLoginAgain(place, again, serverMessage(error) ?? ENDED);
  return true;
}

/** Whether `place` (a photo, a form) waits for the account to log in again. */
export function waitsForLogin(place: Element): boolean {
  return waiting.has(place);
}

/** Has `again` go, after what already waits, once the same account has logged in again. */
export function afterLogin(place: Element, again: () => void): void {
  waiting.set(place, again);
}

/**
 * A screen's own fetch for the account met an ended session (the refusal
 * `error`, or an answer read as anyone's): the indicator ends, the Retry
 * panel asks for the login, and `fetch` runs again once the same account has
 * logged in again, or on Retry.
 */
export function loginToSee(place: Element, fetch: () => void, error?: unknown): void {
  hideBusy();
  const panel = showFailure(place, LOG_IN_TO_SEE, fetch);
  askLoginAgain(place, () => {
    panel.remove();
    fetch();
  }, serverMessage(error) ?? ENDED);
}

/** Logins completed so far, and the count at which each place last asked for one to read. */
let logins = 0;
const askedAt = new WeakMap<Element, number>();

/**
 * Whether listings read for the account at `place` came back as anyone's, so
 * that the login is to be asked for (loginToSee): a server with sessions gives
 * a listing's owner notes only to its own agent's session, and a form filled
 * from a record without them would save the notes away as empty. Once a login
 * has gone through since the place asked, a record without notes is taken as
 * the server gives it (a server that has none), so no login is asked for twice.
 */
export function readAsStranger(place: Element, listings: readonly unknown[]): boolean {
  if (!listings.some((listing) => typeof listing === 'object' && listing !== null && !('owner_notes' in listing))) return false;
  const asked = askedAt.get(place);
  if (asked !== undefined && logins > asked && loggedIn()) return false;
  askedAt.set(place, logins);
  return true;
}

onLoginChange(() => {
  if (!loggedIn()) return;
  logins += 1;
  // A screen left since has taken its form with it.
  const sends = Array.from(waiting).filter(([place]) => place.isConnected);
  const same = account !== null && read('hbuserid') === account;
  waiting.clear();
  account = null;
  if (sends.length === 0) return;
  if (!same) {
    notifyuser(ANOTHER_ACCOUNT);
    return;
  }
  // In the order they were refused (a photo before the form that waits for it),
  // each by itself: one that fails to start keeps none of the others back.
  for (const [, again] of sends) guarded(again)();
});
