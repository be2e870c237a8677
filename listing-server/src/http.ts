import type { IncomingMessage } from 'node:http';

export interface Reply {
  status: number;
  body: string | Buffer;
  contentType: string;
  headers?: Record<string, string>;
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

export function invalidParams(params: Record<string, string>): Reply {
  return wpError(400, 'rest_invalid_param', `Invalid parameter(s): ${Object.keys(params).join(', ')}`, { params });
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

/**
 * Reads the body up to limit bytes. Past the limit the rest is read and dropped (up to a hard cap),
 * so the client gets a clean 413 instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  const hardCap = Math.max(limit * 4, 64 * 1024 * 1024);
  if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) {
    return Promise.resolve(NO_BODY);
  }
  const declared = Number(req.headers['content-length']);
  return new Promise((resolve, reject) => {
    if (Number.isFinite(declared) && declared > hardCap) {
      resolve({ body: Buffer.alloc(0), tooLarge: true });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        if (size > hardCap) {
          req.destroy();
          resolve({ body: Buffer.alloc(0), tooLarge: true });
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve({ body: tooLarge ? Buffer.alloc(0) : Buffer.concat(chunks), tooLarge }));
    req.on('error', reject);
  });
}

export interface FilePart {
  name: string;
  filename: string | undefined;
  contentType: string | undefined;
  data: Buffer;
}

function headerParam(header: string, key: string): string | undefined {
  const re = new RegExp(`(?:^|;)\\s*${key}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;]*))`, 'i');
  const m = re.exec(header);
  if (!m) return undefined;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2].trim();
}

/** Splits a multipart/form-data body into its parts. Throws HttpError 400 when it is not well formed. */
export function parseMultipart(body: Buffer, contentType: string): FilePart[] {
  const bad = (why: string) => new HttpError(wpError(400, 'rest_upload_malformed', `Malformed multipart body: ${why}.`));
  const boundary = headerParam(contentType, 'boundary');
  if (!boundary || boundary.length > 200) throw bad('no boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FilePart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw bad('boundary not found');
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw bad('bad delimiter line');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw bad('unterminated part headers');
    const headers = new Map<string, string>();
    for (const line of body.subarray(pos, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw bad('unterminated part');
    const disposition = headers.get('content-disposition') ?? '';
    const name = headerParam(disposition, 'name');
    if (name === undefined) throw bad('a part without a name');
    parts.push({
      name,
      filename: headerParam(disposition, 'filename'),
      contentType: headers.get('content-type'),
      data: body.subarray(headerEnd + 4, next),
    });
    pos = next + 2;
  }
  return parts;
}

export function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}
