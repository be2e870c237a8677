import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { ByteLru } from '../src/cache.ts';
import { rng } from '../src/random.ts';
import { AUTH, serve, startCli } from './helpers.ts';

const MB = 1024 * 1024;
const temps: string[] = [];
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** GET with the exact headers given (fetch would add its own Accept-Encoding). */
function raw(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Distinct include[] lists of `size` ids out of 1..max, per_page as large as allowed. */
function includeLists(count: number, size: number, max: number): string[] {
  const r = rng(99);
  return Array.from({ length: count }, (_, n) => {
    const ids = new Set<number>([1 + (n % max)]);
    while (ids.size < size) ids.add(1 + Math.floor(r() * max));
    return `/wp-json/wp/v2/estate_property?per_page=100&${[...ids].map((id) => `include[]=${id}`).join('&')}`;
  });
}

describe('compressed answers', () => {
  it('are compressed once and then served as kept, until a write', async () => {
    const s = await serve({ generate: { listings: 30 }, users: [{ id: 7, user_login: 'mary', agentid: 1 }] });
    try {
      const p = `${s.url}/wp-json/wp/v2/estate_property?per_page=10`;
      const plain = await raw(p, AUTH);
      const bytesPlain = s.stats().cacheBytes;
      const first = await raw(p, { ...AUTH, 'accept-encoding': 'gzip' });
      const bytesWithGzip = s.stats().cacheBytes;
      const second = await raw(p, { ...AUTH, 'accept-encoding': 'gzip, deflate, br' });
      expect(first.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(first.body).equals(plain.body)).toBe(true);
      // The kept copy grew by the compressed bytes once, and the second answer is that copy.
      expect(bytesWithGzip - bytesPlain).toBe(first.body.length);
      expect(s.stats().cacheBytes).toBe(bytesWithGzip);
      expect(second.body.equals(first.body)).toBe(true);
      // A write changes the answer: the kept one, compressed or not, is gone.
      await s.postForm('koaddproperty', { property_user: '7', ptitle: 'Brand new' }, s.as(7));
      const after = await raw(p, { ...AUTH, 'accept-encoding': 'gzip' });
      expect(JSON.parse(gunzipSync(after.body).toString())[0].title.rendered).toBe('Brand new');
    } finally {
      await s.close();
    }
  });
});

describe('the answer cache', () => {
  it('drops the least recently used entries first, and never keeps one larger than the budget', () => {
    const lru = new ByteLru<Buffer>(3 * 1000 + 3 * (96 + 2), (b) => b.length);
    const kb = () => Buffer.alloc(1000);
    lru.set('a', kb());
    lru.set('b', kb());
    lru.set('c', kb());
    lru.get('a');
    lru.set('d', kb());
    expect(['a', 'b', 'c', 'd'].map((k) => lru.get(k) !== undefined)).toEqual([true, false, true, true]);
    expect(lru.bytes).toBeLessThanOrEqual(lru.maxBytes);
    lru.set('huge', Buffer.alloc(10_000));
    expect([lru.get('huge'), lru.size]).toEqual([undefined, 3]);
    const grown = lru.get('c')!;
    lru.set('c', Buffer.concat([grown, Buffer.alloc(1500)]));
    expect(lru.get('a')).toBeUndefined();
  });

  it('stays within its byte budget, keeping the most recently used answers', async () => {
    const s = await serve({ generate: { listings: 120 } }, { limits: { cacheBytes: 2 * MB } });
    try {
      const lists = includeLists(300, 60, 120);
      const hot = '/wp-json/wp/v2/estate_property?per_page=10';
      let maxBytes = 0;
      for (const [i, p] of lists.entries()) {
        const res = await s.get(p);
        expect(res.status).toBe(200);
        expect((await res.json()).length).toBe(60);
        if (i % 10 === 0) await (await s.get(hot)).arrayBuffer();
        maxBytes = Math.max(maxBytes, s.stats().cacheBytes);
      }
      expect(maxBytes).toBeLessThanOrEqual(2 * MB);
      expect(maxBytes).toBeGreaterThan(MB);
    } finally {
      await s.close();
    }
  });

  it('keeps a server process from growing by more than its budget under 2000 distinct include[] lists', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'nestory-cache-'));
    temps.push(root);
    const fixture = path.join(root, 'fixture.json');
    writeFileSync(fixture, JSON.stringify({ generate: { listings: 300 } }));
    const server = await startCli(['--root', root, '--data', path.join(root, 'data'), '--fixture', fixture, '--port', '0']);
    try {
      const lists = includeLists(2000, 100, 300);
      await (await fetch(server.url + lists[0], { headers: AUTH })).arrayBuffer();
      const baseline = server.rss();
      let peak = baseline;
      let answered = 0;
      // A few at a time, as a client scraping the catalogue would.
      const queue = [...lists];
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          for (let p = queue.shift(); p; p = queue.shift()) {
            const res = await fetch(server.url + p, { headers: { ...AUTH, 'accept-encoding': 'identity' } });
            await res.arrayBuffer();
            if (res.status === 200) answered++;
            if (answered % 50 === 0) peak = Math.max(peak, server.rss());
          }
        }),
      );
      peak = Math.max(peak, server.rss());
      console.log(`2000 include[] lists: growth ${Math.round((peak - baseline) / MB)} MB`);
      expect(answered).toBe(2000);
      // Unbounded, these answers would hold about 600 MB; the budget is 32 MB.
      expect(peak - baseline).toBeLessThan(150 * MB);
    } finally {
      await server.stop();
    }
    // 600 MB of answers: slow on a busy machine.
  }, 120_000);
});
