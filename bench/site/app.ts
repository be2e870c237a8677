import { register } from 'node:module';
import { Window } from 'happy-dom';

// The app's own modules from src/, loaded in Node for the bench: a happy-dom window stands
// in for the phone's browser (the modules touch the document as they load), templates
// and style sheets load as Vite gives them, and the build settings point at the server
// the bench measures.
export async function loadApp(serverUrl = 'http://listing.nestory.test', credential = '') {
  register('./app-hooks.mjs', import.meta.url);
  const window = new Window({ url: 'http://app.nestory.test/' });
  const g = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(window)) {
    if (!(key in g)) g[key] = (window as unknown as Record<string, unknown>)[key];
  }
  g.window = window;
  g.document = window.document;
  g.__NESTORY_SETTINGS__ = { serverUrl, credential };
  const [request, encode, serverForm, search, form] = await Promise.all([
    import('../../src/transport/request.ts'),
    import('../../src/transport/encode.ts'),
    import('../../src/transport/form.ts'),
    import('../../src/catalogue/search.ts'),
    import('../../src/listings/form.ts'),
  ]);
  return { request, encode, serverForm, search, form };
}

export type AppModules = Awaited<ReturnType<typeof loadApp>>;
