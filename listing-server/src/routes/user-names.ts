import { json, type Reply } from '../http/reply.ts';
import { withoutInvisible } from './texts.ts';

// User names as WordPress's sanitize_user (strict) leaves them, the same rule as the plugin's: ASCII
// letters, digits, spaces and . - _ @, nothing around them, so that no name can pass for another's. A look-alike
// letter (Cyrillic "а", a full-width "ｄ"), an accent, a zero-width or a right-to-left mark each
// fall outside that set. Social sign-in makes its user name from the provider's name by the rule.

const ALLOWED = /^[A-Za-z0-9 _.@-]+$/;
export const USER_LOGIN_MAX = 60;

export type UserNameCheck = { ok: true; login: string } | { ok: false; refusal: Reply };

const refusal = (code: string, message: string): UserNameCheck => ({ ok: false, refusal: json(200, { code, message }) });

/** The user name a sign-up asks for, in NFC, or the answer refusing it: blanks around it are refused, as WordPress refuses them. */
export function checkUserName(asked: string): UserNameCheck {
  const name = asked.normalize('NFC').trim();
  // As sanitize_user: what is left once every character outside the set is gone.
  if (name.replace(/[^A-Za-z0-9 _.@-]/g, '').trim() === '') return refusal('empty_user_login', 'Please choose a user name.');
  // sanitize_user also trims, drops percent-encoded octets and folds runs of spaces: a name it would change is refused.
  if (name !== asked.normalize('NFC') || !ALLOWED.test(name) || /%[0-9a-f]{2}/i.test(name) || / {2}/.test(name)) {
    return refusal('invalid_username', 'This user name is not allowed; use only letters, numbers, spaces and . - _ @');
  }
  if (name.length > USER_LOGIN_MAX) return refusal('user_login_too_long', `The user name may have at most ${USER_LOGIN_MAX} characters.`);
  return { ok: true, login: name };
}

/** Letters and digits of a text as a user name: accents and full-width forms folded to ASCII, the rest dashes. */
function asLogin(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 50)
    .replace(/-+$/, '');
}

/** The name a provider gave, as shown: no invisible or direction-changing characters; else the address's own name. */
export function socialDisplayName(given: string, email: string): string {
  const name = withoutInvisible(given.normalize('NFC')).replace(/\s+/g, ' ').trim();
  return name || email.split('@')[0];
}

/** The user name a social sign-in's account is made under (before any -N): from the name, else the address, else "member". */
export function socialLoginBase(displayName: string, email: string): string {
  return asLogin(displayName) || asLogin(email.split('@')[0]) || 'member';
}
