import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryBudget } from '../src/limits/slots.ts';
import { address, cliSession, peakGrowth, photo, rawUpload, serve, startCli } from './helpers.ts';

const MB = 1024 * 1024;
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const temps: string[] = [];
const UPLOADERS = { users: [{ id: 1, user_login: 'uploader', user_email: 'uploader@example.ie' }, { id: 2, user_login: 'other', user_email: 'other@example.ie' }] };
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A flat 16-bit interlaced PNG: a few hundred kilobytes that claim width × height × 6 bytes. */
function bomb(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .toColourspace('rgb16')
    .png({ progressive: true, compressionLevel: 9 })
    .toBuffer();
}

describe('uploads trickled in', () => {
  it('hold at most two slots per address, each only while it keeps up the minimum rate', async () => {
    // The rate window at a tenth of its length, so that the test stays short.
    const s = await serve(UPLOADERS, { limits: { uploadRateWindowMs: 1000, uploadMinBytes: 16 * 1024 } });
    try {
      async function* trickle() {
        yield JPEG_START;
        for (;;) {
          await sleep(100);
          yield Buffer.from([0]);
        }
      }
      const t0 = performance.now();
      const trickles = Array.from({ length: 8 }, () => rawUpload(s.url, trickle(), { length: MB, localAddress: address(1), headers: s.as(1) }));
      const ends = trickles.map((t) => t.answer.then(() => 'answered', () => performance.now() - t0));
      await expect.poll(() => s.stats().uploadsActive).toBe(2);
      await sleep(300);
      expect(s.stats().uploadsActive).toBe(2);
      // Another client (address and account) is not kept waiting.
      const jpeg = await photo('jpeg', 800, 600);
      const other = await rawUpload(s.url, [jpeg], { length: jpeg.length, localAddress: address(2), headers: s.as(2) }).answer;
      expect(other.status).toBe(200);
      // Each trickle is dropped once a window has passed with too little, and the next of its
      // address takes the turn: four turns of two.
      const dropped = await Promise.all(ends);
      expect(dropped.every((d) => typeof d === 'number'), String(dropped)).toBe(true);
      const times = (dropped as number[]).sort((a, b) => a - b);
      console.log(`8 trickled uploads from one address: dropped after ${times.map((t) => Math.round(t)).join(', ')} ms`);
      expect(times[1]).toBeLessThan(3000);
      expect(s.stats().uploadsActive).toBe(0);
      // The address may upload again, at a proper rate.
      expect((await rawUpload(s.url, [jpeg], { length: jpeg.length, localAddress: address(1), headers: s.as(1) }).answer).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('keeps an address\'s further uploads waiting for its turn, not refused', async () => {
    const s = await serve(UPLOADERS, { limits: { uploadsPerAddress: 2 } });
    try {
      const jpeg = await photo('jpeg', 1600, 1200);
      // Six photos picked at once, as the app sends them: all stored, two at a time.
      const answers = await Promise.all(Array.from({ length: 6 }, () => rawUpload(s.url, [jpeg], { length: jpeg.length, localAddress: address(3), headers: s.as(1) }).answer));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    } finally {
      await s.close();
    }
  });
});

describe('decompression bombs', () => {
  it('are refused from their header: four 49-megapixel 16-bit interlaced PNGs at once grow the server by under 300 MB', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'nestory-bombs-'));
    temps.push(root);
    const fixture = path.join(root, 'fixture.json');
    writeFileSync(fixture, JSON.stringify({ ...UPLOADERS, listings: [{}] }));
    const [huge, large] = await Promise.all([bomb(7000, 7000), bomb(4800, 4800)]);
    const server = await startCli(['--root', root, '--fixture', fixture, '--port', '0']);
    try {
      const headers = await cliSession(server.url, 'uploader@example.ie');
      const warm = await photo('jpeg', 2000, 1500);
      expect((await rawUpload(server.url, [warm], { length: warm.length, headers }).answer).status).toBe(200);
      const send = (png: Buffer) => Promise.all([0, 1, 2, 3].map((i) => rawUpload(server.url, [png], { length: png.length, localAddress: address(10 + i), headers }).answer));

      let refused: Awaited<ReturnType<typeof send>> = [];
      const bombGrowth = await peakGrowth(server, async () => (refused = await send(huge)));
      expect(refused.map((a) => a.status)).toEqual([413, 413, 413, 413]);
      expect(JSON.parse(refused[0].body)).toMatchObject({ code: 'rest_upload_image_too_large', message: expect.stringContaining('49.0 megapixels'), data: { status: 413 } });

      // Just under the limit they are taken, decoded once each, one at a time within the
      // memory budget: four at once would take some 720 MB.
      let taken: Awaited<ReturnType<typeof send>> = [];
      const largeGrowth = await peakGrowth(server, async () => (taken = await send(large)));
      expect(taken.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      console.log(`four 49 MP 16-bit interlaced PNGs (${Math.round(huge.length / 1024)} KB each): growth ${Math.round(bombGrowth / MB)} MB; four 23 MP ones: growth ${Math.round(largeGrowth / MB)} MB`);
      expect(bombGrowth).toBeLessThan(300 * MB);
      expect(largeGrowth).toBeLessThan(300 * MB);
    } finally {
      await server.stop();
    }
  }, 60_000);

  it('wait in the memory budget in their order, and one larger than the budget runs alone', async () => {
    const budget = new MemoryBudget(100);
    const log: string[] = [];
    const job = (name: string, bytes: number, release: Promise<void>) =>
      budget.run(bytes, async () => {
        log.push(`${name} starts with ${budget.inUse} in use`);
        await release;
      });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const done = Promise.all([job('a', 60, gate), job('b', 60, gate), job('huge', 500, Promise.resolve()), job('c', 10, Promise.resolve())]);
    await sleep(10);
    expect(log).toEqual(['a starts with 60 in use']);
    open();
    await done;
    expect(log).toEqual(['a starts with 60 in use', 'b starts with 60 in use', 'huge starts with 500 in use', 'c starts with 10 in use']);
  });
});
