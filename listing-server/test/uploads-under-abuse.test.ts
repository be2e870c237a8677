import { readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { AUTH, bytes, cliSession, photo, rawUpload, serve, startCli, tempDirs, type RawAnswer, type TestServer } from './helpers.ts';

const MB = 1024 * 1024;
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const tempDir = tempDirs('nestory-abuse-');

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort();
}

const UPLOADER = { users: [{ id: 1, user_login: 'uploader', user_email: 'uploader@example.ie' }] };
/** An upload written by hand, by the fixture's uploader. */
const rawUploadAs = (s: TestServer, file: Parameters<typeof rawUpload>[1], opts: Parameters<typeof rawUpload>[2] = {}) => rawUpload(s.url, file, { ...opts, headers: s.as(1) });
const uploadAs = (s: TestServer, data: Buffer) => s.upload(data, undefined, undefined, s.as(1));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const v = await fn();
  return [v, performance.now() - t0];
}

describe('an upload flood against a server process', () => {
  it('100 parallel 10 MB uploads grow it by less than 300 MB, and it keeps answering reads', async () => {
    const root = tempDir();
    const fixtureFile = path.join(root, 'fixture.json');
    writeFileSync(fixtureFile, JSON.stringify({ ...UPLOADER, listings: [{ id: 1, images: [{ id: 1 }] }] }));
    // The per-address and per-account limits are raised so that every upload reaches the slots, as
    // from many addresses and accounts.
    const manyAddresses = ['--uploads-per-minute', '1000', '--limit', 'uploadsPerAddress=1000', '--limit', 'connectionsPerAddress=1000'];
    const manyAccounts = ['--limit', 'uploadsPerAccount=1000', '--limit', 'uploadsAtOncePerAccount=1000'];
    const server = await startCli(['--root', root, '--data', path.join(root, 'data'), '--fixture', fixtureFile, '--port', '0', ...manyAddresses, ...manyAccounts]);
    try {
      const headers = await cliSession(server.url, 'uploader@example.ie');
      const record = await (await fetch(`${server.url}/wp-json/wp/v2/estate_property/1`, { headers: AUTH })).json();
      const imageUrl = record.featuredimage.property_listings[0].replace(/^http:\/\/[^/]+/, server.url);
      // Warm: the image library is loaded and has done its work once before the baseline.
      const warm = await rawUpload(server.url, [await photo('jpeg', 2000, 1500)], { headers }).answer;
      expect(warm.status).toBe(200);
      const baseline = server.rss();

      // A large real photo, a JPEG signature followed by junk, and plain junk: every way in.
      const big = await sharp({ create: { width: 2600, height: 2000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } }).jpeg({ quality: 96 }).toBuffer();
      expect(big.length).toBeLessThan(10 * MB);
      const bodies = (i: number): Iterable<Buffer> =>
        i % 3 === 0 ? [big] : i % 3 === 1 ? bytes(10 * MB, JPEG_START) : bytes(10 * MB);
      const sizes = (i: number) => (i % 3 === 0 ? big.length : 10 * MB);

      let peak = baseline;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, server.rss());
          await sleep(20);
        }
      })();
      const uploads = Array.from({ length: 100 }, (_, i) => rawUpload(server.url, bodies(i), { length: sizes(i), headers }).answer.catch((e: Error) => e));
      // Reads go on while the flood is in.
      const reads: Record<string, number[]> = { listing: [], image: [] };
      const readStatuses: number[] = [];
      let flooding = true;
      const reader = (async () => {
        while (flooding) {
          for (const [kind, url] of [['listing', `${server.url}/wp-json/wp/v2/estate_property?per_page=10`], ['image', imageUrl]]) {
            const [status, ms] = await timed(async () => {
              const res = await fetch(url, { headers: { ...AUTH, 'accept-encoding': 'gzip' } });
              await res.arrayBuffer();
              return res.status;
            });
            readStatuses.push(status);
            reads[kind].push(ms);
          }
        }
      })();
      const answers = await Promise.all(uploads);
      flooding = false;
      await reader;
      sampling = false;
      await sampler;

      const statuses = answers.map((a) => (a instanceof Error ? a.message : (a as RawAnswer).status));
      const count = (s: unknown) => statuses.filter((x) => x === s).length;
      console.log(
        `flood: growth ${Math.round((peak - baseline) / MB)} MB; answers 200×${count(200)} 415×${count(415)} 503×${count(503)} other ${statuses.filter((s) => ![200, 415, 503].includes(s as number)).join(',') || 'none'}; ` +
          Object.entries(reads).map(([k, v]) => `${v.length} ${k} reads, median ${Math.round(median(v))} ms, slowest ${Math.round(Math.max(...v))} ms`).join('; '),
      );
      expect(peak - baseline).toBeLessThan(300 * MB);
      // Every upload got an answer from the server, not a reset connection.
      expect(statuses.every((s) => typeof s === 'number'), String(statuses)).toBe(true);
      expect(count(200) + count(415) + count(503)).toBe(100);
      expect(count(415)).toBeGreaterThan(0);
      expect(readStatuses.length).toBeGreaterThan(0);
      expect(readStatuses.every((s) => s === 200)).toBe(true);
      // And afterwards: it answers, and nothing of the refused uploads is left on disk.
      expect((await fetch(`${server.url}/wp-json/wp/v2/estate_property/1`, { headers: AUTH })).status).toBe(200);
      await expect.poll(() => filesUnder(path.join(root, 'data', 'tmp'))).toEqual([]);
      const stored = filesUnder(path.join(root, 'data', 'uploads')).filter((f) => !f.startsWith('pool'));
      expect(stored).toHaveLength(2 * (1 + count(200)));
    } finally {
      await server.stop();
    }
    // A gigabyte of uploads: slow on a busy machine.
  }, 120_000);
});

describe('upload limits', () => {
  it('refuses a body whose declared length is over the limit before reading any of it', async () => {
    const s = await serve(UPLOADER);
    try {
      // Only the headers are sent: the answer must come without the body.
      const answer = await new Promise<number>((resolve, reject) => {
        const req = request(`${s.url}/wp-json/koapi/uploadpropertyimages`, {
          method: 'POST',
          headers: { ...s.as(1), 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(50 * MB) },
        });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode!);
          req.destroy();
        });
        req.on('error', reject);
        req.flushHeaders();
      });
      expect(answer).toBe(413);
    } finally {
      await s.close();
    }
  });

  it('streams a body sent without a length, and stops it at the limit', async () => {
    const s = await serve(UPLOADER);
    try {
      const answer = await rawUploadAs(s, bytes(12 * MB, JPEG_START)).answer;
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body).code).toBe('rest_upload_file_too_big');
      expect(filesUnder(path.join(s.dataDir, 'tmp'))).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('lets a client address start only so many uploads a minute, then answers 429 with Retry-After', async () => {
    const s = await serve(UPLOADER, { limits: { uploadsPerMinute: 3 } });
    try {
      const jpeg = await photo('jpeg', 400, 300);
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) statuses.push((await uploadAs(s, jpeg)).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const refused = await uploadAs(s, jpeg);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(await refused.json()).toMatchObject({ code: 'rest_too_many_uploads', data: { status: 429 } });
    } finally {
      await s.close();
    }
  });

  it('makes uploads past the slots wait, then answers 503 with Retry-After', async () => {
    const s = await serve(UPLOADER, { limits: { uploadSlots: 1, uploadWaitMs: 300 } });
    try {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      async function* slow() {
        yield JPEG_START;
        await held;
      }
      const first = rawUploadAs(s, slow(), { length: 1000 });
      await expect.poll(() => s.stats().uploadsActive).toBe(1);
      const [second, waited] = await timed(() => uploadAs(s, Buffer.concat([JPEG_START, Buffer.alloc(100)])));
      expect(second.status).toBe(503);
      expect(second.headers.get('retry-after')).toBe('5');
      expect(waited).toBeGreaterThanOrEqual(250);
      release();
      first.abort();
      await first.answer.catch(() => {});
      await expect.poll(() => s.stats().uploadsActive).toBe(0);
      expect((await uploadAs(s, await photo('png', 300, 200))).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('drops a client that stops sending, so that it holds no slot for long and leaves no file', async () => {
    const s = await serve(UPLOADER, { limits: { uploadSlots: 1, uploadWaitMs: 5000, uploadIdleMs: 400 } });
    try {
      const stuck = new Promise<never>(() => {});
      async function* hangs() {
        yield JPEG_START;
        yield Buffer.alloc(200_000, 1);
        await stuck;
      }
      const hung = rawUploadAs(s, hangs(), { length: 5 * MB });
      await expect.poll(() => filesUnder(path.join(s.dataDir, 'tmp')).length).toBe(1);
      // The next upload waits for the slot, which the hung client gives up when it goes idle.
      const [next, waited] = await timed(() => uploadAs(s, Buffer.concat([JPEG_START, Buffer.alloc(100)])));
      expect(next.status).toBe(415);
      expect(waited).toBeLessThan(4000);
      await expect(hung.answer).rejects.toThrow();
      expect(filesUnder(path.join(s.dataDir, 'tmp'))).toEqual([]);
      expect(s.stats().uploadsActive).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('leaves nothing on disk from a client that goes away half-way', async () => {
    const s = await serve(UPLOADER);
    try {
      const before = filesUnder(path.join(s.dataDir, 'uploads'));
      let sent = 0;
      const up = rawUploadAs(s, (function* () {
        for (const b of bytes(4 * MB, JPEG_START)) {
          sent += b.length;
          yield b;
          if (sent > 2 * MB) return;
        }
      })(), { length: 4 * MB });
      await expect.poll(() => filesUnder(path.join(s.dataDir, 'tmp')).length).toBe(1);
      up.abort();
      await up.answer.catch(() => {});
      await expect.poll(() => filesUnder(path.join(s.dataDir, 'tmp'))).toEqual([]);
      expect(filesUnder(path.join(s.dataDir, 'uploads'))).toEqual(before);
      expect(s.count('images')).toBe(0);
    } finally {
      await s.close();
    }
  });
});
