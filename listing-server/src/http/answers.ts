import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ByteBudget, type Holding } from '../limits/byte-budget.ts';
import { clientKey } from '../limits/clients.ts';

// Answers a client has not taken yet cost the server their bytes until the network has them. A
// connection gets one answer at a time (pipelined requests wait, and past a few the connection is
// no longer read), an address may have only so many bytes of answers unsent before its next
// requests wait, and a client that takes nothing of an answer for a while is dropped.

/** Requests of one connection waiting for their turn before it is no longer read. */
const PIPELINED_READ = 4;
/** Past this many waiting, the connection is closed: the rest of what it sent is not even parsed. */
const PIPELINED_MAX = 64;
/** An answer is written in pieces this size, so that a reader's progress shows. */
const SLICE = 16 * 1024;
/** What an answer is held at until its size is known. */
const PLACEHOLDER = 1024;
/** How much longer than stallMs a request waits for its address's room. */
const ADMIT_EXTRA_MS = 5000;

export interface AnswerLimits {
  /** Bytes of answers one address may have unsent before its further requests wait. */
  perAddress: number;
  /** Bytes of answers all clients may have unsent before addresses holding some wait. */
  total: number;
  /** A client that takes nothing of its answer for this long is dropped. */
  stallMs: number;
}

export interface Answers {
  /** Resolves once this connection's previous answers have gone to the network. */
  turn(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /**
   * Waits until the client's address may be given another answer; false when it could not within
   * a little over stallMs (the caller answers that the server is busy), or the client went away.
   */
  admit(res: ServerResponse): Promise<boolean>;
  /** The answer's bytes, held until the network has them. */
  charge(res: ServerResponse, bytes: number): void;
  /** Writes the body and ends the answer; a client that takes none of it for stallMs is dropped. */
  write(res: ServerResponse, body: Buffer | undefined): Promise<void>;
  readonly budget: ByteBudget;
}

interface Queue {
  last: Promise<void>;
  waiting: number;
}

const sent = (res: ServerResponse) =>
  new Promise<void>((resolve) => {
    if (res.writableFinished || res.destroyed) return resolve();
    res.once('finish', () => resolve());
    res.once('close', () => resolve());
  });

export function answerLimits(limits: AnswerLimits): Answers {
  const budget = new ByteBudget(limits.perAddress, limits.total);
  const queues = new WeakMap<Socket, Queue>();
  const holdings = new WeakMap<ServerResponse, Holding>();

  const keep = (res: ServerResponse, holding: Holding) => {
    holdings.set(res, holding);
    void sent(res).then(() => holding.release());
  };

  return {
    budget,
    turn(req, res) {
      const socket = req.socket;
      let q = queues.get(socket);
      if (!q) {
        q = { last: Promise.resolve(), waiting: 0 };
        queues.set(socket, q);
      }
      const queue = q;
      const previous = queue.last;
      queue.last = sent(res);
      queue.waiting++;
      if (queue.waiting > PIPELINED_MAX) socket.destroy();
      else if (queue.waiting > PIPELINED_READ) socket.pause();
      return previous.then(() => {
        queue.waiting--;
        // Node stops reading too while the socket cannot take more: only it resumes then.
        if (queue.waiting <= PIPELINED_READ && socket.isPaused() && !socket.writableNeedDrain && !socket.destroyed) socket.resume();
      });
    },
    async admit(res) {
      const gone = new AbortController();
      const onClose = () => gone.abort();
      res.once('close', onClose);
      try {
        // Long enough for an answer that holds the room to be read, or dropped as stalled.
        const holding = await budget.acquire(clientKey(res.socket?.remoteAddress), PLACEHOLDER, limits.stallMs + ADMIT_EXTRA_MS, gone.signal);
        if (!holding) return false;
        if (res.destroyed) {
          holding.release();
          return false;
        }
        keep(res, holding);
        return true;
      } finally {
        res.off('close', onClose);
      }
    },
    charge(res, bytes) {
      const holding = holdings.get(res);
      if (holding) holding.resize(bytes);
      // An answer given without asking (a refusal, a small error) is held all the same.
      else keep(res, budget.hold(clientKey(res.socket?.remoteAddress), bytes));
    },
    async write(res, body) {
      let watchdog = setTimeout(() => res.destroy(), limits.stallMs);
      const progress = () => {
        clearTimeout(watchdog);
        watchdog = setTimeout(() => res.destroy(), limits.stallMs);
      };
      void sent(res).then(() => clearTimeout(watchdog));
      if (!body || body.length <= SLICE) {
        res.end(body);
        return;
      }
      for (let at = 0; at < body.length && !res.destroyed; at += SLICE) {
        if (res.write(body.subarray(at, at + SLICE))) continue;
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.once('drain', done);
          res.once('close', done);
        });
        progress();
      }
      if (!res.destroyed) res.end();
    },
  };
}
