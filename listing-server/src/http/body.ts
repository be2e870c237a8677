import type { IncomingMessage } from 'node:http';

// Request bodies: read only once the route and the credential allow them, bounded in size and
// in time; a refused one is drained, so that its client still gets the answer.

/** The body, or why there is none: longer than the limit, or not there in time. */
export type BodyResult = { body: Buffer; refused?: undefined } | { body?: undefined; refused: 'tooLarge' | 'timedOut' };

const NO_BODY: BodyResult = { body: Buffer.alloc(0) };
/** What is read and dropped of a refused body, so that its client gets the answer, not a reset. */
const DRAIN_BYTES = 64 * 1024 * 1024;
const DRAIN_MS = 5000;

/** The declared Content-Length, or NaN when there is none (or it is not a number). */
export function declaredLength(req: IncomingMessage): number {
  const v = req.headers['content-length'];
  return v === undefined || !/^\d{1,15}$/.test(v) ? NaN : Number(v);
}

/** Whether the request says a body follows. */
export function hasBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && declaredLength(req) !== 0;
}

/**
 * Reads a body of at most limit bytes before the deadline (by performance.now(), which no step of
 * the wall clock moves). One that declares more is refused before a byte of it is read; one that
 * turns out longer stops being kept at the limit (the caller drains the rest). A declared length
 * is read straight into a buffer of that size, so that the body is held once, not twice.
 */
export function readBody(req: IncomingMessage, limit: number, deadline: number): Promise<BodyResult> {
  if (!hasBody(req)) return Promise.resolve(NO_BODY);
  if (declaredLength(req) > limit) return Promise.resolve({ refused: 'tooLarge' });
  const declared = declaredLength(req);
  const into = Number.isNaN(declared) ? undefined : Buffer.allocUnsafe(declared);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (result: BodyResult) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (!result.body) {
        chunks.length = 0;
        req.pause();
      }
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      if (size + chunk.length > limit || (into && size + chunk.length > into.length)) return finish({ refused: 'tooLarge' });
      if (into) chunk.copy(into, size);
      else chunks.push(chunk);
      size += chunk.length;
    };
    const onEnd = () => finish({ body: into ? into.subarray(0, size) : Buffer.concat(chunks) });
    const onError = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    const timer = setTimeout(() => finish({ refused: 'timedOut' }), Math.max(0, deadline - performance.now()));
    timer.unref();
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/**
 * Reads and drops the rest of a body that will not be used. Closing at once would reset the
 * connection under a client still sending, which then never sees its answer.
 */
export function drain(req: IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  let seen = 0;
  const stop = () => {
    clearTimeout(timer);
    req.socket.destroy();
  };
  const timer = setTimeout(stop, DRAIN_MS);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DRAIN_BYTES) stop();
  });
  req.on('end', () => clearTimeout(timer));
  req.on('close', () => clearTimeout(timer));
  req.resume();
}
