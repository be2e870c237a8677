import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { address, photo, rawUpload, serve } from './helpers.ts';

// Upload slots: judged on the pace of the whole upload, shared between addresses, and only for
// pages of the allowed origins.

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/** 2 KB a second, above the minimum rate of these tests, after the JPEG signature. */
async function* steady() {
  yield JPEG_START;
  for (;;) {
    await sleep(100);
    yield Buffer.alloc(200, 0x41);
  }
}

describe('upload slots', () => {
  it('drop an upload whose pace cannot bring all it declared within its time, at the first look', async () => {
    // The rate window and the time allowed at a tenth of theirs, so that the test stays short.
    const s = await serve({}, { acceptSessionless: true, limits: { uploadRateWindowMs: 1000, uploadMinBytes: 1000, uploadTotalMs: 12_000 } });
    try {
      const t0 = performance.now();
      // At 2 KB/s, 1 MB would take 500 s; 16 KB takes 8 s, within its 12.
      const long = rawUpload(s.url, steady(), { length: 1024 * 1024 });
      const short = rawUpload(s.url, steady(), { length: 16 * 1024, localAddress: address(1) });
      const dropped = await long.answer.then(() => 'answered', () => performance.now() - t0);
      expect(typeof dropped).toBe('number');
      expect(dropped).toBeLessThan(3000);
      // The one that keeps the pace its length needs is still being received.
      expect(s.stats().uploadsActive).toBe(1);
      short.abort();
    } finally {
      await s.close();
    }
  });

  it('keep the last of them for addresses holding none: two addresses trickling cannot take them all', async () => {
    const s = await serve({}, { acceptSessionless: true, limits: { uploadSlots: 4, uploadWaitMs: 300 } });
    const trickles = [1, 1, 2, 2].map((n) => rawUpload(s.url, steady(), { length: 1024 * 1024, localAddress: address(n) }));
    try {
      // Whichever comes first takes two, the other one; the other's second waits, and is refused.
      await expect.poll(() => s.stats().uploadsActive).toBe(3);
      const refused = await Promise.race(trickles.map((t) => t.answer));
      expect(refused.status).toBe(503);
      expect(s.stats().uploadsActive).toBe(3);
      // A third address still gets the slot kept for it.
      const jpeg = await photo('jpeg', 800, 600);
      expect((await rawUpload(s.url, [jpeg], { length: jpeg.length, localAddress: address(3) }).answer).status).toBe(200);
    } finally {
      for (const t of trickles) t.abort();
      await s.close();
    }
  });

  it.each([
    ['a page of another site', 'https://elsewhere.example', 403],
    ['an opaque origin', 'null', 403],
    ['the app', 'capacitor://localhost', 200],
  ])('are refused to %s before anything is read', async (_, origin, status) => {
    const s = await serve({}, { acceptSessionless: true });
    try {
      const jpeg = await photo('jpeg', 400, 300);
      const answer = await rawUpload(s.url, [jpeg], { length: jpeg.length, headers: { origin } }).answer;
      expect(answer.status).toBe(status);
      if (status === 403) {
        expect(JSON.parse(answer.body)).toMatchObject({ code: 'rest_cors_origin', data: { status: 403 } });
        expect(s.count('images')).toBe(0);
      }
    } finally {
      await s.close();
    }
  });
});
