import sharp, { type Metadata } from 'sharp';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

// Uploaded photos: checked, decoded once, rendered in the two stored sizes and written durably.

/** The plugin's registered `property_listings` size (add_image_size 525 × 328, cropped), on both servers alike. */
export const LISTING_SIZE = { width: 525, height: 328 } as const;
export const THUMB_SIZE = 150;
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * Decompression bombs stop here, read from the header before any decoding: a file of a few
 * hundred kilobytes may claim a picture that takes gigabytes to decode. A phone's 12 to 24
 * megapixel photo still passes.
 */
export const MAX_INPUT_PIXELS = 24_000_000;
/** What any decode takes beside the picture itself: the two outputs, libvips' buffers. */
const DECODE_BASE_BYTES = 8 * 1024 * 1024;
/**
 * A progressive JPEG's decoder visits every block of the picture once per scan, however few bytes
 * the scan takes: a file of 1 MB with 20,000 empty scans keeps a decoder busy for half a minute,
 * and libvips' timeout cannot stop it. Cameras and editors write a dozen scans at most.
 */
export const MAX_JPEG_SCANS = 100;

let configured = false;
/** Called before the first use rather than at import, so that importing this module changes nothing. */
export function sharpReady(): typeof sharp {
  if (!configured) {
    // Every image is processed once; libvips' operation cache would only hold memory.
    sharp.cache(false);
    // Few threads per image: uploads are queued, and reads must keep the rest of the machine.
    sharp.concurrency(2);
    configured = true;
  }
  return sharp;
}

export class ImageError extends Error {
  constructor(
    readonly status: 413 | 415,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const notImage = () => new ImageError(415, 'rest_upload_invalid_type', 'The file is not a JPEG or PNG image.');
const undecodable = () => new ImageError(415, 'rest_upload_invalid_image', 'The image could not be decoded.');

export function detectImageType(buf: Buffer): 'jpeg' | 'png' | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  return null;
}

/** What the header of an upload says, read without decoding it. */
export interface ImageHeader {
  format: 'jpeg' | 'png';
  width: number;
  height: number;
  channels: number;
  bytesPerSample: number;
  /** Interlaced PNG or progressive JPEG: decoded in one piece, not line by line. */
  interlaced: boolean;
  /** A JPEG whose colour components have fewer samples than its brightness (4:2:0, 4:2:2). */
  chromaSubsampled: boolean;
  /** The memory its decoding is expected to take, in bytes. */
  cost: number;
}

/**
 * The memory a decode takes, as measured with libvips for each layout at 23 megapixels: an
 * interlaced PNG is held whole, at its channels and bit depth; a progressive JPEG as its
 * coefficients, two bytes and a little for every sample of every component (the colour ones at
 * their own, subsampled, resolution); a baseline JPEG is shrunk while it loads, and a plain PNG
 * streams through in bands.
 */
export function decodeCost(h: Omit<ImageHeader, 'cost'>): number {
  const pixels = h.width * h.height;
  let bytes: number;
  if (h.format === 'png') {
    const whole = pixels * h.channels * h.bytesPerSample;
    bytes = h.interlaced ? whole * 1.35 : whole * 0.5;
  } else if (h.interlaced) {
    // Subsampled colour counts half a component each, the worst of 4:2:2 and 4:2:0; a CMYK
    // picture's black is never subsampled.
    const components = h.chromaSubsampled && h.channels >= 3 ? h.channels - 1 : h.channels;
    bytes = pixels * 2.1 * components;
  } else bytes = pixels * 0.4;
  return Math.ceil(bytes) + DECODE_BASE_BYTES;
}

/**
 * Counts a JPEG's scans from its markers as its bytes arrive, keeping none of them: each marker
 * segment is skipped by its length, and a scan's entropy-coded data runs to the next marker that is
 * not a stuffed zero or a restart. It stops counting at the end of the picture.
 */
export class JpegScanCounter {
  scans = 0;
  private state: 'marker' | 'code' | 'length' | 'skip' | 'entropy' | 'entropyFF' | 'done' = 'marker';
  private code = 0;
  private length = -1;
  private skip = 0;
  /** The two bytes of the start-of-image marker come first. */
  private start = 2;

  push(chunk: Buffer): void {
    let at = 0;
    if (this.start > 0) {
      const n = Math.min(this.start, chunk.length);
      this.start -= n;
      at = n;
    }
    while (at < chunk.length && this.state !== 'done') {
      const byte = chunk[at];
      switch (this.state) {
        case 'marker':
        case 'entropy': {
          // Between segments, bytes that are not a marker are passed over, as decoders do; in a
          // scan's data, everything up to the next 0xFF is the picture's.
          const next = chunk.indexOf(0xff, at);
          if (next < 0) return;
          this.state = this.state === 'marker' ? 'code' : 'entropyFF';
          at = next + 1;
          continue;
        }
        case 'entropyFF':
          if (byte === 0x00 || (byte >= 0xd0 && byte <= 0xd7)) this.state = 'entropy';
          else if (byte !== 0xff) this.marker(byte);
          break;
        case 'code':
          if (byte !== 0xff) this.marker(byte);
          break;
        case 'length':
          if (this.length < 0) this.length = byte << 8;
          else {
            this.skip = Math.max(0, (this.length | byte) - 2);
            this.length = -1;
            this.state = this.skip > 0 ? 'skip' : this.code === 0xda ? 'entropy' : 'marker';
          }
          break;
        case 'skip': {
          const n = Math.min(this.skip, chunk.length - at);
          this.skip -= n;
          at += n;
          if (this.skip === 0) this.state = this.code === 0xda ? 'entropy' : 'marker';
          continue;
        }
      }
      at++;
    }
  }

  private marker(code: number): void {
    this.code = code;
    if (code === 0xd9) this.state = 'done';
    else if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) this.state = 'marker';
    else {
      if (code === 0xda) this.scans++;
      this.state = 'length';
    }
  }
}

/** The scans of a JPEG held in memory. */
export function countJpegScans(data: Buffer): number {
  const counter = new JpegScanCounter();
  counter.push(data);
  return counter.scans;
}

/** The answer to a JPEG of more scans than are taken. */
export const tooManyScans = () =>
  new ImageError(415, 'rest_upload_invalid_image', `The image has over ${MAX_JPEG_SCANS} scans, which no camera or editor writes; save it again and send that.`);

const BYTES_PER_SAMPLE: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, double: 8 };

/**
 * Reads the header of an upload (a file already checked for size, signature and scans while it
 * streamed), and refuses a picture that would take more than `memoryBytes` to decode.
 */
export async function inspectImage(file: string, memoryBytes: number): Promise<ImageHeader> {
  const sharp = sharpReady();
  let meta: Metadata;
  try {
    // The header only: no limit is needed to read it, and the limit below gives the clearer answer.
    meta = await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    throw undecodable();
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') throw notImage();
  if (!meta.width || !meta.height || !meta.channels) throw undecodable();
  if (meta.width * meta.height > MAX_INPUT_PIXELS) {
    throw new ImageError(
      413,
      'rest_upload_image_too_large',
      `The image has ${((meta.width * meta.height) / 1e6).toFixed(1)} megapixels; at most ${MAX_INPUT_PIXELS / 1e6} are taken.`,
    );
  }
  const header = {
    format: meta.format,
    width: meta.width,
    height: meta.height,
    channels: meta.channels,
    bytesPerSample: BYTES_PER_SAMPLE[meta.depth ?? 'uchar'] ?? 2,
    interlaced: meta.isProgressive === true,
    chromaSubsampled: meta.chromaSubsampling?.startsWith('4:2') === true,
  } as const;
  const cost = decodeCost(header);
  if (cost > memoryBytes) {
    throw new ImageError(
      413,
      'rest_upload_image_too_large',
      `The image would take ${Math.round(cost / 2 ** 20)} MB to decode; at most ${Math.round(memoryBytes / 2 ** 20)} MB are given to one picture. Send it as a JPEG, or as a PNG that is not interlaced.`,
    );
  }
  return { ...header, cost };
}

export interface ProcessedImage {
  listing: Buffer;
  thumb: Buffer;
}

/**
 * Decodes a JPEG or PNG whatever its declared type, once, into the listing size; the thumbnail
 * is made from that, not from a second decode of the original.
 */
export async function processUpload(file: string): Promise<ProcessedImage> {
  const sharp = sharpReady();
  try {
    const { data, info } = await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(LISTING_SIZE.width, LISTING_SIZE.height, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } } as const;
    const [listing, thumb] = await Promise.all([
      sharp(data, raw).jpeg({ quality: 82, mozjpeg: false }).toBuffer(),
      sharp(data, raw).resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer(),
    ]);
    return { listing, thumb };
  } catch {
    throw undecodable();
  }
}

/** Written to a temporary name, synced and renamed; a write that fails (a full disk) leaves nothing. */
async function writeDurably(file: string, data: Buffer): Promise<void> {
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fh = await open(tmp, 'w', 0o644);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } catch {
    // Some file systems refuse to sync a folder; the files themselves are synced.
  } finally {
    await fh.close();
  }
}

export interface StoredFiles {
  listingFile: string;
  thumbFile: string;
}

/** Writes both sizes under uploads/YYYY/MM with unguessable names; returns paths relative to uploads/. */
export async function storeImageFiles(uploadsDir: string, image: ProcessedImage, now = new Date()): Promise<StoredFiles> {
  const rel = path.posix.join(String(now.getUTCFullYear()), String(now.getUTCMonth() + 1).padStart(2, '0'));
  const dir = path.join(uploadsDir, rel);
  await mkdir(dir, { recursive: true });
  const base = randomBytes(9).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x');
  const listingFile = path.posix.join(rel, `${base}-${LISTING_SIZE.width}x${LISTING_SIZE.height}.jpg`);
  const thumbFile = path.posix.join(rel, `${base}-${THUMB_SIZE}x${THUMB_SIZE}.jpg`);
  try {
    await writeDurably(path.join(uploadsDir, listingFile), image.listing);
    await writeDurably(path.join(uploadsDir, thumbFile), image.thumb);
    await syncDir(dir);
  } catch (err) {
    // No row will name them: half a picture would stay on disk for ever.
    await Promise.all([listingFile, thumbFile].map((f) => rm(path.join(uploadsDir, f), { force: true })));
    throw err;
  }
  return { listingFile, thumbFile };
}

/**
 * Removes, at start-up, what a crash or a failed write left in the uploads folder: every `*.tmp`,
 * and every picture in the folders uploads are stored in (YYYY/MM) that no image row names. Files
 * anywhere else (the generated sample photos) are left alone. Answers what it removed.
 */
export async function removeStrayFiles(uploadsDir: string, named: Set<string>): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await readdir(uploadsDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const rel = path.relative(uploadsDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    const stray = rel.endsWith('.tmp') || (/^\d{4}\/\d{2}\/[^/]+$/.test(rel) && !named.has(rel));
    if (!stray) continue;
    await rm(path.join(uploadsDir, rel), { force: true });
    removed.push(rel);
  }
  return removed;
}
