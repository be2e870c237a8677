import type { Kept } from '../records/records.ts';
import { PAGE_POLICY } from '../records/html.ts';

// Answers in the shapes a WordPress site gives them.

export interface Reply {
  status: number;
  body: string | Buffer;
  contentType: string;
  headers?: Record<string, string>;
  /** The body is this kept answer's: its compressed bytes are kept beside it once made. */
  cached?: Kept;
}

export const JSON_TYPE = 'application/json; charset=UTF-8';
export const TEXT_TYPE = 'text/plain; charset=UTF-8';
export const HTML_TYPE = 'text/html; charset=UTF-8';

export function json(status: number, body: string | Buffer | unknown, headers?: Record<string, string>): Reply {
  const text = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return { status, body: text, contentType: JSON_TYPE, headers };
}

/** The error shape WordPress answers with. */
export function wpError(status: number, code: string, message: string, extra?: Record<string, unknown>): Reply {
  return json(status, { code, message, data: { status, ...extra } });
}

/**
 * WordPress's answer to parameters that fail their schema: each one's message under `params`,
 * and (as WordPress 5.7 and later add) its error code under `details`.
 */
export function invalidParams(params: Record<string, string>, codes: Record<string, string> = {}): Reply {
  const details = Object.fromEntries(
    Object.entries(params).map(([k, message]) => [k, { code: codes[k] ?? 'rest_invalid_param', message, data: null }]),
  );
  return wpError(400, 'rest_invalid_param', `Invalid parameter(s): ${Object.keys(params).join(', ')}`, { params, details });
}

export function missingParams(names: string[]): Reply {
  return wpError(400, 'rest_missing_callback_param', `Missing parameter(s): ${names.join(', ')}`, { params: names });
}

export class HttpError extends Error {
  constructor(readonly reply: Reply) {
    super(typeof reply.body === 'string' ? reply.body : 'error');
  }
}


export const noRoute = () => wpError(404, 'rest_no_route', 'No route was found matching the URL and request method.');

export const text = (status: number, body: string): Reply => ({ status, body, contentType: TEXT_TYPE });

/** One of the server's own pages; `policy` widens what it may load (a listing's photo). */
export function htmlReply(status: number, body: string, policy = PAGE_POLICY): Reply {
  return { status, body, contentType: HTML_TYPE, headers: { 'Content-Security-Policy': policy, 'Referrer-Policy': 'no-referrer' } };
}
