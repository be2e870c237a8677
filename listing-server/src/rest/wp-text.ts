// WordPress's cleaning of request texts: sanitize_text_field, sanitize_title (for slugs), and
// WP_Query's reading of a search into words.

/** sanitize_text_field: no tags, no line breaks or runs of blanks, no percent-encoded bytes, trimmed. */
export function sanitizeTextField(text: string): string {
  let out = text;
  if (out.includes('<')) out = out.replace(/<(script|style)[^>]*?>.*?<\/\1>/gis, '').replace(/<[^>]*>?/g, '');
  out = out.replace(/[\r\n\t ]+/g, ' ');
  for (let before = ''; before !== out; ) {
    before = out;
    out = out.replace(/%[a-f0-9]{2}/gi, '');
  }
  return out.trim();
}

/** sanitize_title as a query uses it: accents off, lower case, words joined by dashes. */
export function sanitizeTitle(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/<[^>]*>/g, '')
    .toLowerCase()
    .replace(/&.+?;/g, '')
    .replace(/\./g, '-')
    .replace(/[^a-z0-9 _-]/g, '')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** wp_parse_slug_list's cleaning of one slug. */
export const slugOf = sanitizeTitle;

const STOPWORDS = new Set('about,an,are,as,at,be,by,com,for,from,how,in,is,it,of,on,or,that,the,this,to,was,what,when,where,who,will,with,www'.split(','));

/**
 * A search as WP_Query reads it: quoted phrases and words, short words and stopwords left out,
 * "-word" for what must not be there; all of it as one phrase when nothing is left or there are
 * ten words or more. `count` is the number of pieces before any were left out.
 */
export function searchTerms(search: string): { text: string; terms: { text: string; exclude: boolean }[]; count: number } {
  const text = search.replace(/\\(.?)/g, '$1').replace(/[\r\n]/g, '');
  const found = text.match(/".*?("|$)|((?<=[\t ",+])|^)[^\t ",+]+/g) ?? [];
  let words: string[] = [];
  for (const piece of found) {
    const w = /^".+"$/.test(piece) ? piece.replace(/^["']+|["']+$/g, '') : piece.replace(/^["' ]+|["' ]+$/g, '');
    if (!w || (w.length === 1 && /^[a-z-]$/i.test(w))) continue;
    if (STOPWORDS.has(w.toLowerCase())) continue;
    words.push(w);
  }
  if (!found.length || !words.length || words.length > 9) words = [text];
  return {
    text,
    count: found.length || 1,
    terms: words.map((w) => (w.startsWith('-') ? { text: w.slice(1), exclude: true } : { text: w, exclude: false })),
  };
}
