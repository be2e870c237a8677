import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShell, iosWireUrl, type NativeShell, type Platform, type ServerReply, type WireRequest } from './native-shell';
import { answerCases, BASE, IMAGE_BYTES, SESSION, uploadCases, WP_JSON, wireCases, wireHeaders, expectOutcome, totalCases } from './request-table';
import type { Request } from '../src/transport/request';
import { flushPromises } from './fake-server';

// Inside the phone shell the app's requests go through Capacitor's native HTTP.
// The same request table as the browser's is run against a stand-in of the
// Android and the iOS shell, and checked on the wire.

type RequestModule = typeof import('../src/transport/request');
type UploadModule = typeof import('../src/transport/upload');

const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

describe.each<Platform>(['android', 'ios'])('native HTTP on %s', (platform) => {
  let shell: NativeShell;
  let reply: (request: WireRequest) => ServerReply | Error;
  let requests: RequestModule;
  let uploads: UploadModule;
  const fetch = vi.fn(() => Promise.reject(new Error('fetch must not be used inside the shell')));

  beforeEach(async () => {
    vi.resetModules();
    reply = () => ({ status: 200, body: '{}', contentType: WP_JSON });
    shell = installNativeShell(platform, (request) => reply(request));
    vi.stubGlobal('fetch', fetch);
    requests = await import('../src/transport/request');
    uploads = await import('../src/transport/upload');
    requests.useSession(() => SESSION);
    // As on a site whose index says nothing of public reads: no read asks it here.
    requests.servePublicReads(false);
  });

  afterEach(() => {
    shell.remove();
    vi.unstubAllGlobals();
    fetch.mockClear();
  });

  async function run(request: Request = requests.routes.allTerms()) {
    const success = vi.fn();
    const failure = vi.fn();
    requests.server_request(request, success, failure);
    await vi.waitFor(() => expect(success.mock.calls.length + failure.mock.calls.length).toBe(1));
    // Exactly one: nothing else comes once the request's work has run.
    await flushPromises();
    return { success, failure };
  }


  it.each(wireCases.flatMap((wire) => [false, true].map((publicReads) => ({ ...wire, publicReads }))))(
    'sends $name as the table gives it (public reads served: $publicReads)', async (wire) => {
    const { request, url, method, body, cacheable, publicReads } = wire;
    requests.servePublicReads(publicReads);
    await run(request(requests.routes));
    expect(fetch).not.toHaveBeenCalled();
    expect(shell.wire).toHaveLength(1);
    const [sent] = shell.wire;
    // The address as the app encoded it; on iOS the query's brackets as escapes.
    expect(sent!.url).toBe(platform === 'ios' ? url.replace(/\?.*$/, (q) => q.replace(/\[/g, '%5B').replace(/\]/g, '%5D')) : url);
    expect(sent!.method).toBe(method);
    expect(sent!.headers).toEqual({ ...wireHeaders(wire, publicReads), ...(cacheable ? {} : NO_CACHE) });
    expect(sent!.body?.toString('utf8') ?? undefined).toBe(body);
    // The address goes whole: the native layer is given no parameters to encode.
    expect(shell.calls[0]!.params).toBeUndefined();
    expect(shell.calls[0]!.responseType).toBe('text');
  });

  it.each(answerCases)('answers $name', async ({ request, status, body, contentType, outcome }) => {
    reply = () => ({ status, body, contentType });
    expectOutcome(await run(request(requests.routes)), outcome);
  });

  it.each(totalCases)('hands over X-WP-Total %j as the total %j', async (header, total) => {
    reply = () => ({ status: 200, body: '[]', contentType: WP_JSON, headers: header === null ? {} : { 'X-WP-Total': header } as Record<string, string> });
    const { success } = await run(requests.routes.search([['filter[property_action_category]', 'rentals']]));
    expect(success).toHaveBeenCalledWith([], { total });
  });

  it('runs the failure continuation when the native request fails', async () => {
    reply = () => new Error('The Internet connection appears to be offline.');
    expectOutcome(await run(), 'failure');
  });

  it('hands on a text answer that the native layer decoded as JSON as JSON text of the same rows', async () => {
    reply = () => ({ status: 200, body: '[{"ID":5,"thumbnailuri":"https:\\/\\/listing.example\\/t.jpg"}]', contentType: WP_JSON });
    const { success } = await run(requests.routes.kogetagentproperties('3'));
    expect(JSON.parse(success.mock.calls[0]![0])).toEqual([{ ID: 5, thumbnailuri: 'https://listing.example/t.jpg' }]);
  });

  it('never runs the failure continuation when the success continuation throws', async () => {
    const fault = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = vi.fn();
    requests.server_request(requests.routes.allTerms(), () => { throw new Error('boom'); }, failure);
    await vi.waitFor(() => expect(fault).toHaveBeenCalledTimes(1));
    await flushPromises();
    expect(failure).not.toHaveBeenCalled();
  });

  it('never sends a request it could not form', async () => {
    expectOutcome(await run(requests.routes.property('../x')), 'failure');
    expect(shell.calls).toHaveLength(0);
  });

  it.each(uploadCases)('uploads $name as one multipart part, without authorization, with the session', async ({ address, fileName, status, answer, outcome }) => {
    reply = () => ({ status, body: answer, contentType: 'text/plain; charset=UTF-8' });
    const success = vi.fn();
    const failure = vi.fn();
    uploads.postImage(address, new Blob([IMAGE_BYTES]), { success, failure });
    await vi.waitFor(() => expect(success.mock.calls.length + failure.mock.calls.length).toBe(1));
    expectOutcome({ success, failure }, outcome);
    expect(fetch).not.toHaveBeenCalled();
    const [sent] = shell.wire;
    expect(sent!.method).toBe('POST');
    expect(sent!.url).toBe(`${BASE}/wp-json/koapi/uploadpropertyimages`);
    expect(Object.keys(sent!.headers).map((h) => h.toLowerCase()).sort()).toEqual(['connection', 'content-type', 'x-nestory-session']);
    expect(sent!.headers.Connection).toBe('close');
    expect(sent!.headers['X-Nestory-Session']).toBe(SESSION);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(sent!.headers['Content-Type']!)![1]!;
    const body = sent!.body!;
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n`;
    expect(body.subarray(0, head.length).toString('latin1')).toBe(head);
    const start = body.indexOf('\r\n\r\n') + 4;
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // Exactly one part, holding the image's bytes as they are.
    expect(body.subarray(start, body.length - tail.length).equals(Buffer.from(IMAGE_BYTES))).toBe(true);
    expect(body.subarray(body.length - tail.length).equals(tail)).toBe(true);
    expect(body.toString('latin1').split(`--${boundary}\r\n`)).toHaveLength(2);
  });
});

describe('the iOS stand-in', () => {
  // Pins what the bracket escapes in the app guard against.
  it('changes an address with brackets and escapes in its query, and leaves an escaped one alone', () => {
    expect(iosWireUrl(`${BASE}/p?filter[a]=caf%25C3%25A9`)).toBe(`${BASE}/p?filter%5Ba%5D=caf%2525C3%2525A9`);
    expect(iosWireUrl(`${BASE}/p?include[]=12`)).toBe(`${BASE}/p?include%5B%5D=12`);
    expect(iosWireUrl(`${BASE}/p?filter%5Ba%5D=caf%25C3%25A9`)).toBe(`${BASE}/p?filter%5Ba%5D=caf%25C3%25A9`);
  });
});
