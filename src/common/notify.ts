import { closeNotices, notice } from '../platform/notices';

export const APP_TITLE = 'Nestory';

/** The login screen's forms, as notice sources: social sign-in reports as the login form. */
export const LOGIN_FORM = 'login';
export const SIGNUP_FORM = 'signup';
export const RESET_FORM = 'reset';

/**
 * A notice titled "Nestory" with the app's round picture, held 15000 ms. A
 * form that reports a failure names itself as `from`, so that its next
 * success can take the notice away (`succeeded`).
 */
export function notifyuser(message: string, from?: string): void {
  notice({ title: APP_TITLE, image: 'img/loader.png', text: message, hold: 15000, source: from });
}

/** A form went through: the notices its earlier failures raised are stale now. */
export function succeeded(...forms: string[]): void {
  for (const form of forms) closeNotices(form);
}
