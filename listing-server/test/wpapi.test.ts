import { afterAll, beforeAll } from 'vitest';
import { CREDENTIAL, serve, type TestServer } from './helpers.ts';
import { describeWpapi } from './wpapi-suite.ts';

// The wpapi client against the local server; NESTORY_WPAPI_URL and NESTORY_WPAPI_CREDENTIAL
// (Base64 of "user:password") aim the same suite at another site, such as WordPress with the
// plugin, where wpapi cannot read WordPress's own routes from the index (see routesBound).

const given = process.env.NESTORY_WPAPI_URL;
let s: TestServer | undefined;
if (!given) {
  beforeAll(async () => {
    s = await serve({ generate: { listings: 12, seed: 3, images: true } });
  });
  afterAll(() => s?.close());
}

describeWpapi(given ?? 'the local listing server', () =>
  given ? { url: given, credential: process.env.NESTORY_WPAPI_CREDENTIAL ?? '', routesBound: false } : { url: s!.url, credential: CREDENTIAL, routesBound: true },
);
