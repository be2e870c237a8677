import type { Paging, Request } from '../src/server/request';

// A stand-in for the listing server's door: every request is kept, with its
// two continuations, for the test to answer.

export interface Sent {
  request: Request;
  /** Answers the request; `paging` stands for the list headers (none sent by default). */
  success: (answer: unknown, paging?: Paging) => void;
  failure: (error: unknown) => void;
}

export const sent: Sent[] = [];

/** The request module with server_request replaced; use as the factory of vi.mock. */
export async function fakeRequestModule(importOriginal: <T>() => Promise<T>) {
  return {
    ...(await importOriginal<typeof import('../src/server/request')>()),
    server_request: (request: Request, success: (a: unknown, p: Paging) => void, failure: (e: unknown) => void = () => {}) => {
      sent.push({ request, success: (answer, paging = { total: null }) => success(answer, paging), failure });
    },
  };
}
