// The e-mail address rule, over the whole untrimmed text:
//   local part: atoms joined by single dots (an atom holds no white space and
//     none of < > ( ) [ ] \ . , ; : @ "), or a quoted part: a double quote, one
//     or more characters that are not line breaks, a closing double quote;
//   domain: [d.d.d.d] with one to three digits each, or labels of ASCII
//     letters, digits and hyphens each followed by a dot, ending in a label of
//     two or more ASCII letters.
// White space is Unicode's; line breaks are LF, VT, FF, CR, NEL, LS and PS.

const ATOM = String.raw`[^\p{White_Space}<>()\[\]\\.,;:@"]+`;
const QUOTED = String.raw`"[^\n\v\f\r\u0085\u2028\u2029]+"`;
const DOMAIN = String.raw`\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}`;
const RULE = new RegExp(String.raw`^(?:${ATOM}(?:\.${ATOM})*|${QUOTED})@(?:${DOMAIN})$`, 'u');

export function emailCheck(text: string): boolean {
  return typeof text === 'string' && RULE.test(text);
}
