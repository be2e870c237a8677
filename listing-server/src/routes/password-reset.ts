import { htmlReply, type Reply } from '../http/reply.ts';
import { hashPassword, sha256Hex } from '../passwords.ts';
import { htmlDocument } from '../records/html.ts';
import { escapeHtml } from '../text.ts';
import { formParams, hashed, type Ctx } from './context.ts';
import { TEXT_MAX } from './texts.ts';

// Choosing a new password from the mailed link: a page, and the form it posts.

const page = (status: number, title: string, inner: string): Reply => htmlReply(status, htmlDocument(title, inner));

const expiredLink = () => page(400, 'Link no longer valid', '<p>This link has expired or has already been used. Ask the app for a new one.</p>');

function resetForm(token: string, message = ''): string {
  return `${message ? `<p>${escapeHtml(message)}</p>` : ''}<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password<input type="password" name="password" autocomplete="new-password" required></label>
<label>Confirm password<input type="password" name="confirm" autocomplete="new-password" required></label>
<button type="submit">Save password</button></form>`;
}

/** Tokens are 43 characters; anything much longer is no token of ours, and is not echoed. */
const plausible = (token: string) => token.length <= 256;

export function resetPage(ctx: Ctx): Reply {
  const token = ctx.query.get('token') ?? '';
  if (!plausible(token) || ctx.env.store.openPasswordReset(sha256Hex(token)) === undefined) return expiredLink();
  return page(200, 'Choose a new password', resetForm(token));
}

export async function resetSubmit(ctx: Ctx): Promise<Reply> {
  const p = formParams(ctx);
  const token = p.get('token') ?? '';
  const { store } = ctx.env;
  const userId = plausible(token) ? store.openPasswordReset(sha256Hex(token)) : undefined;
  if (userId === undefined) return expiredLink();
  const pw = p.get('password') ?? '';
  if (pw.length < 6) return page(400, 'Choose a new password', resetForm(token, 'The password must have at least 6 characters.'));
  if (pw.length > TEXT_MAX) return page(400, 'Choose a new password', resetForm(token, `The password may have at most ${TEXT_MAX} characters.`));
  if (pw !== (p.get('confirm') ?? '')) return page(400, 'Choose a new password', resetForm(token, 'The two passwords differ.'));
  const newHash = await hashed(ctx, () => hashPassword(pw, ctx.env.passwordCost));
  const changed = store.write(() => {
    if (!store.usePasswordReset(sha256Hex(token))) return false;
    store.setPasswordHash(userId, newHash);
    // As WordPress does on a reset: whoever had the account's sessions is logged out.
    store.endSessionsOf(userId);
    return true;
  });
  return changed ? page(200, 'Password changed', '<p>Your new password is saved. You can log in with it in the app.</p>') : expiredLink();
}
