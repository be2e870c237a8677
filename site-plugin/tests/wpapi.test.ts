import { afterAll, beforeAll } from 'vitest';
import { describeWpapi } from '../../listing-server/test/wpapi-suite.ts';
import { fixture } from './fixture.ts';
import { pluginTarget, type Target } from './targets.ts';

// The wpapi suite the local server passes, against WordPress with the plugin: a standard
// WordPress client finds and reads both sites alike.

let t: Target | undefined;
beforeAll(async () => {
  t = await pluginTarget(fixture);
});
afterAll(() => t?.close());

describeWpapi('WordPress with the plugin', () => ({ url: t!.url, credential: t!.authorization.replace(/^Basic /, ''), routesBound: false }));
