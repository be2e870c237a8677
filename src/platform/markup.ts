import DOMPurify, { type Config } from 'dompurify';
import { pictureUrlAllowed, resourceOriginAllowed } from './origins';
import { decodeEntities } from './entities';

// The single way markup from outside reaches the page. Formatting survives;
// scripts, handlers, styles, forms and embeds do not. A picture may load from
// any https host (WordPress media often live on a CDN); any other resource
// only from the allowed origins.

const URL_ATTRS = ['src', 'srcset', 'poster', 'background', 'xlink:href', 'action', 'formaction', 'data'];

function loadsFromAllowedOrigin(value: string, picture: boolean): boolean {
  try {
    const url = new URL(value, location.href);
    if (picture) return pictureUrlAllowed(url);
    return (url.protocol === 'http:' || url.protocol === 'https:') && resourceOriginAllowed(url.origin);
  } catch {
    return false;
  }
}

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  const el = node as Element;
  if (!el.getAttribute) return;
  for (const name of URL_ATTRS) {
    const value = el.getAttribute(name);
    if (value === null) continue;
    const picture = el.tagName === 'IMG' && (name === 'src' || name === 'srcset');
    const ok = name === 'srcset' ? value.split(',').every((c) => loadsFromAllowedOrigin(c.trim().split(/\s+/)[0] ?? '', picture)) : loadsFromAllowedOrigin(value, picture);
    if (!ok) el.removeAttribute(name);
  }
  if (el.tagName === 'A' && el.hasAttribute('href')) {
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  }
  if (el.tagName === 'IMG') el.setAttribute('loading', 'lazy');
});

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  FORBID_TAGS: ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'video', 'audio', 'source', 'track', 'svg', 'math', 'template', 'dialog'],
  FORBID_ATTR: ['style', 'id', 'name', 'class', 'srcdoc', 'ping'],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:)/i,
  RETURN_DOM_FRAGMENT: true,
};

/** Replaces el's content with the sanitised, formatted form of markup. */
export function setMarkup(el: Element, markup: unknown): void {
  const text = typeof markup === 'string' ? markup : markup === null || markup === undefined ? '' : String(markup);
  // Without a "<" there is no element, only text and character references:
  // decoding them is all the sanitiser would do, at a fraction of its cost
  // (list titles are mostly like this).
  if (text.indexOf('<') < 0) {
    el.textContent = decodeEntities(text);
    return;
  }
  const clean = DOMPurify.sanitize(text, CONFIG);
  if (clean) el.replaceChildren(clean);
  else el.replaceChildren();
}
