import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, type WriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { JpegScanCounter, MAX_JPEG_SCANS, MAX_UPLOAD_BYTES, detectImageType, tooManyScans } from '../images.ts';
import { wpError, type Reply } from './reply.ts';

/** The whole multipart body may carry a little more than the file: boundaries and part headers. */
export const UPLOAD_BODY_LIMIT = MAX_UPLOAD_BYTES + 256 * 1024;

export interface ReceivedUpload {
  /** A temporary file holding the image part; the caller removes it. */
  file: string;
  filename: string;
  size: number;
}

export type UploadOutcome =
  | { ok: true; upload: ReceivedUpload }
  /** destroy: the client stopped sending or went away; no answer can reach it. */
  | { ok: false; reply: Reply; destroy?: boolean };

export interface ReceiveOptions {
  tmpDir: string;
  idleMs: number;
  totalMs: number;
  /** Dropped when it sent fewer than minBytes in its last rateWindowMs: no trickle holds a slot. */
  minBytes: number;
  rateWindowMs: number;
  /**
   * The body's declared length (NaN for none): from the first rate window on, an upload whose pace
   * so far would not bring it all within totalMs is dropped at once, not when its time is up.
   */
  declared: number;
  /** Every raw body chunk, as received (the test harness keeps them). */
  onChunk?: (chunk: Buffer) => void;
}

const RATE_BUCKETS = 10;

const noData = (message: string) => wpError(400, 'rest_upload_no_data', message);
const tooBig = () => wpError(413, 'rest_upload_file_too_big', `The upload is larger than ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB.`);
const notImage = () => wpError(415, 'rest_upload_invalid_type', 'The file is not a JPEG or PNG image.');
const malformed = (why: string) => wpError(400, 'rest_upload_malformed', `Malformed multipart body: ${why}.`);

/** Removes what an earlier run left half-written (a crash in the middle of an upload). */
export function clearTemporaryUploads(tmpDir: string): void {
  mkdirSync(tmpDir, { recursive: true });
  for (const name of readdirSync(tmpDir)) rmSync(path.join(tmpDir, name), { force: true, recursive: true });
}

/**
 * Streams the one part named "img" of a multipart body to a temporary file, checking its size and
 * its first bytes on the way: a body is never held in memory, and a refused one leaves nothing.
 */
export function receiveUpload(req: IncomingMessage, opts: ReceiveOptions): Promise<UploadOutcome> {
  if (!/^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '')) {
    return Promise.resolve({ ok: false, reply: noData('The upload must be multipart/form-data with one part named "img".') });
  }
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 4, fields: 16, fieldSize: 4096, parts: 20, headerPairs: 16 },
    });
  } catch (err) {
    return Promise.resolve({ ok: false, reply: malformed((err as Error).message.replace(/\.$/, '').toLowerCase()) });
  }

  const file = path.join(opts.tmpDir, `${randomBytes(12).toString('hex')}.part`);
  return new Promise<UploadOutcome>((resolve) => {
    let settled = false;
    let out: WriteStream | undefined;
    let received = 0;
    let size = 0;
    let filename = '';
    let partDone = false;
    let parserDone = false;

    const total = setTimeout(() => fail({ ok: false, reply: wpError(408, 'rest_upload_timeout', 'The upload took too long.'), destroy: true }), opts.totalMs);
    let idle = setTimeout(onIdle, opts.idleMs);
    function onIdle() {
      fail({ ok: false, reply: wpError(408, 'rest_upload_timeout', 'The upload stopped sending.'), destroy: true });
    }
    // Bytes received per tenth of the rate window, the last ten of them.
    const buckets = new Array<number>(RATE_BUCKETS).fill(0);
    let ticks = 0;
    const rate = setInterval(() => {
      if (req.complete) return;
      ticks++;
      const recent = buckets.reduce((a, b) => a + b, 0);
      const elapsed = (ticks * opts.rateWindowMs) / RATE_BUCKETS;
      const wholeTooSlow = opts.declared > received && elapsed * (opts.declared / Math.max(1, received)) > opts.totalMs;
      if (ticks >= RATE_BUCKETS && (recent < opts.minBytes || wholeTooSlow)) {
        fail({ ok: false, reply: wpError(408, 'rest_upload_too_slow', 'The upload was sending too slowly.'), destroy: true });
        return;
      }
      buckets.copyWithin(0, 1);
      buckets[RATE_BUCKETS - 1] = 0;
    }, opts.rateWindowMs / RATE_BUCKETS);

    const cleanup = () => {
      clearTimeout(total);
      clearTimeout(idle);
      clearInterval(rate);
      req.off('data', onData);
      req.off('close', onClose);
      req.unpipe(parser);
      parser.removeAllListeners();
      // A late parser error after we stopped listening must not crash the process.
      parser.on('error', () => {});
    };
    function fail(outcome: UploadOutcome) {
      if (settled) return;
      settled = true;
      cleanup();
      const stream = out;
      if (!stream) return resolve(outcome);
      // Answered only once the partial file is gone.
      const removeFile = () => void unlink(file).then(() => resolve(outcome), () => resolve(outcome));
      if (!stream.closed) {
        stream.once('close', removeFile);
        stream.destroy();
      } else removeFile();
    }
    function succeed() {
      if (settled) return;
      settled = true;
      cleanup();
      resolve({ ok: true, upload: { file, filename, size } });
    }
    const maybeDone = () => {
      if (!parserDone || settled) return;
      if (!out) return fail({ ok: false, reply: noData('No part named "img" was sent.') });
      if (!partDone) return;
      if (size === 0) return fail({ ok: false, reply: noData('The image arrived empty or incomplete.') });
      // A file shorter than the signature we look for: judge it on what there is.
      if (!checked && !detectImageType(head)) return fail({ ok: false, reply: notImage() });
      if (out.writableFinished) succeed();
      else out.once('finish', succeed);
    };

    function onData(chunk: Buffer) {
      received += chunk.length;
      buckets[RATE_BUCKETS - 1] += chunk.length;
      opts.onChunk?.(chunk);
      clearTimeout(idle);
      idle = setTimeout(onIdle, opts.idleMs);
      // A body sent without a length is held to the same bound while it streams.
      if (received > UPLOAD_BODY_LIMIT) fail({ ok: false, reply: tooBig() });
    }
    function onClose() {
      if (!req.complete) fail({ ok: false, reply: malformed('the client went away'), destroy: true });
    }

    let checked = false;
    let head = Buffer.alloc(0);
    /** A JPEG's scans, counted as it arrives: a picture of too many is refused before it is even stored whole. */
    let scans: JpegScanCounter | undefined;
    const early: Buffer[] = [];
    parser.on('file', (name, stream, info) => {
      if (name !== 'img' || out) {
        stream.resume();
        return;
      }
      filename = info.filename ?? '';
      out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
      out.on('error', (err) => fail({ ok: false, reply: wpError(500, 'rest_upload_failed', `The upload could not be stored: ${err.message}`) }));
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > MAX_UPLOAD_BYTES) return fail({ ok: false, reply: tooBig() });
        if (!checked) {
          head = Buffer.concat([head, chunk.subarray(0, 8)]).subarray(0, 8);
          early.push(chunk);
          if (head.length >= 8) {
            checked = true;
            // Refused at its first bytes: a 10 MB body of junk costs nothing but the bytes already read.
            const type = detectImageType(head);
            if (!type) return fail({ ok: false, reply: notImage() });
            if (type === 'jpeg') scans = new JpegScanCounter();
            for (const c of early.splice(0)) scans?.push(c);
          }
        } else scans?.push(chunk);
        if (scans && scans.scans > MAX_JPEG_SCANS) {
          const err = tooManyScans();
          return fail({ ok: false, reply: wpError(err.status, err.code, err.message) });
        }
        if (!out!.write(chunk)) {
          stream.pause();
          out!.once('drain', () => stream.resume());
        }
      });
      stream.on('limit', () => fail({ ok: false, reply: tooBig() }));
      stream.on('end', () => {
        partDone = true;
        out!.end();
        maybeDone();
      });
    });
    parser.on('error', (err: Error) => fail({ ok: false, reply: malformed(err.message.replace(/\.$/, '').toLowerCase()) }));
    parser.on('close', () => {
      parserDone = true;
      maybeDone();
    });
    req.on('data', onData);
    req.on('close', onClose);
    req.pipe(parser);
  });
}
