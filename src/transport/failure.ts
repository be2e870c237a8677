// How a request to the listing server failed, and what a failure answer said.

/** How a request failed: what the screens tell the user depends on it. */
export type FailureKind =
  /** No answer at all: the connection failed or dropped. */
  | 'network'
  /** No answer within the time limit. */
  | 'timeout'
  /** An answer with a status outside 200 to 299. */
  | 'status'
  /** A success status whose body is not what the route answers (JSON that does not decode). */
  | 'malformed'
  /** Not sent: the request could not be formed. */
  | 'refused';

// The fields are assigned, not declared as parameter properties: for the
// build's target, declared fields cost the start-up code a defineProperty helper.
export class RequestFailure extends Error {
  declare readonly kind: FailureKind;
  /** The status of an answer that came. */
  declare readonly status: number | null;
  /** The body of a failure answer, as text. */
  declare readonly body: string | null;

  constructor(kind: FailureKind, message: string, status: number | null = null, body: string | null = null) {
    super(message);
    this.kind = kind;
    this.status = status;
    this.body = body;
    this.name = 'RequestFailure';
  }
}

/** The failure body kept for its message: WordPress error bodies are small. */
const FAILURE_BODY_LIMIT = 4096;

/** An answer with a status outside 200 to 299, with the start of its body. */
export function failedAnswer(status: number, body: string | null): RequestFailure {
  return new RequestFailure('status', `status ${status}`, status, body === null ? null : body.slice(0, FAILURE_BODY_LIMIT));
}

/** Anything a transport rejected with: fetch's TypeError, native HTTP's error, or a failure already. */
export function asRequestFailure(error: unknown): RequestFailure {
  if (error instanceof RequestFailure) return error;
  return new RequestFailure('network', error instanceof Error ? error.message : 'the request failed');
}

/** Whether a failure left the request's fate unknown: sent, perhaps done, never answered. */
export function unanswered(error: unknown): boolean {
  return error instanceof RequestFailure ? error.kind === 'network' || error.kind === 'timeout' : true;
}

/** A text member of a WordPress error answer (`code`, `message`), trimmed; null for any other failure. */
function errorMember(error: unknown, name: 'code' | 'message'): string | null {
  if (!(error instanceof RequestFailure) || error.body === null) return null;
  try {
    const body: unknown = JSON.parse(error.body);
    const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  } catch {
    return null;
  }
}

/**
 * The message of a WordPress error answer (JSON with a text `message`), as
 * text for a notice; null for any other failure.
 */
export function serverMessage(error: unknown): string | null {
  return errorMember(error, 'message');
}

/** The code of a WordPress error answer (`koapi_session_ended`...); null for any other failure. */
export function serverCode(error: unknown): string | null {
  return errorMember(error, 'code');
}
