import type { IncomingMessage } from 'node:http';
import { secretMatcher } from '../passwords.ts';
import { wpError, type Reply } from './reply.ts';

/** The API credential check: the Base64 text after "Basic ", compared in constant time. */
export function credentialCheck(credential: string): (req: IncomingMessage) => Reply | null {
  const matches = secretMatcher(credential);
  return (req) => {
    const header = req.headers.authorization;
    if (!header) return wpError(401, 'rest_not_logged_in', 'You are not currently logged in.');
    const m = /^Basic\s+(\S+)\s*$/i.exec(header);
    if (!m || !matches(m[1])) return wpError(401, 'rest_forbidden', 'The credential in the authorization header is not valid.');
    return null;
  };
}
