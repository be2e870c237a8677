import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { ReceivedUpload } from './multipart.ts';
import type { Params } from './params.ts';
import type { Reply } from './reply.ts';

// A route, as the plumbing runs it: what it answers, whether it needs the credential, what body
// it takes. What a handler is given beside the request is the server's own (`E`).

export interface RouteContext<E> {
  env: E;
  method: string;
  path: string;
  query: Params;
  body: Buffer;
  contentType: string;
  /** The client's address, as the socket has it. */
  client: string;
  /** The key every per-address limit counts the client under. */
  clientKey: string;
  /** The Host header, as sent. */
  host: string;
  /** Every header, names in lower case. */
  headers: IncomingHttpHeaders;
  /** On the streamed upload route: the image part, in a temporary file. */
  upload?: ReceivedUpload;
}

export interface Route<E> {
  method: 'GET' | 'POST';
  pattern: RegExp;
  /** Whether the API credential is required; 'optional': checked only when one is sent (public reads). */
  auth: boolean | 'optional';
  /** The largest body taken; 0 for none. */
  bodyLimit: number;
  /** The body is streamed to a temporary file (the upload) instead of read into memory. */
  stream?: boolean;
  /**
   * Checks from the headers alone, after the credential and before any body is read: a refusal,
   * or null to go on. It may wait (a turn), and hold what it takes until `res` closes.
   */
  admit?: (req: IncomingMessage, res: ServerResponse, env: E) => Reply | null | Promise<Reply | null>;
  handler: (ctx: RouteContext<E>, match: RegExpExecArray) => Reply | Promise<Reply>;
}

export function findRoute<E>(table: Route<E>[], method: string, path: string): { route: Route<E>; match: RegExpExecArray } | undefined {
  for (const route of table) {
    if (route.method !== method) continue;
    const match = route.pattern.exec(path);
    if (match) return { route, match };
  }
  return undefined;
}
