import { reportFault } from '../platform/guard';
import { phoneUploader } from '../platform/http';
import { settings } from '../platform/settings';
import { UPLOAD_PATH, sessionHeader } from './request';
import { RequestFailure, asRequestFailure, failedAnswer } from './failure';

// The multipart uploader: one image file as part `img`, the whole body at once
// with its length, and no authorization header (the one request without it);
// the upload is the account's, so it carries the account's session.
// The request also asks for `Connection: close`: native HTTP sends it, while a
// browser may not set that header (it is the browser's to manage), so the
// browser build goes without.
//
// An upload that is still moving is never cut off: the browser build fails it
// only after a silence (no byte sent, nothing answered) of SILENCE_LIMIT_MS.
// Native HTTP reports no progress, so there the limit is the time the whole
// file takes at a pessimistic 256 kbit/s, never under the same 60 s.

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

export const SILENCE_LIMIT_MS = 60_000;
const SLOW_LINK_BITS_PER_S = 256_000;

/** How long native HTTP may take for a file of this many bytes. */
export function nativeUploadLimitMs(bytes: number): number {
  return Math.max(SILENCE_LIMIT_MS, Math.ceil(((bytes * 8) / SLOW_LINK_BITS_PER_S) * 1000));
}

export interface UploadCallbacks {
  success(answer: string): void;
  failure(error: RequestFailure): void;
  /** Bytes sent so far of the whole body, where the transport reports them (the browser build). */
  progress?(sent: number, total: number): void;
}

/** A running upload; a cancelled one runs neither continuation. */
export interface Upload {
  cancel(): void;
}

export function postImage(address: string, bytes: Blob, callbacks: UploadCallbacks): Upload {
  const url = settings.serverUrl + UPLOAD_PATH;
  const session = sessionHeader();
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stop = () => {};
  // Exactly one continuation runs, whichever comes first: the answer or the limit.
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
  const fail = (error: RequestFailure) => run(() => callbacks.failure(error));
  const answered = (status: number, text: string) => {
    if (status >= 200 && status <= 299) run(() => callbacks.success(text));
    else fail(failedAnswer(status, text));
  };
  const limit = (ms: number) => {
    if (settled) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      fail(new RequestFailure('timeout', 'the upload stopped moving'));
      stop();
    }, ms);
  };

  const native = phoneUploader();
  if (native) {
    limit(nativeUploadLimitMs(bytes.size));
    // Native HTTP cannot be aborted: the limit alone ends the wait for it.
    let sent: Promise<{ status: number; text(): Promise<string> }>;
    try {
      sent = native(url, { name: 'img', fileName: quote(fileNameOf(address)), contentType: 'image/jpeg', bytes }, { ...session, Connection: 'close' });
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent
      .then(async (res) => answered(res.status, await res.text()))
      .catch((error: unknown) => fail(asRequestFailure(error)));
  } else {
    const { body, contentType } = multipartBody(fileNameOf(address), bytes);
    const xhr = new XMLHttpRequest();
    stop = () => xhr.abort();
    // Every sign of life starts the silence over.
    const alive = () => limit(SILENCE_LIMIT_MS);
    xhr.upload.addEventListener('progress', (event) => {
      alive();
      if (!settled && event.lengthComputable) callbacks.progress?.(event.loaded, event.total);
    });
    xhr.addEventListener('progress', alive);
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState === XMLHttpRequest.DONE && xhr.status !== 0) answered(xhr.status, xhr.responseText);
      else alive();
    });
    // A status of 0 is no answer: the connection failed or was refused.
    xhr.addEventListener('loadend', () => {
      if (xhr.status === 0) fail(new RequestFailure('network', 'the upload failed'));
    });
    try {
      xhr.open('POST', url);
      xhr.withCredentials = false;
      xhr.setRequestHeader('content-type', contentType);
      for (const [name, value] of Object.entries(session)) xhr.setRequestHeader(name, value);
      alive();
      xhr.send(body);
    } catch (error) {
      fail(asRequestFailure(error));
    }
  }
  return {
    cancel() {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
    },
  };
}
