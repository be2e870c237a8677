import { reportFault } from '../platform/guard';
import { settings } from '../platform/settings';
import { UPLOAD_PATH } from './request';

// The multipart uploader: one image file as part `img`, the whole body at once
// with its length, and no authorization header (the one request without it).
// The request would also ask for `Connection: close`, but a web view's fetch
// may not set that header (it is the browser's to manage), so it goes without.

export function fileNameOf(address: string): string {
  const i = address.lastIndexOf('/');
  return i < 0 ? address : address.slice(i + 1);
}

const quote = (name: string) => name.replace(/["\r\n\\]/g, '_');

export function multipartBody(fileName: string, bytes: Blob): { body: Blob; contentType: string } {
  const boundary = '----nestory' + Math.random().toString(36).slice(2) + Date.now().toString(36);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="${quote(fileName)}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  return { body: new Blob([head, bytes, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** An upload that has not answered by then is given up as failed, so nothing waits on it for ever. */
export const UPLOAD_TIME_LIMIT_MS = 60_000;

export function postImage(
  address: string,
  bytes: Blob,
  success: (answer: string) => void,
  failure: (error: unknown) => void,
): void {
  const { body, contentType } = multipartBody(fileNameOf(address), bytes);
  let settled = false;
  // Exactly one continuation runs, whichever comes first: the answer or the time limit.
  const run = (fn: () => void) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    try {
      fn();
    } catch (error) {
      reportFault(error);
    }
  };
  const abort = new AbortController();
  const timer = setTimeout(() => {
    run(() => failure(new Error('the upload did not answer in time')));
    abort.abort();
  }, UPLOAD_TIME_LIMIT_MS);
  let sent: Promise<Response>;
  try {
    sent = fetch(settings.serverUrl + UPLOAD_PATH, { method: 'POST', body, headers: { 'content-type': contentType }, credentials: 'omit', cache: 'no-store', signal: abort.signal });
  } catch (error) {
    sent = Promise.reject(error);
  }
  sent
    .then(async (res) => {
      if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
      return res.text();
    })
    .then(
      (text) => run(() => success(text)),
      (error) => run(() => failure(error)),
    );
}
