import { inject } from 'vitest';
import { startListingServer, type Fixture } from '../listing-server/src/server.ts';
import { createSite, openEnvironment, type SeededIds, type WordPressSite } from '../scripts/wordpress.mjs';

// The two servers of the app's contract, behind one face: the local listing server and a
// WordPress site with the plugin, each seeded from the same fixture (the listing server's
// format). Ids the fixture gives are the listing server's own; WordPress chooses its own
// ids for terms, users and images, so tests name those through `id()`.

// Answers are read field by field, as the app's readers do; the tests check each one they use.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

export type TargetKind = 'listing server' | 'plugin';
export type IdKind = 'term' | 'user' | 'image' | 'listing' | 'agent';

export interface Target {
  kind: TargetKind;
  url: string;
  authorization: string;
  /** The id the server gave what the fixture names by `fixtureId` (a term by its slug or id). */
  id(kind: IdKind, fixtureId: number | string, taxonomy?: string): number;
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Response>;
  getJson<T = Json>(pathAndQuery: string): Promise<T>;
  postForm(route: string, pairs: [string, string][] | Record<string, string>, headers?: Record<string, string>): Promise<Response>;
  upload(data: Buffer, filename?: string, partName?: string): Promise<Response>;
  /** The mails sent to an address so far, as text. */
  mailsTo(address: string): string[];
  /** The WordPress site, for the plugin. */
  site?: WordPressSite;
  close(): Promise<void>;
}

function face(kind: TargetKind, url: string, authorization: string, ids: (kind: IdKind, id: number | string, taxonomy?: string) => number) {
  const get = (p: string, headers: Record<string, string> = { authorization }) => fetch(url + p, { headers });
  return {
    kind,
    url,
    authorization,
    id: ids,
    get,
    async getJson(p: string) {
      const res = await get(p);
      if (!res.ok) throw new Error(`${kind} ${p}: ${res.status} ${await res.text()}`);
      return res.json();
    },
    postForm(route: string, pairs: [string, string][] | Record<string, string>, headers: Record<string, string> = { authorization }) {
      const list = Array.isArray(pairs) ? pairs : Object.entries(pairs);
      return fetch(`${url}/wp-json/koapi/${route}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: list.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'),
      });
    },
    upload(data: Buffer, filename = 'IMG_0001.jpg', partName = 'img') {
      const form = new FormData();
      form.append(partName, new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), filename);
      return fetch(`${url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', body: form });
    },
  };
}

export const LISTING_SERVER_CREDENTIAL = Buffer.from('nestory-app:contract-secret').toString('base64');

export async function listingServerTarget(fixture: Fixture): Promise<Target> {
  const server = await startListingServer({ credential: LISTING_SERVER_CREDENTIAL, fixture, quiet: true });
  const byName = (taxonomy: string, slug: string) => fixture.terms?.[taxonomy as keyof NonNullable<Fixture['terms']>]?.find((t) => t.slug === slug)?.term_id;
  return {
    ...face('listing server', server.url, `Basic ${LISTING_SERVER_CREDENTIAL}`, (kind, id, taxonomy) => {
      if (kind === 'term' && typeof id === 'string') return byName(taxonomy!, id) ?? NaN;
      return Number(id);
    }),
    mailsTo: (address) => server.outbox().filter((m) => m.to === address).map((m) => `${m.subject}\n\n${m.body}`),
    close: () => server.close(),
  };
}

/** Decodes a raw mail's quoted-printable body, enough to read its links. */
function mailText(raw: string): string {
  const qp = /Content-Transfer-Encoding:\s*quoted-printable/i.test(raw);
  return qp ? raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))) : raw;
}

/** A new WordPress site with the plugin, seeded; `options` are set before the fixture goes in. */
export async function pluginTarget(fixture: Fixture, options: Record<string, unknown> = {}): Promise<Target> {
  const site = await createSite(openEnvironment(inject('wordpressDir')));
  try {
    if (Object.keys(options).length) site.eval(`foreach ( json_decode( ${phpString(JSON.stringify(options))}, true ) as $k => $v ) { update_option( $k, $v ); } return true;`);
    const seeded: SeededIds = site.seed(fixture);
    const ids = (kind: IdKind, id: number | string, taxonomy?: string): number => {
      const map =
        kind === 'term'
          ? typeof id === 'string'
            ? seeded.terms[taxonomy!]
            : seeded.terms.byId
          : seeded[`${kind}s` as 'users' | 'images' | 'listings' | 'agents'];
      const found = map?.[String(id)];
      if (found === undefined) throw new Error(`the fixture has no ${kind} ${id}`);
      return found;
    };
    return {
      ...face('plugin', site.url, site.authorization, ids),
      site,
      mailsTo: (address) => site.mails().filter((m) => new RegExp(`^To: .*${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'mi').test(m)).map(mailText),
      close: () => site.stop(),
    };
  } catch (err) {
    await site.stop();
    throw err;
  }
}

/** A PHP single-quoted string literal of any text. */
export function phpString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

// The local server's test helpers serve here as they are.
export { photo, query, sizeOf } from '../listing-server/test/helpers.ts';
