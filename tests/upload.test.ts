import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_TIME_LIMIT_MS, postImage } from '../src/server/upload';

// The uploader's own time limit, against a fetch that the test answers (or never does).

describe('an upload that never answers', () => {
  let signals: AbortSignal[];
  let answer: ((res: Response) => void) | null;

  beforeEach(() => {
    vi.useFakeTimers();
    signals = [];
    answer = null;
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signals.push(init.signal!);
      return new Promise<Response>((resolve) => (answer = resolve));
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('fails once at 60 s, aborting the request, and a late answer changes nothing', async () => {
    const ok = vi.fn();
    const fail = vi.fn();
    postImage('file:///a.jpg', new Blob(['x']), ok, fail);
    expect(UPLOAD_TIME_LIMIT_MS).toBe(60_000);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fail).not.toHaveBeenCalled();
    expect(signals[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(signals[0]!.aborted).toBe(true);
    answer!(new Response('101', { status: 200 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('an answer within the limit succeeds, and the limit then runs nothing', async () => {
    const ok = vi.fn();
    const fail = vi.fn();
    postImage('file:///a.jpg', new Blob(['x']), ok, fail);
    await vi.advanceTimersByTimeAsync(30_000);
    answer!(new Response('101', { status: 200 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(ok).toHaveBeenCalledWith('101');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fail).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
