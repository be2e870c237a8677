import { createHash } from 'node:crypto';
import { SESSION_HEADER } from '../http/cors.ts';
import { headerText } from '../http/params.ts';
import type { Reply } from '../http/reply.ts';
import type { Ctx } from './context.ts';

// Public reads (lists, a listing, an agent, the terms, the index) as a shared cache may keep
// them: the same answer for everyone, a lifetime, a strong ETag with 304 for a copy still
// current, and the newest modification they show. A request carrying a session is answered for
// that account and kept by no one (the plumbing marks it private).

/** The address WordPress names its REST index by on every answer. */
export function apiLink(ctx: Ctx): string {
  return `<${ctx.env.publicUrl()}/wp-json/>; rel="https://api.w.org/"`;
}

/** A strong tag of the body's bytes (the compressed copy is told apart by the plumbing). */
export function etagOf(body: string | Buffer): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

/** The tag a client's If-None-Match names, among ours (plain or compressed), or undefined. */
function matchingTag(ctx: Ctx, etag: string): string | undefined {
  const header = headerText(ctx.headers['if-none-match']).trim();
  if (!header) return undefined;
  if (header === '*') return etag;
  const ours = [etag, `${etag.slice(0, -1)}-gzip"`];
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .find((t) => ours.includes(t));
}

/**
 * The reply as a public read: its caching headers (or none, for an account's own answer), the
 * api link when it has no Link of its own, and 304 when the client's copy is current.
 */
export function publicRead(ctx: Ctx, reply: Reply, lastModified?: number | null): Reply {
  const headers: Record<string, string> = { ...reply.headers };
  headers.Link ??= apiLink(ctx);
  if (reply.status !== 200 || ctx.headers[SESSION_HEADER] !== undefined) return { ...reply, headers };
  const kept = reply.cached?.entry;
  const sameBody = kept !== undefined && kept.body === reply.body;
  const etag = sameBody ? (kept.etag ??= etagOf(reply.body)) : etagOf(reply.body);
  headers['Cache-Control'] = `public, max-age=${ctx.env.cacheMaxAge}`;
  headers.ETag = etag;
  if (lastModified !== undefined && lastModified !== null) headers['Last-Modified'] = new Date(lastModified).toUTCString();
  const matched = matchingTag(ctx, etag);
  if (matched) return { status: 304, body: '', contentType: reply.contentType, headers: { ...headers, ETag: matched } };
  return { ...reply, headers };
}
