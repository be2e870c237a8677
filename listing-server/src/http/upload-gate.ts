import type { IncomingMessage, ServerResponse } from 'node:http';
import { rm } from 'node:fs/promises';
import { clientKey } from '../limits/clients.ts';
import type { ServerLimits } from '../limits/limits.ts';
import { RateLimiter } from '../limits/rate.ts';
import { FairSlots, KeyedSlots, type Release } from '../limits/slots.ts';
import type { RecordedRequest } from '../types.ts';
import { declaredLength, drain } from './body.ts';
import { UPLOAD_BODY_LIMIT, receiveUpload, type ReceivedUpload } from './multipart.ts';
import { wpError, type Reply } from './reply.ts';
import type { Send } from './send.ts';

// The one route without the credential takes the largest bodies: every limit comes before a byte
// of the body is read, and the body goes to a temporary file, never into memory.

export interface UploadGate {
  serve(req: IncomingMessage, res: ServerResponse, run: (upload: ReceivedUpload) => Promise<Reply>, cors: Record<string, string>, recorded?: RecordedRequest): Promise<void>;
  stats(): { active: number; waiting: number };
}

export function uploadGate(limits: ServerLimits, tmpDir: string, now: () => number, send: Send): UploadGate {
  // A quarter of the slots stay for addresses that have none: a few addresses cannot hold them all.
  const slots = new FairSlots(limits.uploadSlots, Math.floor(limits.uploadSlots / 4));
  const perAddress = new KeyedSlots(limits.uploadsPerAddress);
  const started = new RateLimiter(limits.uploadsPerMinute, 60_000, now);

  return {
    stats: () => ({ active: slots.inUse, waiting: slots.waiting }),
    async serve(req, res, run, cors, recorded) {
      const refuse = async (reply: Reply, extra: Record<string, string> = {}) => {
        drain(req);
        await send(res, reply, { ...cors, ...extra });
      };
      if (declaredLength(req) > UPLOAD_BODY_LIMIT) {
        return refuse(wpError(413, 'rest_upload_file_too_big', 'The upload is larger than 10 MB.'));
      }
      const client = clientKey(req.socket.remoteAddress);
      if (!started.take(client)) {
        return refuse(wpError(429, 'rest_too_many_uploads', 'Too many uploads from this address; try again shortly.'), { 'Retry-After': String(started.retryAfter(client)) });
      }
      const gone = new AbortController();
      const onClose = () => gone.abort();
      req.once('close', onClose);
      const releases: Release[] = [];
      let file: string | undefined;
      try {
        // An address's further uploads wait for its own to finish: no address holds every slot.
        const turn = await perAddress.acquire(client, limits.uploadAddressWaitMs, gone.signal);
        if (!turn) {
          if (gone.signal.aborted) res.destroy();
          else await refuse(wpError(429, 'rest_too_many_uploads', 'This address has other uploads in progress; try again when they are done.'), { 'Retry-After': '5' });
          return;
        }
        releases.push(turn);
        const slot = await slots.acquire(client, limits.uploadWaitMs, gone.signal);
        if (!slot) {
          if (gone.signal.aborted) res.destroy();
          else await refuse(wpError(503, 'rest_upload_busy', 'The server is busy with other uploads; try again shortly.'), { 'Retry-After': '5' });
          return;
        }
        releases.push(slot);
        req.off('close', onClose);
        const chunks: Buffer[] = [];
        const outcome = await receiveUpload(req, {
          tmpDir,
          idleMs: limits.uploadIdleMs,
          totalMs: limits.uploadTotalMs,
          minBytes: limits.uploadMinBytes,
          rateWindowMs: limits.uploadRateWindowMs,
          declared: declaredLength(req),
          onChunk: recorded ? (c) => chunks.push(c) : undefined,
        });
        if (recorded) recorded.body = Buffer.concat(chunks);
        if (!outcome.ok) {
          if (outcome.destroy) res.destroy();
          else await refuse(outcome.reply);
          return;
        }
        file = outcome.upload.file;
        const reply = await run(outcome.upload);
        // The temporary file is gone before the answer leaves.
        await rm(file, { force: true });
        file = undefined;
        if (!res.destroyed) await send(res, reply, cors);
      } finally {
        req.off('close', onClose);
        for (const release of releases.reverse()) release();
        if (file) await rm(file, { force: true });
      }
    },
  };
}
