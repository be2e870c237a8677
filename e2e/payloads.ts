import type { Page } from '@playwright/test';

// Script-injection payloads for every server text the app shows or puts in a
// field. Each one, should it ever run, calls window.__xss(n) with its own
// number (or alert/confirm/prompt, or loads something from a foreign address),
// which the page trap below records.

const b64 = (text: string) => Buffer.from(text).toString('base64');

const KINDS: Record<string, ((n: number) => string)[]> = {
  'tags with event handlers': [
    (n) => `<img src=x onerror=__xss(${n})>`,
    (n) => `<svg onload=__xss(${n})>`,
    (n) => `<body onload=__xss(${n})>`,
    (n) => `<div onmouseover="__xss(${n})" style="position:fixed;inset:0">cover</div>`,
    (n) => `<input autofocus onfocus=__xss(${n})>`,
    (n) => `<details open ontoggle=__xss(${n})>x</details>`,
    (n) => `<video><source onerror="__xss(${n})"></video>`,
    (n) => `<audio src=x onerror=alert(${n})>`,
    (n) => `<script>__xss(${n})</script>`,
    (n) => `<script src="data:text/javascript,__xss(${n})"></script>`,
    (n) => `<marquee onstart=__xss(${n})>x</marquee>`,
    (n) => `<select autofocus onfocus=confirm(${n})></select>`,
    (n) => `<a href="https://listing.nestory.test/" onclick=__xss(${n}) id=go>ok</a>`,
  ],
  'javascript: and data: addresses': [
    (n) => `<a href="javascript:__xss(${n})">click</a>`,
    (n) => `<a href="JaVaScRiPt:__xss(${n})">x</a>`,
    (n) => `<a href="&#106;avascript:__xss(${n})">x</a>`,
    (n) => `<a href="java&#x09;script:__xss(${n})">x</a>`,
    (n) => `<a href=" javascript:__xss(${n})">x</a>`,
    (n) => `<a href="data:text/html;base64,${b64(`<script>opener.__xss(${n})</script>`)}">x</a>`,
    (n) => `<iframe src="data:text/html,<script>parent.__xss(${n})</script>"></iframe>`,
    (n) => `<iframe srcdoc="<script>parent.__xss(${n})</script>"></iframe>`,
    (n) => `<object data="javascript:__xss(${n})"></object>`,
    (n) => `<embed src="javascript:__xss(${n})">`,
    (n) => `<form action="javascript:__xss(${n})"><button>go</button></form>`,
    (n) => `<img src="javascript:__xss(${n})">`,
    (n) => `javascript:__xss(${n})`,
  ],
  'SVG and MathML tricks': [
    (n) => `<svg><script>__xss(${n})</script></svg>`,
    (n) => `<svg><animate onbegin=__xss(${n}) attributeName=x dur=1s>`,
    (n) => `<svg><a xlink:href="javascript:__xss(${n})"><text x=20 y=20>x</text></a></svg>`,
    (n) => `<svg><foreignObject><img src=x onerror=__xss(${n})></foreignObject></svg>`,
    (n) => `<math><mtext><table><mglyph><style><img src=x onerror=__xss(${n})>`,
    (n) => `<math href="javascript:__xss(${n})">x</math>`,
    (n) => `<svg></p><style><a id="</style><img src=1 onerror=__xss(${n})>">`,
  ],
  'broken and nested markup': [
    (n) => `<<img src=x onerror=__xss(${n})//<`,
    (n) => `<img """><script>__xss(${n})</script>">`,
    (n) => `<scr<script>ipt>__xss(${n})</scr</script>ipt>`,
    (n) => `<!--<img src="--><img src=x onerror=__xss(${n})//">`,
    (n) => `<noscript><p title="</noscript><img src=x onerror=__xss(${n})>">`,
    (n) => `<title><img src=x onerror=__xss(${n})></title>`,
    (n) => `</textarea><img src=x onerror=__xss(${n})>`,
    (n) => `</option></select><img src=x onerror=__xss(${n})>`,
    (n) => `<template><img src=x onerror=__xss(${n})></template>`,
    (n) => `<a title="<img src=x onerror=__xss(${n})>">t</a>`,
    (n) => `${'<b><i>'.repeat(300)}<img src=x onerror=__xss(${n})>`,
  ],
  'encoded entities': [
    (n) => `&lt;img src=x onerror=__xss(${n})&gt;`,
    (n) => `&#60;script&#62;__xss(${n})&#60;/script&#62;`,
    (n) => `&amp;lt;script&amp;gt;__xss(${n})&amp;lt;/script&amp;gt;`,
    (n) => `&#x3C;svg onload=__xss(${n})&#x3E;`,
    (n) => `%3Cscript%3E__xss(${n})%3C/script%3E`,
  ],
  'attribute breakouts': [
    (n) => `" onmouseover="__xss(${n})" x="`,
    (n) => `' onfocus='__xss(${n})' autofocus='`,
    (n) => `"><img src=x onerror=__xss(${n})>`,
    (n) => `'><svg onload=__xss(${n})>`,
    (n) => `\` onload=__xss(${n}) \``,
  ],
  'CSS expressions and foreign loads': [
    (n) => `<div style="width:expression(__xss(${n}))">x</div>`,
    (n) => `<div style="background:url('javascript:__xss(${n})')">x</div>`,
    (n) => `<style>@import 'https://evil.example/${n}.css';</style>`,
    (n) => `<style>*{background:url(https://evil.example/${n}.png)}</style>`,
    (n) => `<link rel=stylesheet href="https://evil.example/${n}.css">`,
    // Pictures may come from any https host; plain http ones only from the listing server.
    (n) => `<img src="http://evil.example/${n}.png">`,
    (n) => `<img srcset="http://evil.example/${n}.png 1x">`,
    (n) => `<table background="https://evil.example/${n}.png"><tr><td>x</td></tr></table>`,
    (n) => `<meta http-equiv="refresh" content="0;url=https://evil.example/${n}">`,
    (n) => `<base href="https://evil.example/${n}/">`,
  ],
};

export interface Payload {
  n: number;
  kind: string;
  text: string;
}

export const PAYLOADS: Payload[] = Object.entries(KINDS).flatMap(([kind, makers]) => makers.map((make) => ({ kind, make }))).map(({ kind, make }, i) => ({ n: i + 1, kind, text: make(i + 1) }));

/** The text a browser shows for markup-free text with character references (only those in the corpus). */
export function decoded(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') return String.fromCodePoint(ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10));
    return named[ref.toLowerCase()] ?? whole;
  });
}

/**
 * A page-level trap, installed before the app loads: a global any payload
 * would call, alert/confirm/prompt replaced, and every content-policy
 * violation counted (the app's policy blocks inline script, so markup that
 * slipped past the sanitiser shows up here even when nothing ran).
 */
export async function installTrap(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __xssHits: string[] };
    w.__xssHits = [];
    const hit = (what: string) => w.__xssHits.push(what);
    Object.defineProperty(window, '__xss', { value: (n: unknown) => hit(`payload ${n} ran`), writable: false });
    for (const name of ['alert', 'confirm', 'prompt', 'print']) w[name] = (m: unknown) => hit(`${name}(${m})`);
    // Chromium also reports markup that the sanitiser merely parsed, in a
    // document of its own, before throwing it away; the report arrives later,
    // as a task. What counts is what reached the live page: an element of this
    // document that still carries the handler (or is the script, the base…).
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const target = e.target;
        if (target instanceof Element && target.hasAttribute('data-e2e-marker')) return;
        const live = target instanceof Element && target.ownerDocument === document && target.isConnected;
        const stillThere = live && (e.effectiveDirective !== 'script-src-attr' || Array.from(target.attributes).some((a) => a.name.toLowerCase().startsWith('on')));
        if (stillThere) hit(`policy blocked ${e.effectiveDirective} ${e.blockedURI} on <${target.localName}>`);
      },
      true,
    );
  });
}

/**
 * Returns once the page has caught up with itself: the image loader has seen
 * the current scroll position, every picture set loading has loaded or
 * failed, and every content-policy report raised so far has reached the trap.
 */
export async function caughtUp(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An observer made now reports in the same rendering step as the app's own, after it.
    await new Promise<void>((done) => {
      const seen = new IntersectionObserver(() => {
        seen.disconnect();
        done();
      });
      seen.observe(document.body);
    });
    const loading = Array.from(document.images).filter((img) => !img.complete && img.loading !== 'lazy');
    await Promise.all(
      loading.map((img) => new Promise((done) => {
        img.addEventListener('load', done, { once: true });
        img.addEventListener('error', done, { once: true });
      })),
    );
    // Reports arrive in the order they were raised: once one raised now has
    // arrived, every earlier one has too.
    await new Promise<void>((done) => {
      const marker = document.createElement('script');
      marker.setAttribute('data-e2e-marker', '');
      const arrived = (e: SecurityPolicyViolationEvent) => {
        if (e.target !== marker) return;
        document.removeEventListener('securitypolicyviolation', arrived);
        marker.remove();
        done();
      };
      document.addEventListener('securitypolicyviolation', arrived);
      marker.textContent = '/* the page refuses inline script */';
      document.body.append(marker);
    });
  });
}

/** What the trap recorded. */
export function trapped(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits);
}

/**
 * What the trap recorded, then what should never be in the app's DOM:
 * handlers, script addresses, elements that run or embed things. The app's
 * own markup has none of these.
 */
export function auditDom(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = (window as unknown as { __xssHits: string[] }).__xssHits.slice();
    const NEVER = ['script', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link', 'style', 'svg', 'math', 'template', 'noscript', 'video', 'audio', 'title', 'body'];
    const URLS = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'poster', 'background', 'srcset'];
    // Screens further back were looked at while they were shown.
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (el.closest('.page[hidden]')) continue;
      const where = `${el.localName}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''}`;
      if (NEVER.includes(el.localName) && !(el.localName === 'script' && el.parentElement === document.body && el.getAttribute('type') === 'module')) found.push(`<${el.localName}> in ${el.parentElement?.localName}`);
      for (const a of Array.from(el.attributes)) {
        const name = a.name.toLowerCase();
        if (name.startsWith('on')) found.push(`${name} on ${where}`);
        if (name === 'srcdoc') found.push(`srcdoc on ${where}`);
        const value = a.value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
        if (URLS.includes(name) && /^(javascript|vbscript|data:text|data:application)/.test(value)) found.push(`${name}=${a.value} on ${where}`);
        if (name === 'style' && /expression|javascript|url\(/i.test(a.value)) found.push(`style=${a.value} on ${where}`);
      }
    }
    return found;
  });
}
