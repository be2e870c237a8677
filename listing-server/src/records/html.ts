import { escapeHtml } from '../text.ts';

// The server's few pages of its own (choosing a new password, the outbox, a listing's shared
// link): one small document shell. Every value goes in escaped.

/** Nothing but the page's own inline style; pictures only where a page says so. */
export const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'";

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}' +
  'input,button{display:block;width:100%;box-sizing:border-box;margin:.5rem 0 1rem;padding:.6rem;font-size:1rem}';

/** A whole page; `head` and `style` are the caller's own markup and style, never outside text. */
export function htmlDocument(title: string, inner: string, extra: { head?: string; style?: string } = {}): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
${extra.head ?? ''}<style>${STYLE}${extra.style ?? ''}</style>
</head><body><h1>${escapeHtml(title)}</h1>${inner}</body></html>`;
}
