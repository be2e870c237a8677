import { json, wpError, type Reply } from '../http/reply.ts';
import { notOfType } from '../rest/check.ts';
import { phpBuildQuery } from '../rest/php-query.ts';
import { invalidPostId, isDigits, type Ctx } from './context.ts';
import { ONE_ARGS } from './listing-args.ts';
import { authCode, readListRequest, readShape } from './listing-query.ts';
import { publicRead } from './public-reads.ts';
import { plainShape, shapeList, shapeRecord } from './read-shape.ts';
import { writeTree } from '../rest/fields.ts';
import { actor, notYours, readSession } from './sessions.ts';

// Reading listings: pages of them as WordPress's posts controller gives them, one by id, and an
// agent's own for "My Properties".

/**
 * The agent whose private data this reader may see: the agent of a live session's account, or
 * null (no session, or one that does not verify: the public answer, as to anyone).
 */
function ownAgent(ctx: Ctx): number | null {
  const s = readSession(ctx.env.store, ctx.headers);
  return s.state === 'live' ? s.user.agent_id : null;
}

const EMPTY_LIST = Buffer.from('[]');

/**
 * A page of listings as WordPress 6.1's posts controller gives it: `per_page` (1 to 100,
 * default 10), any `offset` sent (0 too) or else `page`; X-WP-Total and X-WP-TotalPages count
 * every match (none for a page past the end of an offset, as WP_Query finds no rows to count);
 * the neighbouring pages in Link.
 */
export function listProperties(ctx: Ctx): Reply {
  const req = readListRequest(ctx);
  if (!('query' in req)) return publicRead(ctx, req);
  const { query: q, page } = req;
  q.ownAgent = ownAgent(ctx);
  let body: Buffer = EMPTY_LIST;
  let total = 0;
  let ids: number[] = [];
  let cached: Reply['cached'];
  if (!req.nothing) {
    const answer = ctx.env.records.list(q, JSON.stringify({ ...q, ownAgent: undefined }), ctx.env.limits.answerBytes);
    if (answer.tooLarge) {
      const mb = Math.round(ctx.env.limits.answerBytes / (1024 * 1024));
      return wpError(400, 'rest_answer_too_large', `These ${q.perPage} listings would make an answer larger than ${mb} MB; ask for fewer per page.`);
    }
    ({ body, total, ids, cached } = answer);
  }
  // WP_Query counts only rows it found; past the last page it counts again, without the page
  // (an offset still applies, and finds nothing again).
  if (!ids.length && (page === 1 || req.byOffset)) total = 0;
  const totalPages = Math.ceil(total / q.perPage);
  if (page > totalPages && total > 0) {
    return publicRead(ctx, wpError(400, 'rest_post_invalid_page_number', 'The page number requested is larger than the number of pages available.'));
  }
  const headers: Record<string, string> = { 'X-WP-Total': String(total), 'X-WP-TotalPages': String(totalPages) };
  const links: string[] = [];
  const pageLink = (n: number) => {
    req.linkQuery.set('page', String(n));
    return `<${ctx.env.publicUrl()}/wp-json/wp/v2/estate_property?${phpBuildQuery(req.linkQuery)}>`;
  };
  if (page > 1) links.push(`${pageLink(Math.min(page - 1, totalPages))}; rel="prev"`);
  if (totalPages > page) links.push(`${pageLink(page + 1)}; rel="next"`);
  if (links.length) headers.Link = links.join(', ');

  if (!plainShape(req)) {
    const texts = ids.map((id) => ctx.env.records.record(id, q.ownAgent ?? null)!.entry.body.toString('utf8'));
    return publicRead(ctx, json(200, shapeList(ctx.env.records, texts, req), headers), newest(ctx, ids, cached?.entry));
  }
  return publicRead(ctx, { ...json(200, body, headers), cached }, newest(ctx, ids, cached?.entry));
}

/** The newest modification among the listings an answer shows (of the whole catalogue, for an empty one). */
function newest(ctx: Ctx, ids: number[], entry?: { lastModified?: number | null }): number | null {
  if (entry && entry.lastModified !== undefined) return entry.lastModified;
  const m = ctx.env.store.search.newestModified(ids.length ? ids : undefined);
  if (entry) entry.lastModified = m;
  return m;
}

const ONE_CHECKS = ONE_ARGS.filter((a) => a.name !== 'id');

export function oneProperty(ctx: Ctx, m: RegExpExecArray): Reply {
  const shape = readShape(ctx, ONE_CHECKS);
  if (!('values' in shape)) return publicRead(ctx, shape);
  const id = Number(m[1]);
  const record = Number.isSafeInteger(id) ? ctx.env.records.record(id, ownAgent(ctx)) : null;
  if (record === null) return publicRead(ctx, invalidPostId());
  if (shape.context === 'edit') return publicRead(ctx, wpError(authCode(ctx), 'rest_forbidden_context', 'Sorry, you are not allowed to edit this post.'));
  const row = ctx.env.store.listingRow(id)!;
  const headers = { Link: `<${ctx.env.records.listingLink(row)}>; rel="alternate"; type=text/html` };
  const reply: Reply = plainShape(shape)
    ? { ...json(200, record.entry.body, headers), cached: record }
    : json(200, writeTree(shapeRecord(record.entry.body.toString('utf8'), shape, false, ctx.env.records)), headers);
  return publicRead(ctx, reply, row.modified);
}

/**
 * kogetagentproperties: the listings of the agent `uid` names, for "My Properties", those waiting
 * for review too: with a session, only the session's own agent's.
 */
export function agentProperties(ctx: Ctx): Reply {
  const [uid] = ctx.query.require('uid');
  const { user } = actor(ctx);
  if (!isDigits(uid)) return notOfType('uid', 'integer');
  if (user && (user.agent_id === null || Number(uid) !== user.agent_id)) throw notYours('These listings belong to another agent.');
  return json(200, ctx.env.records.agentListingsJson(Number(uid)));
}
