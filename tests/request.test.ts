import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIME_LIMIT_MS, RequestFailure, routes, server_request, servePublicReads, requestUrl, serverCode, serverMessage, unanswered, useSession, type Request } from '../src/transport/request';
import { flushPromises } from './fake-server';
import { postImage } from '../src/transport/upload';
import { FakeXhr } from './fake-xhr';
import { answerCases, AUTHORIZATION, BASE, IMAGE_BYTES, SESSION, uploadCases, wireCases, wireHeaders, expectOutcome, totalCases } from './request-table';

function answer(status: number, body: string, contentType = 'application/json; charset=UTF-8') {
  return vi.fn().mockImplementation(() => Promise.resolve(new Response(body, { status, headers: { 'content-type': contentType } })));
}

async function run(request: Request = routes.allTerms()) {
  const success = vi.fn();
  const failure = vi.fn();
  server_request(request, success, failure);
  await vi.waitFor(() => expect(success.mock.calls.length + failure.mock.calls.length).toBe(1));
  // Exactly one: nothing else comes once the request's work has run.
  await flushPromises();
  return { success, failure };
}


describe('server_request in a browser', () => {
  // As on a site whose index says nothing of public reads: no read asks it here.
  beforeEach(() => servePublicReads(false));
  afterEach(() => {
    vi.unstubAllGlobals();
    useSession(() => null);
  });

  it.each(wireCases.flatMap((wire) => [false, true].map((publicReads) => ({ ...wire, publicReads }))))(
    'sends $name as the table gives it (public reads served: $publicReads)', async (wire) => {
    const { request, url, method, body, cacheable, publicReads } = wire;
    servePublicReads(publicReads);
    useSession(() => SESSION);
    const fetch = answer(200, '{}');
    vi.stubGlobal('fetch', fetch);
    const req = request(routes);
    expect(req.cacheable).toBe(cacheable);
    await run(req);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [sentUrl, init] = fetch.mock.calls[0]!;
    expect(sentUrl).toBe(url);
    expect(init.method).toBe(method);
    expect(init.headers).toEqual(wireHeaders(wire, publicReads));
    expect(init.body).toBe(body);
    expect(init.credentials).toBe('omit');
    // The browser's own cache: kept out of it entirely when not cacheable.
    expect(init.cache).toBe(cacheable ? 'default' : 'no-store');
  });

  it('sends the account\'s requests and the upload without the header while no session is held (a server without sessions)', async () => {
    const fetch = answer(200, '{}');
    vi.stubGlobal('fetch', fetch);
    FakeXhr.sent = [];
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    await run(routes.koaddproperty([['ptitle', 'x']]));
    await run(routes.saveuserdata([['uid', '7']]));
    postImage('a.jpg', new Blob([IMAGE_BYTES]), { success: () => {}, failure: () => {} });
    const named = [...fetch.mock.calls.map(([, init]) => Object.keys(init.headers)), Object.keys(FakeXhr.sent[0]!.headers)].flat();
    expect(named.map((name) => name.toLowerCase())).not.toContain('x-nestory-session');
  });

  it('types the answer by the route\'s kind: JSON is unknown until read, text is text', () => {
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})));
    server_request(routes.kogetagentproperties('3'), (text: string) => text.length);
    // @ts-expect-error a JSON answer is not text (nor anything else) until a reader of records.ts reads it
    server_request(routes.allTerms(), (text: string) => text.length);
  });

  it.each(answerCases)('answers $name', async ({ request, status, body, contentType, outcome }) => {
    vi.stubGlobal('fetch', answer(status, body, contentType));
    expectOutcome(await run(request(routes)), outcome);
  });

  it.each(totalCases)('hands over X-WP-Total %j as the total %j', async (header, total) => {
    const headers: Record<string, string> = header === null ? {} : { 'X-WP-Total': header };
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response('[]', { status: 200, headers })));
    const { success } = await run(routes.search([['filter[property_action_category]', 'rentals']]));
    expect(success).toHaveBeenCalledWith([], { total });
  });

  it('runs the failure continuation for a network error', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    expectOutcome(await run(), 'failure');
  });

  it('never runs the failure continuation when the success continuation throws', async () => {
    vi.stubGlobal('fetch', answer(200, '{}'));
    const fault = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = vi.fn();
    server_request(routes.allTerms(), () => { throw new Error('boom'); }, failure);
    await vi.waitFor(() => expect(fault).toHaveBeenCalledTimes(1));
    await flushPromises();
    expect(failure).not.toHaveBeenCalled();
  });

  it('builds addresses from the base, the path and the query', () => {
    expect(requestUrl('/wp-json/koapi/kologin', routes.kologin('jane doe', 'p&q=1').query)).toBe(
      'https://listing.example/wp-json/koapi/kologin?uname=jane%20doe&upass=p%26q%3D1',
    );
    expect(requestUrl('/wp-json/wp/v2/all-terms/')).toBe('https://listing.example/wp-json/wp/v2/all-terms/');
    expect(routes.property('412').path).toBe('/wp-json/wp/v2/estate_property/412');
    expect(routes.propertiesByIdPage(['12', '7']).query).toEqual([['include[]', '12'], ['include[]', '7'], ['per_page', '100']]);
  });

  it.each(['..', '../x', '', '12a', '%2E%2E'])('never forms a path from the id %j: the request fails without leaving', async (id) => {
    const fetch = answer(200, '{}');
    vi.stubGlobal('fetch', fetch);
    for (const request of [routes.property(id), routes.agent(id)]) {
      expectOutcome(await run(request), 'failure');
    }
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('how a request failed', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const wpError = '{"code":"rest_invalid_param","message":"property_price must be a number","data":{"status":400}}';
  it.each([
    ['a WordPress error', () => answer(400, wpError), 'status', 'property_price must be a number', 'rest_invalid_param', false],
    ['a markup error page', () => answer(500, '<h1>Error</h1>', 'text/html'), 'status', null, null, false],
    ['an error whose message is no text', () => answer(403, '{"code":"x","message":{"a":1}}'), 'status', null, 'x', false],
    ['an error whose code is no text', () => answer(401, '{"code":401,"message":"Log in"}'), 'status', 'Log in', null, false],
    ['a dropped connection', () => vi.fn().mockRejectedValue(new TypeError('Failed to fetch')), 'network', null, null, true],
    ['a body that does not decode', () => answer(200, '<html>'), 'malformed', null, null, false],
  ] as const)('tells %s apart: its kind, the server\'s message and code, whether it may have been done', async (_name, fetch, kind, message, code, unknown) => {
    vi.stubGlobal('fetch', fetch());
    const { failure } = await run(routes.allTerms());
    const error = failure.mock.calls[0]![0] as RequestFailure;
    expect(error).toBeInstanceOf(RequestFailure);
    expect(error.kind).toBe(kind);
    expect(serverMessage(error)).toBe(message);
    expect(serverCode(error)).toBe(code);
    expect(unanswered(error)).toBe(unknown);
  });

  it('gives up a request unanswered after the time limit, aborting it, and drops a late answer', async () => {
    vi.useFakeTimers();
    let late: ((res: Response) => void) | null = null;
    let signal: AbortSignal | undefined;
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>((resolve) => (late = resolve));
    });
    const success = vi.fn();
    const failure = vi.fn();
    server_request(routes.koupdateproperty([['ptitle', 'x']]), success, failure);
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    expect(failure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toHaveBeenCalledTimes(1);
    expect((failure.mock.calls[0]![0] as RequestFailure).kind).toBe('timeout');
    expect(unanswered(failure.mock.calls[0]![0])).toBe(true);
    expect(signal!.aborted).toBe(true);
    late!(new Response('ok', { status: 200 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
  });
});

describe('the image upload in a browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    useSession(() => null);
  });

  it.each(uploadCases)('sends $name as one multipart part, without authorization, with the session', async ({ address, fileName, status, answer: reply, outcome }) => {
    useSession(() => SESSION);
    FakeXhr.sent = [];
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const success = vi.fn();
    const failure = vi.fn();
    postImage(address, new Blob([IMAGE_BYTES]), { success, failure });
    const xhr = FakeXhr.sent[0]!;
    expect(xhr.url).toBe(`${BASE}/wp-json/koapi/uploadpropertyimages`);
    expect(xhr.method).toBe('POST');
    expect(xhr.withCredentials).toBe(false);
    expect(Object.keys(xhr.headers)).toEqual(['content-type', 'X-Nestory-Session']);
    expect(xhr.headers['X-Nestory-Session']).toBe(SESSION);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(xhr.headers['content-type']!)![1]!;
    const body = new Uint8Array(await xhr.body!.arrayBuffer());
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`;
    expect(Buffer.from(body).equals(Buffer.concat([Buffer.from(head), Buffer.from(IMAGE_BYTES), Buffer.from(`\r\n--${boundary}--\r\n`)]))).toBe(true);
    xhr.answer(status, reply);
    expectOutcome({ success, failure }, outcome);
  });
});

describe('public reads without the credential, as the site\'s index says', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A new launch whose server answers the index with `index` and everything else with `[]`; the index asked as a search does. */
  async function launch(index: () => Promise<Response>) {
    vi.resetModules();
    const fetch = vi.fn((url: string, _init?: RequestInit) => (url.includes('/wp-json/?') ? index() : Promise.resolve(new Response('[]', { status: 200 }))));
    vi.stubGlobal('fetch', fetch);
    const request = await import('../src/transport/request');
    const { siteOffers } = await import('../src/transport/discovery');
    const read = async (req: Request) => {
      const done = vi.fn();
      request.server_request(req, done, done);
      await vi.waitFor(() => expect(done).toHaveBeenCalled());
    };
    const learn = () => new Promise((done) => siteOffers(done));
    const headersOf = (path: string) => fetch.mock.calls.filter(([url]) => url.startsWith(BASE + path)).map(([, init]) => init?.headers);
    return { request, read, learn, headersOf };
  }

  it('before the site has said, and on a site that does not, public reads carry the credential', async () => {
    for (const index of [() => Promise.resolve(new Response('{}', { status: 200 })), () => Promise.resolve(new Response('{"code":"rest_not_logged_in"}', { status: 401 })), () => Promise.reject(new TypeError('Failed to fetch'))]) {
      const { request, read, learn, headersOf } = await launch(index);
      await read(request.routes.latestPage(0));
      await learn();
      await read(request.routes.agent('2'));
      expect(headersOf('/wp-json/?_fields=nestory')).toEqual([{}]);
      expect(headersOf('/wp-json/wp/v2/estate_property?')).toEqual([{ authorization: AUTHORIZATION }]);
      expect(headersOf('/wp-json/wp/v2/estate_agent/2')).toEqual([{ authorization: AUTHORIZATION }]);
    }
  });

  it('an index that does not answer in time offers nothing, so the search waits no longer', async () => {
    vi.useFakeTimers();
    try {
      const { request, learn } = await launch(() => new Promise<Response>(() => {}));
      const offers = learn();
      await vi.advanceTimersByTimeAsync(request.INDEX_TIME_LIMIT_MS);
      await expect(offers).resolves.toEqual({ range: false, sort: false, publicReads: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it('once the index says public_reads, public reads go without it and the account\'s requests keep it', async () => {
    const { request, read, learn, headersOf } = await launch(() => Promise.resolve(new Response(JSON.stringify({ nestory: { public_reads: true } }), { status: 200 })));
    await learn();
    await read(request.routes.latestPage(10));
    await read(request.routes.property('4'));
    await read(request.routes.propertiesByIdPage(['4']));
    await read(request.routes.allTerms());
    await read(request.routes.listingToEdit('4'));
    await read(request.routes.kologout());
    expect(headersOf('/wp-json/wp/v2/estate_property?per_page')).toEqual([{}]);
    expect(headersOf('/wp-json/wp/v2/estate_property/4')).toEqual([{}]);
    expect(headersOf('/wp-json/wp/v2/all-terms/')).toEqual([{}]);
    // The same include[] made for the edit form is the account's: it keeps the credential.
    expect(headersOf('/wp-json/wp/v2/estate_property?include[]=4')).toEqual([{}, { authorization: AUTHORIZATION }]);
    expect(headersOf('/wp-json/koapi/kologout')[0]).toMatchObject({ authorization: AUTHORIZATION });
  });
});
