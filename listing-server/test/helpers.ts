import Database from 'better-sqlite3';
import path from 'node:path';
import sharp from 'sharp';
import { startListingServer, type Fixture, type ListingServer, type ListingServerOptions } from '../src/server.ts';

export const CREDENTIAL = Buffer.from('nestory-app:test-secret').toString('base64');
export const AUTH = { authorization: `Basic ${CREDENTIAL}` };

export interface TestServer extends ListingServer {
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Response>;
  getJson<T = any>(pathAndQuery: string): Promise<T>;
  postForm(route: string, pairs: [string, string][] | Record<string, string>): Promise<Response>;
  upload(data: Buffer, filename?: string, partName?: string): Promise<Response>;
  /** A read-only look at the server's database. */
  count(table: string): number;
}

export async function serve(fixture?: Fixture, extra: Partial<ListingServerOptions> = {}): Promise<TestServer> {
  const s = await startListingServer({ credential: CREDENTIAL, fixture: fixture ?? {}, quiet: true, ...extra });
  const get = (p: string, headers: Record<string, string> = AUTH) => fetch(s.url + p, { headers });
  return Object.assign(s, {
    get,
    async getJson(p: string): Promise<any> {
      const res = await get(p);
      if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
      return res.json();
    },
    postForm(route: string, pairs: [string, string][] | Record<string, string>) {
      const list = Array.isArray(pairs) ? pairs : Object.entries(pairs);
      return fetch(`${s.url}/wp-json/koapi/${route}`, {
        method: 'POST',
        headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' },
        body: list.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'),
      });
    },
    upload(data: Buffer, filename = 'IMG_0001.jpg', partName = 'img') {
      const form = new FormData();
      form.append(partName, new Blob([data], { type: 'image/jpeg' }), filename);
      return fetch(`${s.url}/wp-json/koapi/uploadpropertyimages`, { method: 'POST', body: form });
    },
    count(table: string) {
      const db = new Database(path.join(s.dataDir, 'nestory.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
  });
}

export function query(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

export async function photo(format: 'jpeg' | 'png', width = 1200, height = 900): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });
  return format === 'jpeg' ? img.jpeg().toBuffer() : img.png().toBuffer();
}

export async function sizeOf(url: string): Promise<[number, number]> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  return [meta.width!, meta.height!];
}
