/*
 * Checks that the server takes or refuses a picture by what decoding it would cost. Pictures made
 * with sharp or scanBomb go to one shared server, sent without a session. Most checks have two
 * halves: the counting or estimating function is called directly for its exact figure, then the
 * same bytes are uploaded and the status must fit that figure. The test of bytes arriving in
 * pieces uses the counter alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JpegScanCounter, MAX_JPEG_SCANS, countJpegScans, inspectImage } from '../src/images.ts';
import { scanBomb } from './image-bombs.ts';
import { serve, type TestServer } from './helpers.ts';

// What a picture may cost to decode: its scans, and its memory by its layout.

const MB = 2 ** 20;
const dir = mkdtempSync(path.join(tmpdir(), 'nestory-decode-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let s: TestServer;
beforeAll(async () => {
  // A budget of 36 MB, so that small pictures show what large ones would.
  s = await serve({}, { acceptSessionless: true, limits: { imageMemoryBytes: 36 * MB } });
});
afterAll(() => s.close());

describe('progressive JPEGs', () => {
  // The extra scans come on top of the file's own ten, so MAX_JPEG_SCANS - 10 lands exactly on the
  // limit and passes, while MAX_JPEG_SCANS - 9 is one over and gets 415.
  it.each([
    ['the scans a progressive JPEG has', 0, 200],
    [`${MAX_JPEG_SCANS} scans in all`, MAX_JPEG_SCANS - 10, 200],
    [`one scan past ${MAX_JPEG_SCANS}`, MAX_JPEG_SCANS - 9, 415],
    ['20,000 empty scans', 20_000, 415],
  ])('with %s: %s', async (_, extra, status) => {
    const file = await scanBomb(640, 480, extra);
    // sharp's progressive JPEG has ten scans of its own.
    expect(countJpegScans(file)).toBe(10 + extra);
    // Started once the file is built, so that only the upload and its answer count towards the two
    // seconds.
    const t0 = performance.now();
    const res = await s.upload(file);
    expect(res.status).toBe(status);
    if (status === 415) {
      expect(await res.json()).toMatchObject({ code: 'rest_upload_invalid_image', message: expect.stringContaining(`over ${MAX_JPEG_SCANS} scans`) });
      expect(performance.now() - t0).toBeLessThan(2000);
    }
  });

  it('are counted alike however their bytes arrive', async () => {
    // Noise, so that the entropy-coded data is full of stuffed 0xFF bytes.
    const noise = Buffer.from(Array.from({ length: 300 * 200 * 3 }, (_, i) => (i * 2654435761) >>> 24));
    const photo = await sharp(noise, { raw: { width: 300, height: 200, channels: 3 } }).jpeg({ progressive: true, quality: 95 }).toBuffer();
    const withScans = await scanBomb(64, 48, 150);
    for (const [file, scans] of [[photo, 10], [withScans, 160]] as const) {
      // Single bytes part each marker's 0xFF from the code after it, and 7 makes the cuts fall at
      // shifting places, so the counter has to carry its state from one push to the next.
      for (const piece of [1, 7, 4096]) {
        const counter = new JpegScanCounter();
        for (let at = 0; at < file.length; at += piece) counter.push(file.subarray(at, at + piece));
        expect(counter.scans, `pieces of ${piece}`).toBe(scans);
      }
    }
  });
});

describe('the memory a decode takes', () => {
  const flat = (channels: 3 | 4) => sharp({ create: { width: 2000, height: 2000, channels, background: { r: 40, g: 120, b: 200, alpha: 0.5 } } });
  // The budget is 37,748,736 bytes, and 8,388,608 are added to each product. CMYK comes to
  // 33,600,000 + 8,388,608 = 41,988,608 and is refused; three components at 4:4:4 come to
  // 33,588,608 and pass.
  it.each([
    // 4 MP: an interlaced PNG is held whole, at its channels and bit depth.
    ['an RGB interlaced PNG', () => flat(3).png({ progressive: true }).toBuffer(), 4e6 * 3 * 1.35, 200],
    ['an RGBA 16-bit interlaced PNG', () => flat(4).toColourspace('rgb16').png({ progressive: true }).toBuffer(), 4e6 * 8 * 1.35, 413],
    ['a grey 16-bit interlaced PNG', () => flat(3).toColourspace('grey16').png({ progressive: true }).toBuffer(), 4e6 * 2 * 1.35, 200],
    ['an RGBA 16-bit PNG, not interlaced', () => flat(4).toColourspace('rgb16').png().toBuffer(), 4e6 * 8 * 0.5, 200],
    // A progressive JPEG as its coefficients: every component, subsampled or not.
    ['a 4:4:4 progressive JPEG', () => flat(3).jpeg({ progressive: true, chromaSubsampling: '4:4:4' }).toBuffer(), 4e6 * 2.1 * 3, 200],
    ['a CMYK progressive JPEG', () => flat(3).toColourspace('cmyk').jpeg({ progressive: true, chromaSubsampling: '4:4:4' }).toBuffer(), 4e6 * 2.1 * 4, 413],
    ['a 4:2:0 progressive JPEG', () => flat(3).jpeg({ progressive: true }).toBuffer(), 4e6 * 2.1 * 2, 200],
  ])('of %s is estimated from its header, and one over the budget is refused', async (name, make, bytes, status) => {
    const data = await make();
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.img`);
    writeFileSync(file, data);
    // Infinity lets the estimate come back for the rows the server refuses too.
    const header = await inspectImage(file, Infinity);
    expect(header.cost).toBe(Math.ceil(bytes) + 8 * MB);
    const res = await s.upload(data);
    expect(res.status).toBe(status);
    if (status === 413) expect((await res.json()).code).toBe('rest_upload_image_too_large');
  });
});
