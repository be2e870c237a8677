// What an agent can edit of the markup a site rendered: plain text that keeps
// every word, list item, link address and picture address. Apart from the
// character references, which the first screens need, as only the edit screen
// needs this.

// Elements that stand as paragraphs of their own in the plain text.
const BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'PRE', 'TABLE', 'TR', 'SECTION', 'ARTICLE', 'FIGURE', 'FIGCAPTION', 'HR', 'ADDRESS', 'DL', 'DT', 'DD']);
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'OBJECT', 'SVG', 'MATH', 'HEAD', 'TITLE']);
// Embedded players: only their address can be kept.
const EMBEDS = new Set(['IFRAME', 'VIDEO', 'AUDIO', 'EMBED']);
const BREAK_THEN_NEWLINE = /(<br\s*\/?>)[ \t]*\r?\n/gi;
// What plain text holds as it is: paragraphs and line breaks.
const PLAIN = new Set(['P', 'BR']);

function parsed(markup: string): Document {
  return new DOMParser().parseFromString(markup.replace(BREAK_THEN_NEWLINE, '$1'), 'text/html');
}

/**
 * The plain text of the markup a WordPress site renders, keeping what an agent
 * needs to edit it without losing anything: paragraphs become blank-line
 * separated text, <br> a line break, list items lines starting "• " or "1. ",
 * a link its text followed by its address in brackets, a picture or an
 * embedded player a line with its address; character references are decoded
 * and other tags dropped, their words kept. The markup is parsed into an
 * inert document (nothing in it loads or runs); line breaks the renderer
 * added after a <br> or around a paragraph are not the agent's.
 */
export function markupToText(markup: unknown): string {
  if (markup === null || markup === undefined) return '';
  const source = String(markup).replace(/\r\n?/g, '\n');
  if (!/[<&]/.test(source)) return source;
  let out = '';
  let breaks = 0; // line breaks owed before the next text
  const owe = (n: number) => {
    if (out !== '') breaks = Math.max(breaks, n);
  };
  const put = (text: string) => {
    out += '\n'.repeat(breaks) + text;
    breaks = 0;
  };
  const line = (text: string) => {
    owe(1);
    put(text);
    owe(1);
  };
  const walk = (node: Node, depth: number): void => {
    let item = 0;
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        let text = child.nodeValue ?? '';
        // A renderer's line breaks at the start or end of a paragraph carry nothing.
        if (out === '' || breaks > 0) text = text.replace(/^[ \t]*\n\s*/, '');
        const next = child.nextSibling;
        if (next === null || (next.nodeType === 1 && BLOCKS.has((next as Element).tagName.toUpperCase()))) text = text.replace(/\s*\n\s*$/, '');
        if (text === '') continue;
        put(text);
        continue;
      }
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      const tag = el.tagName.toUpperCase();
      if (SKIPPED.has(tag)) continue;
      if (tag === 'BR') {
        put('\n');
        continue;
      }
      if (tag === 'IMG') {
        const src = el.getAttribute('src')?.trim() ?? '';
        const alt = el.getAttribute('alt')?.trim() ?? '';
        if (src !== '' || alt !== '') line(`Picture${alt ? ` “${alt}”` : ''}${src ? `: ${src}` : ''}`);
        continue;
      }
      if (EMBEDS.has(tag)) {
        const src = (el.getAttribute('src') ?? el.querySelector('source[src]')?.getAttribute('src') ?? '').trim();
        if (src !== '') line(`Video: ${src}`);
        continue;
      }
      if (tag === 'A') {
        const href = el.getAttribute('href')?.trim() ?? '';
        const before = out.length;
        walk(el, depth);
        const text = out.slice(before).trim();
        if (href !== '' && !href.startsWith('#') && text !== href) put(text === '' ? href : ` (${href})`);
        continue;
      }
      if (tag === 'LI') {
        const parent = el.parentElement?.tagName.toUpperCase();
        const start = Number(el.parentElement?.getAttribute('start') ?? '1');
        item += 1;
        const mark = parent === 'OL' ? `${(Number.isFinite(start) ? start : 1) + item - 1}. ` : '• ';
        owe(1);
        put('  '.repeat(Math.max(0, depth - 1)) + mark);
        walk(el, depth);
        owe(1);
        continue;
      }
      const list = tag === 'UL' || tag === 'OL';
      const block = BLOCKS.has(tag);
      // A list inside a list item stands on the item's next lines.
      if (block) owe(list && depth > 0 ? 1 : tag === 'TR' || tag === 'DT' || tag === 'DD' ? 1 : 2);
      walk(el, list ? depth + 1 : depth);
      if (block) owe(list && depth > 0 ? 1 : tag === 'TR' || tag === 'DT' || tag === 'DD' ? 1 : 2);
    }
  };
  walk(parsed(source).body, 0);
  return out.replace(/[ \t]+\n/g, '\n').replace(/\s+$/, '');
}

/**
 * Whether the markup holds formatting that plain text cannot: anything but
 * paragraphs and line breaks (lists, links, pictures, headings, emphasis).
 */
export function holdsFormatting(markup: unknown): boolean {
  if (markup === null || markup === undefined) return false;
  const source = String(markup);
  if (!source.includes('<')) return false;
  return Array.from(parsed(source).body.querySelectorAll('*')).some((el) => !PLAIN.has(el.tagName.toUpperCase()));
}
