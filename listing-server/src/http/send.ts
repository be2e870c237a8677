import type { ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { gzip as gzipCb, gzipSync, type ZlibOptions } from 'node:zlib';
import type { Answers } from './answers.ts';
import { headerText } from './params.ts';
import { wpError, type Reply } from './reply.ts';

// Writing answers: headers every answer carries, gzip for clients that accept it (as from a real
// WordPress host), and a bound on the size of any one answer.

const gzip = promisify<Buffer, ZlibOptions, Buffer>(gzipCb);
/** Larger bodies are compressed on the thread pool, so that the event loop keeps answering others. */
const SYNC_GZIP_BYTES = 128 * 1024;

async function compressed(body: Buffer, level: number): Promise<Buffer> {
  return body.length <= SYNC_GZIP_BYTES ? gzipSync(body, { level }) : gzip(body, { level });
}

export type Send = (res: ServerResponse, reply: Reply, extra: Record<string, string>, head?: boolean) => Promise<void>;

export function sender(answerBytes: number, answers: Answers): Send {
  return async (res, reply, extra, head = false) => {
    let body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    if (body.length > answerBytes) {
      reply = wpError(500, 'rest_answer_too_large', `The answer would be larger than ${Math.round(answerBytes / (1024 * 1024))} MB.`);
      body = Buffer.from(reply.body as string, 'utf8');
    }
    answers.charge(res, body.length);
    const accepts = /\bgzip\b/.test(headerText(res.req?.headers['accept-encoding']));
    const compress = accepts && body.length > 1024 && /json|text|html/.test(reply.contentType) && !reply.headers?.['Content-Encoding'];
    if (compress) {
      const kept = reply.cached;
      if (kept && kept.entry.body === body) {
        // Compressed once per answer, then served as it is until the next write.
        const entry = kept.entry;
        if (!entry.gzip) {
          entry.gzipping ??= compressed(body, 6).then(
            (g) => {
              entry.gzip = g;
              entry.gzipping = undefined;
              kept.remeasure();
              return g;
            },
            (err: Error) => {
              entry.gzipping = undefined;
              throw err;
            },
          );
          body = await entry.gzipping;
        } else body = entry.gzip;
      } else body = await compressed(body, 5);
      if (res.destroyed) return;
      answers.charge(res, body.length);
    }
    const headers: Record<string, string> = {
      'Content-Type': reply.contentType,
      'Content-Length': String(body.length),
      // Only public reads say otherwise: everything else is the asker's own.
      'Cache-Control': 'private, no-store',
      'X-Content-Type-Options': 'nosniff',
      ...extra,
      ...reply.headers,
    };
    if (compress) {
      headers['Content-Encoding'] = 'gzip';
      headers.Vary = headers.Vary ? `${headers.Vary}, Accept-Encoding` : 'Accept-Encoding';
      // The compressed bytes are another representation: a strong tag of their own.
      if (headers.ETag?.startsWith('"')) headers.ETag = `${headers.ETag.slice(0, -1)}-gzip"`;
    }
    // A 304 has no body, and the length it would have had is not this one.
    if (reply.status === 304) delete headers['Content-Length'];
    res.writeHead(reply.status, headers);
    const writing = answers.write(res, head ? undefined : body);
    if (writing) await writing;
  };
}
