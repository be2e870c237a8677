import { invalidParams, json, wpError, type Reply } from '../http/reply.ts';
import { TAXONOMIES, isTaxonomy } from '../model.ts';
import { invalidPostId, isDigits, type Ctx } from './context.ts';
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

/** The query again with `page` set, as WordPress writes its Link headers. */
function pageLink(ctx: Ctx, page: number): string {
  const pairs = ctx.query.pairs.filter(([k]) => k !== 'page');
  pairs.push(['page', String(page)]);
  const q = pairs.map(([k, v]) => `${k.replace(/[^A-Za-z0-9_.~[\]-]/g, encodeURIComponent)}=${encodeURIComponent(v)}`).join('&');
  return `${ctx.env.publicUrl()}/wp-json/wp/v2/estate_property?${q}`;
}

/**
 * A page of listings as WordPress's posts controller gives it: `per_page` (1 to 100, default 10),
 * then a non-zero `offset`, or else `page`; the totals in X-WP-Total and X-WP-TotalPages, and the
 * neighbouring pages in Link. The same for the plain list, `include[]` and `filter[…]`.
 */
export function listProperties(ctx: Ctx): Reply {
  const q = ctx.query;
  const errors: Record<string, string> = {};
  const codes: Record<string, string> = {};
  const intParam = (name: string, min: number, max: number): number | undefined => {
    const v = q.get(name);
    if (v === undefined) return undefined;
    if (!/^-?\d{1,15}$/.test(v)) {
      errors[name] = `${name} is not of type integer.`;
      codes[name] = 'rest_invalid_type';
      return undefined;
    }
    const n = Number(v);
    if (n < min || n > max) {
      errors[name] = max === Number.MAX_SAFE_INTEGER ? `${name} must be greater than or equal to ${min}` : `${name} must be between ${min} (inclusive) and ${max} (inclusive)`;
      codes[name] = 'rest_out_of_bounds';
      return undefined;
    }
    return n;
  };
  const perPage = intParam('per_page', 1, 100) ?? 10;
  const offset = intParam('offset', 0, Number.MAX_SAFE_INTEGER);
  const page = intParam('page', 1, Number.MAX_SAFE_INTEGER) ?? 1;

  let include: number[] | null = null;
  const includeValues = [...q.all('include[]'), ...q.all('include').flatMap((v) => v.split(','))];
  if (q.has('include[]') || q.has('include')) {
    include = [];
    includeValues.forEach((v, i) => {
      const t = v.trim();
      if (!isDigits(t)) {
        errors[`include[${i}]`] = `include[${i}] is not of type integer.`;
        codes[`include[${i}]`] = 'rest_invalid_type';
      } else include!.push(Number(t));
    });
  }

  const termIds: number[] = [];
  let noMatch = false;
  const filters = new Map<string, string>();
  for (const [name, value] of q.pairs) {
    const m = /^filter\[([^\]]*)\]$/.exec(name);
    if (m) filters.set(m[1], value);
  }
  for (const [taxonomy, slug] of filters) {
    if (!isTaxonomy(taxonomy)) {
      errors[`filter[${taxonomy}]`] = `filter[${taxonomy}] is not a known taxonomy (${TAXONOMIES.join(', ')}).`;
      continue;
    }
    const term = ctx.env.store.termBySlug(taxonomy, slug);
    if (term) termIds.push(term.term_id);
    else noMatch = true;
  }
  if (Object.keys(errors).length) return invalidParams(errors, codes);

  // WordPress takes the offset only when it is not empty: offset=0 leaves the page in charge.
  const byOffset = offset !== undefined && offset > 0;
  const start = byOffset ? offset : (page - 1) * perPage;
  let body: Buffer = EMPTY_LIST;
  let total = 0;
  let cached: Reply['cached'];
  if (!noMatch) {
    const key = `${perPage}|${start}|${include?.join(',') ?? '*'}|${termIds.join(',')}`;
    const answer = ctx.env.records.list({ perPage, offset: start, include, termIds, ownAgent: ownAgent(ctx) }, key, ctx.env.limits.answerBytes);
    if (answer.tooLarge) {
      const mb = Math.round(ctx.env.limits.answerBytes / (1024 * 1024));
      return wpError(400, 'rest_answer_too_large', `These ${perPage} listings would make an answer larger than ${mb} MB; ask for fewer per page.`);
    }
    ({ body, total, cached } = answer);
  }
  const totalPages = Math.ceil(total / perPage);
  if (!byOffset && page > totalPages && total > 0) {
    return wpError(400, 'rest_post_invalid_page_number', 'The page number requested is larger than the number of pages available.');
  }
  const headers: Record<string, string> = { 'X-WP-Total': String(total), 'X-WP-TotalPages': String(totalPages) };
  if (!byOffset) {
    const links: string[] = [];
    if (page > 1) links.push(`<${pageLink(ctx, Math.min(page - 1, totalPages))}>; rel="prev"`);
    if (totalPages > page) links.push(`<${pageLink(ctx, page + 1)}>; rel="next"`);
    if (links.length) headers.Link = links.join(', ');
  }
  return { ...json(200, body, headers), cached };
}

export function oneProperty(ctx: Ctx, m: RegExpExecArray): Reply {
  const id = Number(m[1]);
  const record = Number.isSafeInteger(id) ? ctx.env.records.record(id, ownAgent(ctx)) : null;
  return record === null ? invalidPostId() : { ...json(200, record.entry.body), cached: record };
}

/**
 * kogetagentproperties: the listings of the agent `uid` names, for "My Properties", those waiting
 * for review too: with a session, only the session's own agent's.
 */
export function agentProperties(ctx: Ctx): Reply {
  const [uid] = ctx.query.require('uid');
  const { user } = actor(ctx);
  if (!isDigits(uid)) return invalidParams({ uid: 'uid is not of type integer.' });
  if (user && (user.agent_id === null || Number(uid) !== user.agent_id)) throw notYours('These listings belong to another agent.');
  return json(200, ctx.env.records.agentListingsJson(Number(uid)));
}
