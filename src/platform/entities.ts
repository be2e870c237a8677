// Character references decoded to plain text, apart from the sanitiser so that
// screens of the initial bundle can use it without loading DOMPurify.

const decoder = document.createElement('textarea');

/**
 * Character references decoded to plain text (for list rows and drop-down
 * options). A textarea parses its content as text, so no tag is ever built.
 */
export function decodeEntities(text: unknown): string {
  if (text === null || text === undefined) return '';
  const s = String(text);
  if (s.indexOf('&') < 0) return s;
  decoder.innerHTML = s.replace(/</g, '&lt;');
  return decoder.value;
}

// Elements that stand as paragraphs of their own in the plain text.
const BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'PRE', 'TABLE', 'TR', 'SECTION', 'ARTICLE', 'FIGURE', 'FIGCAPTION', 'HR', 'ADDRESS']);
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'OBJECT', 'SVG', 'MATH', 'HEAD', 'TITLE']);
const BREAK_THEN_NEWLINE = /(<br\s*\/?>)[ \t]*\r?\n/gi;

/**
 * The plain text an agent typed, from the markup a WordPress site renders of
 * it: paragraphs become blank-line separated text, <br> a line break, every
 * other tag is dropped and character references are decoded. The markup is
 * parsed into an inert document (nothing in it loads or runs); line breaks
 * the renderer added after a <br> or around a paragraph are not the agent's.
 */
export function markupToText(markup: unknown): string {
  if (markup === null || markup === undefined) return '';
  const source = String(markup).replace(/\r\n?/g, '\n');
  if (!/[<&]/.test(source)) return source;
  const doc = new DOMParser().parseFromString(source.replace(BREAK_THEN_NEWLINE, '$1'), 'text/html');
  let out = '';
  let breaks = 0; // line breaks owed before the next text
  const owe = (n: number) => {
    if (out !== '') breaks = Math.max(breaks, n);
  };
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        let text = child.nodeValue ?? '';
        // A renderer's line breaks at the start or end of a paragraph carry nothing.
        if (out === '' || breaks > 0) text = text.replace(/^[ \t]*\n\s*/, '');
        const next = child.nextSibling;
        if (next === null || (next.nodeType === 1 && BLOCKS.has((next as Element).tagName.toUpperCase()))) text = text.replace(/\s*\n\s*$/, '');
        if (text === '') continue;
        out += '\n'.repeat(breaks) + text;
        breaks = 0;
      } else if (child.nodeType === 1) {
        const tag = (child as Element).tagName.toUpperCase();
        if (SKIPPED.has(tag)) continue;
        if (tag === 'BR') {
          out += '\n'.repeat(breaks) + '\n';
          breaks = 0;
          continue;
        }
        const block = BLOCKS.has(tag);
        if (block) owe(tag === 'LI' || tag === 'TR' ? 1 : 2);
        walk(child);
        if (block) owe(tag === 'LI' || tag === 'TR' ? 1 : 2);
      }
    }
  };
  walk(doc.body);
  return out.replace(/\s+$/, '');
}
