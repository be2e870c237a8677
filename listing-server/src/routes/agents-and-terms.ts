import { json, wpError, type Reply } from '../http/reply.ts';
import { writeTree } from '../rest/fields.ts';
import { invalidPostId, type Ctx } from './context.ts';
import { AGENT_ARGS } from './listing-args.ts';
import { authCode, readShape } from './listing-query.ts';
import { publicRead } from './public-reads.ts';
import { shapeOther, shapeRecord } from './read-shape.ts';

// The terms catalogue and the agents, public reads both.

export function allTerms(ctx: Ctx): Reply {
  // The route takes no arguments of its own; `_fields` trims it as any answer.
  const shape = readShape(ctx, []);
  if (!('values' in shape)) return publicRead(ctx, shape);
  const terms = ctx.env.records.allTerms();
  const reply: Reply = shape.fields ? json(200, shapeOther(terms.entry.body.toString('utf8'), shape.fields)) : { ...json(200, terms.entry.body), cached: terms };
  return publicRead(ctx, reply, ctx.env.store.search.newestModified());
}

export function oneAgent(ctx: Ctx, m: RegExpExecArray): Reply {
  const shape = readShape(ctx, AGENT_ARGS.filter((a) => a.name !== 'id'));
  if (!('values' in shape)) return publicRead(ctx, shape);
  const id = Number(m[1]);
  const agent = Number.isSafeInteger(id) ? ctx.env.store.agent(id) : undefined;
  if (!agent) return publicRead(ctx, invalidPostId());
  if (shape.context === 'edit') return publicRead(ctx, wpError(authCode(ctx), 'rest_forbidden_context', 'Sorry, you are not allowed to edit this post.'));
  const text = ctx.env.records.agentJson(agent);
  const headers = { Link: `<${ctx.env.records.agentLink(agent)}>; rel="alternate"; type=text/html` };
  const body = shape.context === 'embed' || shape.fields ? writeTree(shapeRecord(text, shape, false, null)) : text;
  return publicRead(ctx, json(200, body, headers), agent.created);
}
