import type { IncomingMessage } from 'node:http';

export interface Reply {
  status: number;
  body: string | Buffer;
  contentType: string;
  headers?: Record<string, string>;
  /** The body is this cache entry's: its compressed bytes are kept beside it once made. */
  cached?: { key: string; entry: { body: Buffer; gzip?: Buffer } };
}

export const JSON_TYPE = 'application/json; charset=UTF-8';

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

function decodeComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** Name and value pairs in the order sent; "+" is a space, as in form encoding. Throws on bad escapes. */
export function parsePairs(text: string): [string, string][] {
  if (text === '') return [];
  const out: [string, string][] = [];
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    out.push([decodeComponent(name), decodeComponent(value)]);
  }
  return out;
}

export function safeParsePairs(text: string, what: string): [string, string][] {
  try {
    return parsePairs(text);
  } catch {
    throw new HttpError(wpError(400, 'rest_invalid_encoding', `The ${what} is not valid percent-encoding.`));
  }
}

/** Last value wins for repeated names, as the listing server's PHP reads them. */
export class Params {
  private readonly map = new Map<string, string>();
  constructor(readonly pairs: [string, string][]) {
    for (const [k, v] of pairs) this.map.set(k, v);
  }
  get(name: string): string | undefined {
    return this.map.get(name);
  }
  has(name: string): boolean {
    return this.map.has(name);
  }
  all(name: string): string[] {
    return this.pairs.filter(([k]) => k === name).map(([, v]) => v);
  }
  require(...names: string[]): string[] {
    const missing = names.filter((n) => !this.map.has(n));
    if (missing.length) throw new HttpError(missingParams(missing));
    return names.map((n) => this.map.get(n)!);
  }
}

export interface BodyResult {
  body: Buffer;
  tooLarge: boolean;
}

const NO_BODY: BodyResult = { body: Buffer.alloc(0), tooLarge: false };

/** The declared Content-Length, or NaN when there is none (or it is not a number). */
export function declaredLength(req: IncomingMessage): number {
  const v = req.headers['content-length'];
  return v === undefined || !/^\d{1,15}$/.test(v) ? NaN : Number(v);
}

/**
 * Reads a body of at most limit bytes. One that declares more is refused before a byte of it is
 * read; one that turns out longer stops being kept at the limit (the caller drains the rest).
 */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) {
    return Promise.resolve(NO_BODY);
  }
  if (declaredLength(req) > limit) return Promise.resolve({ body: Buffer.alloc(0), tooLarge: true });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        req.off('data', onData);
        req.off('end', onEnd);
        req.pause();
        resolve({ body: Buffer.alloc(0), tooLarge: true });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => resolve({ body: Buffer.concat(chunks), tooLarge: false });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
  });
}

export function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}
