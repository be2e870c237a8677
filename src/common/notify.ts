import { closeNotices, notice } from '../platform/notices';
import { serverMessage, unanswered } from '../transport/request';

export const APP_TITLE = 'Nestory';

/** The login screen's forms, as notice sources: social sign-in reports as the login form. */
export const LOGIN_FORM = 'login';
export const SIGNUP_FORM = 'signup';
export const RESET_FORM = 'reset';

/**
 * A notice titled "Nestory" with the app's round picture, held 15000 ms; the
 * same message while it is on screen holds it 15000 ms more. A form that
 * reports a failure names itself as `from`, so that its next success can take
 * the notice away (`succeeded`).
 */
export function notifyuser(message: string, from?: string): void {
  notice({ title: APP_TITLE, image: 'img/loader.png', text: message, hold: 15000, source: from });
}

/** A form went through: the notices its earlier failures raised are stale now. */
export function succeeded(...forms: string[]): void {
  for (const form of forms) closeNotices(form);
}

/** What a failed request tells the user, by how it failed. */
export interface FailureTexts {
  /** No answer came (a dropped connection, the time limit): it may have gone through. */
  noAnswer: string;
  /** The server answered with a failure that carries no message of its own. */
  failed: string;
}

/**
 * A request failed: the server's own message when it answered a WordPress
 * error (shown as text), otherwise the sentence for how it failed.
 */
export function requestFailed(error: unknown, texts: FailureTexts, from?: string): void {
  notifyuser(serverMessage(error) ?? (unanswered(error) ? texts.noAnswer : texts.failed), from);
}
