import { afterEach, describe, expect, it, vi } from 'vitest';
import { routes, server_request, requestUrl, type Request } from '../src/server/request';
import { flushPromises } from './fake-server';

function answer(status: number, body: string) {
  return vi.fn().mockResolvedValue(new Response(body, { status }));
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

describe('server_request', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('decodes a 2xx JSON answer for the success continuation only', async () => {
    const fetch = answer(200, '{"property_area":[]}');
    vi.stubGlobal('fetch', fetch);
    const { success, failure } = await run();
    expect(success).toHaveBeenCalledWith({ property_area: [] }, { total: null });
    expect(failure).not.toHaveBeenCalled();
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('https://listing.example/wp-json/wp/v2/all-terms/');
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ authorization: 'Basic dGVzdDp0ZXN0' });
    expect(init.body).toBeUndefined();
    expect(init.cache).toBe('default');
  });

  it.each([
    ['15', 15],
    [' 0 ', 0],
    ['many', null],
    ['-3', null],
    [null, null],
  ])('hands over X-WP-Total %j as the total %j', async (header, total) => {
    const headers: Record<string, string> = header === null ? {} : { 'X-WP-Total': header };
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response('[]', { status: 200, headers })));
    const { success } = await run(routes.search([['filter[property_action_category]', 'rentals']]));
    expect(success).toHaveBeenCalledWith([], { total });
  });

  it.each([
    ['a 500 with a JSON body', () => answer(500, '{"code":"error"}')],
    ['a 404', () => answer(404, '{"code":"rest_post_invalid_id"}')],
    ['an undecodable body', () => answer(200, '<html>oops</html>')],
    ['a network error', () => vi.fn().mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('runs the failure continuation for %s', async (_name, make) => {
    vi.stubGlobal('fetch', make());
    const { success, failure } = await run();
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
  });

  it('types the answer by the route\'s kind: JSON is unknown until read, text is text', () => {
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})));
    server_request(routes.kogetagentproperties('3'), (text: string) => text.length);
    // @ts-expect-error a JSON answer is not text (nor anything else) until a reader of records.ts reads it
    server_request(routes.allTerms(), (text: string) => text.length);
  });

  it('hands a text answer over as received', async () => {
    vi.stubGlobal('fetch', answer(200, '[{"ID":1}] trailing'));
    const { success } = await run(routes.kogetagentproperties('3'));
    expect(success).toHaveBeenCalledWith('[{"ID":1}] trailing', { total: null });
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

  it('posts an encoded form body with its content type and no cache', async () => {
    const fetch = answer(200, 'ok');
    vi.stubGlobal('fetch', fetch);
    await run(routes.koaddproperty([['ptitle', 'Bright flat & garden'], ['pdesc', 'a\r\nb']]));
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('https://listing.example/wp-json/koapi/koaddproperty');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ authorization: 'Basic dGVzdDp0ZXN0', 'content-type': 'application/x-www-form-urlencoded' });
    expect(init.body).toBe('ptitle=Bright%20flat%20%26%20garden&pdesc=a%0D%0Ab');
    expect(init.cache).toBe('no-store');
  });

  it('never lets a cache keep a request that carries a password', () => {
    expect(routes.kologin('u', 'p').cacheable).toBe(false);
    expect(routes.kosignup('u', 'p', 'e').cacheable).toBe(false);
    expect(routes.saveuserdata([]).cacheable).toBe(false);
    expect(routes.koforpass('e').cacheable).toBe(true);
  });

  it('builds addresses from the base, the path and the query', () => {
    expect(requestUrl('/wp-json/koapi/kologin', routes.kologin('jane doe', 'p&q=1').query)).toBe(
      'https://listing.example/wp-json/koapi/kologin?uname=jane%20doe&upass=p%26q%3D1',
    );
    expect(routes.propertiesById(['12', '7']).query).toEqual([['include[]', '12'], ['include[]', '7']]);
    expect(routes.propertiesByIdPage(['12', '7']).query).toEqual([['include[]', '12'], ['include[]', '7'], ['per_page', '100']]);
    expect(routes.property('412').path).toBe('/wp-json/wp/v2/estate_property/412');
  });

  it.each(['..', '../x', '', '12a', '%2E%2E'])('never forms a path from the id %j: the request fails without leaving', async (id) => {
    const fetch = answer(200, '{}');
    vi.stubGlobal('fetch', fetch);
    for (const request of [routes.property(id), routes.agent(id)]) {
      const { success, failure } = await run(request);
      expect(success).not.toHaveBeenCalled();
      expect(failure).toHaveBeenCalledTimes(1);
    }
    expect(fetch).not.toHaveBeenCalled();
  });
});
