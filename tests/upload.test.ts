import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SILENCE_LIMIT_MS, nativeUploadLimitMs, postImage } from '../src/transport/upload';
import { FakeXhr } from './fake-xhr';

// The uploader's limit on silence: an upload that keeps moving is never cut off.

describe('an upload in the browser build', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeXhr.sent = [];
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const start = (size = 10) => {
    const callbacks = { success: vi.fn(), failure: vi.fn(), progress: vi.fn() };
    const upload = postImage('file:///a.jpg', new Blob([new Uint8Array(size)]), callbacks);
    return { ...callbacks, upload, xhr: FakeXhr.sent[0]! };
  };

  it('goes on for as long as bytes move, reporting them, and fails only after 60 s of silence', async () => {
    const { success, failure, progress, xhr } = start(1000);
    // Ten minutes of a slow link: a few bytes every 50 s.
    for (let t = 0; t < 12; t++) {
      await vi.advanceTimersByTimeAsync(50_000);
      xhr.progress((t + 1) * 10);
    }
    expect(failure).not.toHaveBeenCalled();
    expect(progress).toHaveBeenLastCalledWith(120, xhr.body!.size);
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1);
    expect(failure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toHaveBeenCalledTimes(1);
    expect(failure.mock.calls[0]![0].kind).toBe('timeout');
    expect(xhr.aborted).toBe(true);
    expect(success).not.toHaveBeenCalled();
  });

  it.each([
    ['an answer', (x: FakeXhr) => x.answer(200, '101'), { success: '101' }],
    ['a refusal', (x: FakeXhr) => x.answer(413, '{"code":"too_big","message":"The file is too big."}'), { failure: 'status' }],
    ['a dropped connection', (x: FakeXhr) => x.drop(), { failure: 'network' }],
  ] as const)('ends once on %s, and the limit then runs nothing', async (_name, settle, outcome) => {
    const { success, failure, xhr } = start();
    settle(xhr);
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS * 2);
    if ('success' in outcome) expect(success).toHaveBeenCalledWith(outcome.success);
    else expect(failure.mock.calls.map(([e]) => e.kind)).toEqual([outcome.failure]);
    expect(success.mock.calls.length + failure.mock.calls.length).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancelled upload is aborted and runs neither continuation', async () => {
    const { success, failure, upload, xhr } = start();
    upload.cancel();
    expect(xhr.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS * 2);
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
  });
});

describe('the limit of native HTTP, which reports no progress', () => {
  it.each([
    [0, 60_000],
    [1_000_000, 60_000],
    [2_000_000, 62_500],
    [10_000_000, 312_500],
  ])('a file of %i bytes may take %i ms (256 kbit/s, never under 60 s)', (bytes, ms) => expect(nativeUploadLimitMs(bytes)).toBe(ms));
});
