const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Decodes character references (numeric and the few named ones titles use). */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[ref.toLowerCase()] ?? whole;
  });
}

export function slugify(text: string): string {
  const slug = decodeEntities(text)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'item';
}

/** The slug WordPress gives a listing's page here: its title's words and its id ("bright-flat-12"). */
export function listingSlug(title: string, id: number): string {
  return `${slugify(title)}-${id}`;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/** A bare "&" becomes "&amp;"; existing character references stay as they are, so rendering twice changes nothing. */
export function renderTitle(title: string): string {
  return title.replace(/&(?!(#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);)/gi, '&amp;');
}

/** Plain text gets paragraphs and line breaks; text that already holds paragraphs is left alone. */
export function renderContent(content: string): string {
  if (content.trim() === '') return '';
  if (/<(p|div|ul|ol|h[1-6]|table|blockquote)[\s>]/i.test(content)) return content;
  return content
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((para) => para.trim())
    .filter(Boolean)
    .map((para) => `<p>${renderTitle(para).replace(/\n/g, '<br />\n')}</p>`)
    .join('\n');
}

export function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}
