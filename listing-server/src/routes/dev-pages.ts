import { htmlReply, noRoute, type Reply } from '../http/reply.ts';
import { isLoopback } from '../limits/clients.ts';
import { htmlDocument } from '../records/html.ts';
import { escapeHtml } from '../text.ts';
import type { Ctx } from './context.ts';

// The outbox, for development: the mails the server would have sent, with their links.

const LOCAL_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Its links reset passwords: it is served only to this machine, and only under a name of this
 * machine, so that a page elsewhere that points its own name at 127.0.0.1 cannot read it.
 */
function asksThisMachine(ctx: Ctx): boolean {
  const host = ctx.host.toLowerCase();
  const port = ctx.env.port();
  return isLoopback(ctx.client) && LOCAL_NAMES.some((name) => host === `${name}:${port}` || (port === 80 && host === name));
}

function linkified(text: string): string {
  return escapeHtml(text).replace(/https?:\/\/[^\s<>"']+/g, (url) => `<a href="${url}">${url}</a>`);
}

export function outboxPage(ctx: Ctx): Reply {
  if (!ctx.env.devPages || !asksThisMachine(ctx)) return noRoute();
  const mails = ctx.env.store.outbox().reverse();
  const items = mails.map(
    (m) => `<article><h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To ${escapeHtml(m.to_email)}, ${escapeHtml(new Date(m.created).toISOString().replace('T', ' ').slice(0, 19))} UTC</p>
<pre>${linkified(m.body)}</pre></article>`,
  );
  const inner = `<p>Mails the local listing server would have sent, newest first. Nothing leaves this machine.</p>${items.join('\n') || '<p><em>No mail yet.</em></p>'}`;
  return htmlReply(200, htmlDocument('Outbox', inner, { style: 'pre{white-space:pre-wrap;background:#f4f4f4;padding:.75rem}.meta{color:#555}body{max-width:44rem}' }));
}
