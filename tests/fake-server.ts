import type { Answer, AnswerKind, Paging, Request } from '../src/transport/request';
import type { UploadCallbacks } from '../src/transport/upload';
// Not the request module, which the tests replace with this one.
import { RequestFailure, asRequestFailure, failedAnswer } from '../src/transport/failure';

// The one stand-in for the listing server's doors in unit tests: every request
// and every upload is kept, with its two continuations, for the test to answer
// when and how it likes. Use the factories as vi.mock factories:
//   vi.mock('../src/transport/request', async (original) => (await import('./fake-server')).fakeRequestModule(original));
//   vi.mock('../src/transport/upload', async (original) => (await import('./fake-server')).fakeUploadModule(original));

export interface Sent {
  request: Request;
  /** The headers server_request forms for it when it is made: the credential, the session where it goes. */
  headers: Record<string, string>;
  /** Answers the request; `paging` stands for the list headers (none sent by default). */
  success: (answer: unknown, paging?: Paging) => void;
  /** Fails the request; anything but a RequestFailure stands for a dropped connection. */
  failure: (error: unknown) => void;
}

/** A WordPress error answer with a status outside 200 to 299, as a failure. */
export function wpError(status: number, message: string, code = 'rest_error'): RequestFailure {
  return failedAnswer(status, JSON.stringify({ code, message, data: { status } }));
}

/** An answer with a failure status and a body that is no WordPress error. */
export function failedWith(status: number, body = ''): RequestFailure {
  return failedAnswer(status, body);
}

/** A request that got no answer in time. */
export const timedOut = () => new RequestFailure('timeout', 'no answer in time');

export const sent: Sent[] = [];

export interface Upload {
  address: string;
  bytes: Blob;
  success: (answer: string) => void;
  /** Fails the upload; anything but a RequestFailure stands for a dropped connection. */
  failure: (error: unknown) => void;
  /** Reports bytes sent, as the browser build's transport does. */
  progress: (sent: number, total: number) => void;
  /** Whether the app cancelled it (its photo was removed). */
  cancelled: boolean;
  /** The session header it goes with, as the uploader forms it. */
  headers: Record<string, string>;
}

export const uploads: Upload[] = [];

/** The request module with server_request replaced. */
export async function fakeRequestModule(importOriginal: <T>() => Promise<T>) {
  const original = await importOriginal<typeof import('../src/transport/request')>();
  return {
    ...original,
    server_request: <K extends AnswerKind>(request: Request<K>, success: (answer: Answer<K>, paging: Paging) => void, failure: (error: RequestFailure) => void = () => {}) => {
      const answer = success as (answer: unknown, paging: Paging) => void;
      const failed = (error: unknown) => failure(asRequestFailure(error));
      const headers = original.requestHeaders(request);
      sent.push({ request, headers, success: (value, paging = { total: null }) => answer(value, paging), failure: failed });
    },
  };
}

/** The upload module with the upload replaced. */
export async function fakeUploadModule(importOriginal: <T>() => Promise<T>) {
  const { sessionHeader } = await import('../src/transport/request');
  return {
    ...(await importOriginal<typeof import('../src/transport/upload')>()),
    postImage: (address: string, bytes: Blob, callbacks: UploadCallbacks) => {
      const upload: Upload = {
        address,
        bytes,
        cancelled: false,
        headers: sessionHeader(),
        success: (answer) => !upload.cancelled && callbacks.success(answer),
        failure: (error) => !upload.cancelled && callbacks.failure(asRequestFailure(error)),
        progress: (sent, total) => !upload.cancelled && callbacks.progress?.(sent, total),
      };
      uploads.push(upload);
      return { cancel: () => void (upload.cancelled = true) };
    },
  };
}

/** Forgets what was sent: call before each test. */
export function resetServer(): void {
  sent.length = 0;
  uploads.length = 0;
}

/** The last request sent. */
export function lastSent(): Sent {
  const last = sent.at(-1);
  if (!last) throw new Error('nothing was sent');
  return last;
}

/**
 * Lets every promise callback that is already due run: one turn of the event
 * loop. For proving that something did not happen once the app's pending
 * work has run; what should happen is awaited with vi.waitFor.
 */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
