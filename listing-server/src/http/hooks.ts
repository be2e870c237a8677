import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CannedAnswer, RecordedRequest } from '../types.ts';
import { parsePairs } from './params.ts';
import { JSON_TYPE } from './reply.ts';
import type { Send } from './send.ts';

// What tests reach the server through: every request kept as it came, and canned answers served
// in place of a route.

export interface TestHooks {
  readonly requests: RecordedRequest[];
  /** Keeps the request (its body is added once read), or answers undefined when recording is off. */
  record(req: IncomingMessage, method: string, path: string, rawQuery: string): RecordedRequest | undefined;
  override(route: string, answer: CannedAnswer | null): void;
  /** The canned answer for `METHOD /path`: the exact route's, else the longest matching prefix's. */
  canned(method: string, path: string): CannedAnswer | undefined;
  serveCanned(res: ServerResponse, answer: CannedAnswer, cors: Record<string, string>): Promise<void>;
  /** Ends the answers that hang, for close(). */
  endHanging(): void;
}

function recordHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : (v ?? '');
  return out;
}

export function testHooks(recording: boolean, send: Send): TestHooks {
  const requests: RecordedRequest[] = [];
  const overrides = new Map<string, CannedAnswer>();
  const hanging = new Set<ServerResponse>();
  return {
    requests,
    record(req, method, path, rawQuery) {
      if (!recording) return undefined;
      let query: [string, string][] = [];
      try {
        query = parsePairs(rawQuery);
      } catch {
        // kept only as rawQuery
      }
      const recorded: RecordedRequest = { method, path, rawQuery, query, headers: recordHeaders(req), body: Buffer.alloc(0) };
      requests.push(recorded);
      return recorded;
    },
    override(route, answer) {
      if (answer === null) overrides.delete(route);
      else overrides.set(route, answer);
    },
    canned(method, path) {
      const key = `${method} ${path}`;
      const exact = overrides.get(key);
      if (exact) return exact;
      let best: [string, CannedAnswer] | undefined;
      for (const [k, v] of overrides) {
        if (k.endsWith('*') && key.startsWith(k.slice(0, -1)) && (!best || k.length > best[0].length)) best = [k, v];
      }
      return best?.[1];
    },
    async serveCanned(res, answer, cors) {
      if (answer.hang) {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      if (res.destroyed) return;
      await send(res, { status: answer.status ?? 200, body: answer.body ?? '', contentType: answer.contentType ?? JSON_TYPE, headers: answer.headers }, cors);
    },
    endHanging() {
      for (const res of hanging) res.destroy();
    },
  };
}
