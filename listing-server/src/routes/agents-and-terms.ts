import { json, type Reply } from '../http/reply.ts';
import { invalidPostId, type Ctx } from './context.ts';

// The terms catalogue and the agents.

export function allTerms(ctx: Ctx): Reply {
  const terms = ctx.env.records.allTerms();
  return { ...json(200, terms.entry.body), cached: terms };
}

export function oneAgent(ctx: Ctx, m: RegExpExecArray): Reply {
  const id = Number(m[1]);
  const agent = Number.isSafeInteger(id) ? ctx.env.store.agent(id) : undefined;
  return agent ? json(200, ctx.env.records.agentJson(agent)) : invalidPostId();
}
