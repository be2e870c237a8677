import type { IncomingMessage } from 'node:http';
import { headerText } from './params.ts';
import { TEXT_TYPE, wpError, type Reply } from './reply.ts';

// CORS, as a WordPress site configured for the app answers it: the configured origins may call
// with the credential, and read the paging headers.

/** The header an account's login session travels in. */
export const SESSION_HEADER = 'x-nestory-session';
const ALLOWED_REQUEST_HEADERS = new Set(['authorization', 'content-type', SESSION_HEADER]);

export interface Cors {
  /** The headers every answer to this request carries. */
  headers(req: IncomingMessage): Record<string, string>;
  /** Whether the request comes from no page (an app, a script) or from an allowed origin's. */
  allowsOrigin(req: IncomingMessage): boolean;
  /** The answer to an OPTIONS request. */
  preflight(req: IncomingMessage, headers: Record<string, string>): { reply: Reply; headers: Record<string, string> };
}

export function cors(origins: string[] | '*'): Cors {
  const allowed = (o: string) => origins === '*' || origins.includes(o);
  return {
    allowsOrigin: (req) => req.headers.origin === undefined || allowed(req.headers.origin),
    headers(req) {
      const origin = req.headers.origin;
      const out: Record<string, string> = { Vary: 'Origin' };
      if (origin && allowed(origin)) {
        out['Access-Control-Allow-Origin'] = origin;
        out['Access-Control-Expose-Headers'] = 'X-WP-Total, X-WP-TotalPages, Link';
      }
      return out;
    },
    preflight(req, headers) {
      const origin = req.headers.origin;
      const wanted = req.headers['access-control-request-method'];
      const empty: Reply = { status: 204, body: '', contentType: TEXT_TYPE };
      if (!origin || !wanted) return { reply: { ...empty, headers: { Allow: 'GET, POST, OPTIONS' } }, headers };
      if (!allowed(origin)) return { reply: wpError(403, 'rest_cors_origin', 'This origin may not call the listing server.'), headers: { Vary: 'Origin' } };
      const asked = headerText(req.headers['access-control-request-headers'])
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => ALLOWED_REQUEST_HEADERS.has(h));
      const pre: Record<string, string> = {
        ...headers,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': asked.length ? asked.join(', ') : [...ALLOWED_REQUEST_HEADERS].join(', '),
        'Access-Control-Max-Age': '600',
      };
      if (req.headers['access-control-request-private-network'] === 'true') pre['Access-Control-Allow-Private-Network'] = 'true';
      return { reply: empty, headers: pre };
    },
  };
}
