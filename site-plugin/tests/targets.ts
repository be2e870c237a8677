import { crc32, deflateSync } from 'node:zlib';
import { inject } from 'vitest';
import { startListingServer, type Fixture } from '../../listing-server/src/server.ts';
import { rawRequest, type RawAnswer } from '../../listing-server/test/helpers.ts';
import { createSite, openEnvironment, type SeededIds, type WordPressSite } from '../../scripts/harness/wordpress.mjs';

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
  /** A new session of a fixture account, as its login gives one. */
  session(userFixtureId: number): Promise<string>;
  /** The headers of a request made for an account: the credential and its session. */
  as(session: string): Record<string, string>;
  /** The id the server gave what the fixture names by `fixtureId` (a term by its slug or id). */
  id(kind: IdKind, fixtureId: number | string, taxonomy?: string): number;
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Response>;
  getJson<T = Json>(pathAndQuery: string): Promise<T>;
  postForm(route: string, pairs: [string, string][] | Record<string, string>, headers?: Record<string, string>): Promise<Response>;
  /** An upload as the app sends it: without the credential, with the session given. */
  upload(data: Buffer, filename?: string, partName?: string, session?: string): Promise<Response>;
  /** A request from another client address of this machine (see `address`). */
  from(localAddress: string, pathAndQuery: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<RawAnswer>;
  /** The mails sent to an address so far, as text. */
  mailsTo(address: string): string[];
  /** The WordPress site, for the plugin. */
  site?: WordPressSite;
  close(): Promise<void>;
}

/** The session header the app sends, when there is a session to send. */
export const sessionHeader = (session: string): Record<string, string> => (session ? { 'x-nestory-session': session } : {});

function face(kind: TargetKind, url: string, authorization: string, ids: (kind: IdKind, id: number | string, taxonomy?: string) => number) {
  const get = (p: string, headers: Record<string, string> = { authorization }) => fetch(url + p, { headers });
  return {
    kind,
    url,
    authorization,
    id: ids,
    as: (session: string) => ({ authorization, ...sessionHeader(session) }),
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
    upload(data: Buffer, filename = 'IMG_0001.jpg', partName = 'img', session = '') {
      const form = new FormData();
      form.append(partName, new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), filename);
      return fetch(`${url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', body: form, headers: sessionHeader(session) });
    },
    from(localAddress: string, p: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
      return rawRequest(url + p, { method: init.method, headers: init.headers ?? { authorization }, body: init.body, localAddress });
    },
  };
}

export const LISTING_SERVER_CREDENTIAL = Buffer.from('nestory-app:contract-secret').toString('base64');

/** What a test asks of a target beyond its fixture. */
export interface TargetOptions {
  /** The setting "Accept requests without a session". */
  acceptSessionless?: boolean;
  /** Sign-up closed ("Anyone can register" off). */
  registrationClosed?: boolean;
}

export async function listingServerTarget(fixture: Fixture, options: TargetOptions = {}): Promise<Target> {
  const server = await startListingServer({
    credential: LISTING_SERVER_CREDENTIAL,
    fixture,
    quiet: true,
    acceptSessionless: options.acceptSessionless ?? false,
    registration: options.registrationClosed ? 'closed' : 'open',
  });
  const byName = (taxonomy: string, slug: string) => fixture.terms?.[taxonomy as keyof NonNullable<Fixture['terms']>]?.find((t) => t.slug === slug)?.term_id;
  return {
    ...face('listing server', server.url, `Basic ${LISTING_SERVER_CREDENTIAL}`, (kind, id, taxonomy) => {
      if (kind === 'term' && typeof id === 'string') return byName(taxonomy!, id) ?? NaN;
      return Number(id);
    }),
    session: async (userId) => server.sessionFor(userId),
    mailsTo: (address) => server.outbox().filter((m) => m.to === address).map((m) => `${m.subject}\n\n${m.body}`),
    close: () => server.close(),
  };
}

/** Decodes a raw mail's quoted-printable body, enough to read its links. */
function mailText(raw: string): string {
  const qp = /Content-Transfer-Encoding:\s*quoted-printable/i.test(raw);
  return qp ? raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))) : raw;
}

/** A new WordPress site with the plugin, seeded; `options` (WordPress options) are set before the fixture goes in. */
export async function pluginTarget(fixture: Fixture, options: Record<string, unknown> & TargetOptions = {}): Promise<Target> {
  const site = await createSite(openEnvironment(inject('wordpressDir')));
  try {
    const { acceptSessionless, registrationClosed, ...rest } = options;
    options = { ...rest, ...(acceptSessionless ? { nestory_site_accept_sessionless: '1' } : {}), ...(registrationClosed ? { users_can_register: '0' } : {}) };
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
      session: async (userId) => site.eval<string>(`return nestory_site_session_create( ${ids('user', userId)} );`),
      mailsTo: (address) => site.mails().filter((m) => new RegExp(`^To: .*${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'mi').test(m)).map(mailText),
      close: () => site.stop(),
    };
  } catch (err) {
    await site.stop();
    throw err;
  }
}

/** A PNG of the given size whose pixels are all black: a few dozen kilobytes that decode to width × height bytes and more. */
export function pngBomb(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8); // 8 bits per sample
  ihdr.writeUInt8(0, 9); // grey
  // One filter byte and `width` zero samples per row.
  const rows = deflateSync(Buffer.alloc((width + 1) * height), { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

/** A PHP single-quoted string literal of any text. */
export function phpString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

// The local server's test helpers serve here as they are.
export { address, photo, query, sizeOf, type RawAnswer } from '../../listing-server/test/helpers.ts';
