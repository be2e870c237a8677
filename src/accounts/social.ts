import { showBusy, hideBusy } from '../platform/busy';
import { guarded } from '../platform/guard';
import { facebook, google, type GoogleAccount } from '../platform/social';

export { signOutProviders } from '../platform/social';
import { server_request, routes } from '../transport/request';
import { asRecord, readField, shown } from '../transport/records';
import { LOGIN_FORM, notifyuser, requestFailed } from '../common/notify';
import { loginRecord } from '../common/session';
import { completeLogin } from './layer';

// Facebook and Google sign-in: the provider gives a display name and an e-mail
// address, which the listing server exchanges for the account's record.

const PERMISSIONS = ['public_profile', 'email'] as const;

/** The Graph fields asked for. */
interface FacebookProfile {
  name: string;
  email: string;
}
const FB_FIELDS = '/me?fields=email,name,picture';

// One provider sign-in at a time: a second tap while one runs (or while its
// code is still loading) is ignored.
let signingIn = false;

/** Forgets a provider sign-in still running (or just ended), so the next tap starts one. */
export function releaseSignIn(): void {
  signingIn = false;
}

export function loginWithFB(): void {
  if (signingIn) return;
  signingIn = true;
  const failed = guarded(() => {
    releaseSignIn();
    notifyuser('Some Error Occured', LOGIN_FORM);
  });
  facebook.login(PERMISSIONS).then(
    guarded(() => {
      facebook.graph(FB_FIELDS, PERMISSIONS).then(
        guarded((fields: unknown) => {
          releaseSignIn();
          const profile = asRecord<FacebookProfile>(fields);
          wpauthenticate(shown(readField(profile, 'name')), shown(readField(profile, 'email')));
        }),
        failed,
      );
    }),
    failed,
  );
}

const withAccount = (account: GoogleAccount) => {
  releaseSignIn();
  wpauthenticate(shown(account.displayName), shown(account.email));
};

export function trySilentLogin(): void {
  if (signingIn) return;
  signingIn = true;
  google.silent({}).then(
    guarded(withAccount),
    // No notice for a silent failure: the interactive sign-in takes over.
    guarded(() => {
      releaseSignIn();
      login();
    }),
  );
}

/** The interactive Google sign-in. */
export function login(): void {
  if (signingIn) return;
  signingIn = true;
  google.interactive({}).then(
    guarded(withAccount),
    guarded((message: unknown) => {
      releaseSignIn();
      notifyuser(typeof message === 'string' ? message : shown(readField(asRecord<{ message: string }>(message), 'message')), LOGIN_FORM);
    }),
  );
}

/** Exchanges the provider's display name and e-mail address for the account's record. */
export function wpauthenticate(name: string, email: string): void {
  showBusy();
  server_request(
    routes.sociologin(email, name),
    (answer) => {
      hideBusy();
      const record = loginRecord(answer);
      // The login screen stays open either way, and the user logged out.
      if (record === 'refused') {
        const message = shown(readField(asRecord<{ message: string }>(answer), 'message')).trim();
        notifyuser(message || 'The server did not accept this sign-in. Try again, or log in with your user name and password.', LOGIN_FORM);
        return;
      }
      if (record === 'malformed') {
        notifyuser('The server’s answer to the sign-in could not be read, so you are not logged in. Please try again.', LOGIN_FORM);
        return;
      }
      completeLogin(record);
    },
    (error) => {
      // The login screen stays open, so the user can try again at once.
      hideBusy();
      requestFailed(error, {
        noAnswer: 'No answer from the server. Check the connection and try the sign-in again.',
        failed: 'The sign-in could not be completed just now. Please try again.',
      }, LOGIN_FORM);
    },
  );
}
