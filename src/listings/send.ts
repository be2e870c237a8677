import { busyShown, hideBusy, showBusy } from '../platform/busy';
import { checkForm, markField, pointTo } from '../platform/formcheck';
import { asRecord, isObject, readField } from '../transport/records';
import { RequestFailure, server_request, serverMessage, unanswered, type Request } from '../transport/request';
import type { Pair } from '../transport/encode';
import { notifyuser, requestFailed, succeeded, type FailureTexts } from '../common/notify';
import { afterLogin, loginAgain, waitsForLogin } from '../common/relogin';
import { rowByName, rowName } from './fields';
import { controlOf, propertyForm } from './form';
import { afterUploads, missingPhotos, photoNumber } from './images';

// Sending a property form: the form check, the photos, one time limit for the
// whole send, and what a failure says, down to the field the server refused.

/** The whole send, from the tap to the answer, however many requests it takes. */
export const SEND_TIME_LIMIT_MS = 30_000;

/** What is left of a send's time for its next request; a request never waits past the send's end. */
export function timeLeft(deadline: number): number {
  return Math.max(0, deadline - Date.now());
}

export interface SendTexts extends FailureTexts {
  /** Stands before the fields the server refused ("The listing was not saved."). */
  refused: string;
  /** A send that ended after its screen was left, naming the listing and why. */
  leftBehind(title: string, why: string): string;
}

/** How one of the forms goes to the server. */
export interface FormSend {
  /** The form's pairs as they are sent. */
  pairs(form: HTMLFormElement): Pair[];
  /**
   * Sends them before `deadline` (a time as Date.now() gives it): `saved` on
   * a success, or with `earlier` when an earlier send that got no answer turns
   * out to have done it; `failed` otherwise.
   */
  send(pairs: Pair[], deadline: number, saved: (earlier?: boolean) => void, failed: (error: RequestFailure) => void): void;
  /** After a success: the screen's own steps; they run when the screen was left, too. */
  saved(form: HTMLFormElement, earlier: boolean): void;
  texts: SendTexts;
}

/**
 * A success status whose body says the opposite: a WordPress error, or
 * `"success": false`. The failure carries the body's message and its
 * parameters as a failure answer would.
 */
export function refusalInAnswer(text: string): RequestFailure | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(body)) return null;
  const error = typeof body.code === 'string' && body.code !== 'success' && typeof body.message === 'string';
  if (!error && body.success !== false) return null;
  const data = body.data;
  const message = typeof body.message === 'string' ? body.message : typeof data === 'string' ? data : shownText(readField(asRecord<{ message: string }>(data), 'message'));
  return new RequestFailure('status', 'a refusal in a success answer', 200, JSON.stringify({ code: 'refused', message, data: isObject(data) ? data : null }));
}

const shownText = (value: unknown) => (typeof value === 'string' ? value : '');

/** The plain send: the form's pairs to its route, within the send's time. */
export function sendTo(route: (form: readonly Pair[]) => Request<'text'>): FormSend['send'] {
  return (pairs, deadline, saved, failed) =>
    server_request(
      { ...route(pairs), timeLimitMs: timeLeft(deadline) },
      (text) => {
        const refusal = refusalInAnswer(text);
        if (refusal) failed(refusal);
        else saved();
      },
      failed,
    );
}

// ---- what the server refused, field by field --------------------------------------

/** The server's message for each parameter it refused (a WordPress `rest_invalid_param` answer). */
export function refusedParams(error: unknown): [string, string][] {
  if (!(error instanceof RequestFailure) || error.body === null) return [];
  try {
    const params = readField(asRecord<{ params: unknown }>(readField(asRecord<{ data: unknown }>(JSON.parse(error.body)), 'data')), 'params');
    if (Array.isArray(params)) return params.filter((p): p is string => typeof p === 'string').map((p) => [p, 'required']);
    return isObject(params) ? Object.entries(params).map(([name, message]): [string, string] => [name, shownText(message)]) : [];
  } catch {
    return [];
  }
}

/**
 * A refusal as the agent reads it, under the field's own name: "Title: at
 * most 200 characters". The server names the field by its posted name.
 */
export function refusalCaption(name: string, message: string): string {
  const row = rowByName(name);
  const label = row ? rowName(row) : name;
  const cap = /at most ([\d,]+) characters/.exec(message);
  if (cap) return `${label}: at most ${Number(cap[1]!.replace(/,/g, '')).toLocaleString('en')} characters`;
  let text = message.trim().replace(/\.$/, '');
  // WordPress's own checks open with the parameter ("property_price is not of type integer."): the caption's label stands for it.
  if (text.startsWith(name)) text = text.slice(name.length).replace(/^[:\s]+(?:is\s+)?/, '');
  return `${label}: ${text.split(name).join(label) || 'not accepted'}`;
}

/** Marks each refused field of the form with its caption; the captions of the fields it found. */
function markRefused(form: HTMLFormElement, error: unknown): string[] {
  const captions: string[] = [];
  let first: HTMLElement | null = null;
  for (const [name, message] of refusedParams(error)) {
    const field = controlOf<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(form, name);
    if (!field || (field instanceof HTMLInputElement && field.type === 'hidden')) continue;
    const caption = refusalCaption(name, message);
    markField(field, caption, true);
    captions.push(caption);
    first ??= field;
  }
  if (first) pointTo(first);
  return captions;
}

// ---- the send -------------------------------------------------------------------------

const SOURCE = 'property-form';

const listOf = (numbers: number[]) => (numbers.length === 1 ? String(numbers[0]) : `${numbers.slice(0, -1).join(', ')} and ${numbers.at(-1)}`);

/** Photos that failed and were not removed keep the form from going: which ones, and the two ways on. */
function photosMissing(root: HTMLElement, missing: HTMLElement[]): void {
  const numbers = missing.map((box) => photoNumber(root, box));
  const one = numbers.length === 1;
  notifyuser(
    `${one ? 'Photo' : 'Photos'} ${listOf(numbers)} ${one ? 'is' : 'are'} not uploaded, so nothing was sent. Tap ${one ? 'it' : 'each'} to try again, or X to remove ${one ? 'it' : 'them'}; then send again.`,
    SOURCE,
  );
  const retry = missing[0]!.querySelector<HTMLElement>('.thumb-retry');
  if (retry) pointTo(retry);
}

/** The listing's title as the agent typed it, for a notice that names it. */
function titleOf(form: HTMLFormElement): string {
  return controlOf(form, 'ptitle')?.value.trim() || 'Your listing';
}

function whyFailed(error: unknown): string {
  return serverMessage(error) ?? (unanswered(error) ? 'no answer came from the server' : 'the server did not accept it');
}

/**
 * Sends the screen's form, once it passes the form check, under the busy
 * indicator, which also keeps a second send from starting. A send waits for
 * the uploads already running, so the listing carries every photo picked
 * before it and none meant for the next one; a photo that failed and was not
 * removed stops it. A failure ends the indicator, keeps the form, its photos
 * and its attachment list as they are, and says what happened, on the refused
 * fields too; the send button sends again. A send that ends after the screen
 * was left says so wherever the agent is.
 */
export function attachSend(root: HTMLElement, how: FormSend): void {
  const form = propertyForm(root);
  let sending = false;
  const submit = (): void => {
    if (sending || busyShown() || !checkForm(form)) return;
    sending = true;
    showBusy();
    afterUploads(form, () => {
      const title = titleOf(form);
      // The back key left the screen while the photos were uploading: nothing goes.
      if (!root.isConnected) {
        sending = false;
        notifyuser(how.texts.leftBehind(title, 'you left the form before its photos had uploaded'));
        return;
      }
      const missing = missingPhotos(root);
      if (missing.length > 0) {
        sending = false;
        hideBusy();
        // Photos refused for an ended session go again after the login, and the form after them.
        if (missing.every((box) => waitsForLogin(box))) afterLogin(root, submit);
        else photosMissing(root, missing);
        return;
      }
      how.send(
        how.pairs(form),
        Date.now() + SEND_TIME_LIMIT_MS,
        (earlier = false) => {
          sending = false;
          hideBusy();
          succeeded(SOURCE);
          how.saved(form, earlier);
        },
        (error) => {
          sending = false;
          hideBusy();
          if (!root.isConnected) {
            notifyuser(how.texts.leftBehind(title, whyFailed(error)));
            return;
          }
          // Refused for an ended session: it goes again by itself once the account has logged in again.
          if (loginAgain(error, root, submit)) return;
          const captions = markRefused(form, error);
          if (captions.length > 0) notifyuser(`${how.texts.refused} ${captions.join('. ')}.`, SOURCE);
          else requestFailed(error, how.texts, SOURCE);
        },
      );
    });
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submit();
  });
}
