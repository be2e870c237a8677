import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../limits/clients.ts';

// Answers a client has not taken yet cost the server their bytes until the network has them. A
// connection gets one answer at a time (pipelined requests wait, and past a few the connection is
// no longer read), an address may have only so many bytes of answers the network has not taken
// before its next requests wait, and a client that takes nothing of an answer for a while is dropped.

/** Requests of one connection waiting for their turn before it is no longer read. */
const PIPELINED_READ = 4;
/** Past this many waiting, the connection is closed: the rest of what it sent is not even parsed. */
const PIPELINED_MAX = 64;
/**
 * A large answer is written in pieces this size, each once the one before has gone to the network,
 * so that a reader's progress shows; a smaller one goes at once (the sockets' buffers take it).
 */
const SLICE = 64 * 1024;
const WHOLE = 256 * 1024;
/** What an answer is counted at until its size is known. */
const PLACEHOLDER = 1024;
/** How much longer than stallMs a request waits for its address's room. */
const ADMIT_EXTRA_MS = 5000;
/** How often answers being written are looked at: for a reader that stopped, and for room made. */
const WATCH_MS = 1000;

export interface AnswerLimits {
  /** Bytes of answers one address's clients have not taken before its further requests wait. */
  perAddress: number;
  /** Bytes of answers under way for all clients before addresses that have some wait. */
  total: number;
  /** A client that takes nothing of its answer for this long is dropped. */
  stallMs: number;
}

export interface Answers {
  /** Nothing, or a wait until this connection's previous answers have gone to the network. */
  turn(req: IncomingMessage, res: ServerResponse): Promise<void> | undefined;
  /**
   * Whether the client's address may be given another answer, at once or after a wait; false when
   * it could not within a little over stallMs (the caller answers that the server is busy), or
   * the client went away.
   */
  admit(res: ServerResponse): boolean | Promise<boolean>;
  /** The answer's size, counted until the network has it. */
  charge(res: ServerResponse, bytes: number): void;
  /** Writes the body and ends the answer; a client that takes none of it for stallMs is dropped. */
  write(res: ServerResponse, body: Buffer | undefined): Promise<void> | undefined;
}

interface Connection {
  address: Address;
  /** An answer is under way on it. */
  busy: boolean;
  /** The answers waiting for their turn, first first. */
  waiting: AnswerState[];
}

/** One client address's answers under way, and its requests waiting for room. */
interface Address {
  key: string;
  /** Its connections open. */
  sockets: number;
  answers: Set<AnswerState>;
  /** The bytes of its answers under way. */
  bytes: number;
  waiting: (() => void)[];
}

interface AnswerState {
  res: ServerResponse;
  connection: Connection;
  /** It is this answer's turn on its connection. */
  turn: boolean;
  /** Gives it its turn (set while it waits for one). */
  wake?: () => void;
  /** Counted against its address (admitted, or charged). */
  counted: boolean;
  bytes: number;
  /** Handed to its socket (all of it, unless it is still slicing). */
  written: boolean;
  /** Written in pieces, not all of them given yet. */
  slicing: boolean;
  /** When the network last took some of it (performance.now()), while it is being written. */
  progress: number;
}

export function answerLimits(limits: AnswerLimits): Answers {
  const connections = new WeakMap<Socket, Connection>();
  const addresses = new Map<string, Address>();
  const states = new WeakMap<ServerResponse, AnswerState>();
  const writing = new Set<AnswerState>();
  let total = 0;
  let watcher: NodeJS.Timeout | undefined;

  /**
   * Bytes of the address's answers that the network has not taken: an answer is held whole until
   * the last of it is in the socket's hands, so one the network is still to take counts whole.
   */
  const untaken = (a: Address) => {
    let bytes = 0;
    for (const s of a.answers) if (!s.written || s.slicing || (s.res.socket?.writableLength ?? 0) > 0) bytes += s.bytes;
    return bytes;
  };
  // Looked at one by one only when the address's answers under way could be over its share.
  const hasRoom = (a: Address) => a.answers.size === 0 || ((a.bytes < limits.perAddress || untaken(a) < limits.perAddress) && total < limits.total);
  const retry = (a: Address) => {
    while (a.waiting.length && hasRoom(a)) a.waiting.shift()!();
  };
  const forgetIdle = (a: Address) => {
    if (a.sockets === 0 && a.answers.size === 0 && a.waiting.length === 0) addresses.delete(a.key);
  };

  const startWatching = () => {
    watcher ??= setInterval(() => {
      const now = performance.now();
      for (const s of writing) if (now - s.progress > limits.stallMs) s.res.destroy();
      // Readers that take their answers slowly make room without a sound.
      for (const a of addresses.values()) retry(a);
      if (writing.size === 0 && [...addresses.values()].every((a) => a.waiting.length === 0)) {
        clearInterval(watcher);
        watcher = undefined;
      }
    }, WATCH_MS);
    watcher.unref();
  };

  const count = (s: AnswerState, bytes: number) => {
    const more = bytes - (s.counted ? s.bytes : 0);
    total += more;
    s.connection.address.bytes += more;
    s.bytes = bytes;
    if (!s.counted) {
      s.counted = true;
      s.connection.address.answers.add(s);
    }
  };

  const next = (c: Connection) => {
    const waiter = c.waiting.shift();
    if (waiter) waiter.wake!();
    else c.busy = false;
  };

  /** The answer's state, and what happens once it has gone to the network (or its connection closed). */
  const stateOf = (res: ServerResponse, socket: Socket): AnswerState => {
    const known = states.get(res);
    if (known) return known;
    let connection = connections.get(socket);
    if (!connection) {
      const key = clientKey(socket.remoteAddress);
      let address = addresses.get(key);
      if (!address) {
        address = { key, sockets: 0, answers: new Set(), bytes: 0, waiting: [] };
        addresses.set(key, address);
      }
      const own = address;
      own.sockets++;
      socket.once('close', () => {
        own.sockets--;
        forgetIdle(own);
      });
      connection = { address, busy: false, waiting: [] };
      connections.set(socket, connection);
    }
    const state: AnswerState = { res, connection, turn: false, counted: false, bytes: 0, written: false, slicing: false, progress: 0 };
    states.set(res, state);
    let done = false;
    const sent = () => {
      if (done) return;
      done = true;
      writing.delete(state);
      const a = connection.address;
      if (state.counted) {
        total -= state.bytes;
        a.bytes -= state.bytes;
        a.answers.delete(state);
      }
      if (state.turn) next(connection);
      else if (state.wake) {
        // Closed while it waited (its connection went): it leaves the queue, and its request ends.
        connection.waiting.splice(connection.waiting.indexOf(state), 1);
        state.wake();
      }
      retry(a);
      forgetIdle(a);
    };
    // 'close' comes once the answer is complete, or its connection went.
    if (res.writableFinished || res.destroyed) queueMicrotask(sent);
    else res.once('close', sent);
    return state;
  };

  return {
    turn(req, res) {
      const socket = req.socket;
      const state = stateOf(res, socket);
      const c = state.connection;
      if (!c.busy) {
        c.busy = true;
        state.turn = true;
        return undefined;
      }
      if (c.waiting.length >= PIPELINED_MAX) {
        socket.destroy();
        return undefined;
      }
      if (c.waiting.length >= PIPELINED_READ) socket.pause();
      return new Promise<void>((resolve) => {
        state.wake = () => {
          state.wake = undefined;
          state.turn = !res.destroyed;
          // Node stops reading too while the socket cannot take more: only it resumes then.
          if (c.waiting.length < PIPELINED_READ && socket.isPaused() && !socket.writableNeedDrain && !socket.destroyed) socket.resume();
          resolve();
          // Its answer went while it waited: the next one's turn.
          if (!state.turn && res.writableFinished) next(c);
        };
        c.waiting.push(state);
      });
    },
    admit(res) {
      const state = stateOf(res, res.socket!);
      const a = state.connection.address;
      if (a.waiting.length === 0 && hasRoom(a)) {
        count(state, PLACEHOLDER);
        return true;
      }
      return new Promise<boolean>((resolve) => {
        const finish = (ok: boolean) => {
          clearTimeout(timer);
          res.off('close', giveUp);
          resolve(ok);
        };
        const admitted = () => {
          if (!res.destroyed) count(state, PLACEHOLDER);
          finish(!res.destroyed);
        };
        const giveUp = () => {
          const i = a.waiting.indexOf(admitted);
          if (i >= 0) a.waiting.splice(i, 1);
          finish(false);
        };
        // Long enough for an answer that holds the room to be taken, or dropped as stalled.
        const timer = setTimeout(giveUp, limits.stallMs + ADMIT_EXTRA_MS);
        res.once('close', giveUp);
        a.waiting.push(admitted);
        startWatching();
      });
    },
    charge(res, bytes) {
      // An answer given without asking (a refusal, a small error) counts all the same.
      count(stateOf(res, res.socket!), bytes);
    },
    write(res, body) {
      const state = stateOf(res, res.socket!);
      state.written = true;
      state.progress = performance.now();
      writing.add(state);
      startWatching();
      if (!body || body.length <= WHOLE) {
        res.end(body);
        return undefined;
      }
      state.slicing = true;
      return (async () => {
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
          state.progress = performance.now();
        }
        state.slicing = false;
        if (!res.destroyed) res.end();
      })();
    },
  };
}
