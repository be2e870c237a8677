import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The index page holds the home screen and the login screen, so the first
// paint needs no script.
// Its content policy lets the page talk to its own files and the listing server
// only; pictures may also come from any https host, as WordPress media often
// sit on a CDN or a bucket of another origin.
function indexPage(serverOrigin: string): Plugin {
  const screen = (path: string) => readFileSync(new URL(`./src/${path}.html`, import.meta.url), 'utf8').trim();
  let serving = false;
  return {
    name: 'nestory-index-page',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml(html) {
      const connect = serving ? `${serverOrigin} ws: wss:` : serverOrigin;
      return html
        .replace('<!--home-screen-->', () => screen('catalogue/home'))
        .replace('<!--login-screen-->', () => screen('accounts/login'))
        .replaceAll('__SERVER_ORIGIN__', serverOrigin)
        .replace('__CONNECT_SRC__', connect);
    },
  };
}

// Builds carry the icon font cut down to the icons the sources name; the
// development server uses the whole font so new icons show at once.
function iconFont(): Plugin {
  const full = fileURLToPath(new URL('./node_modules/material-icons/iconfont', import.meta.url));
  return {
    name: 'nestory-icon-font',
    async config(_config, { command }) {
      if (command !== 'build') return { resolve: { alias: { '@icons': full } } };
      const { subsetIconFont, wordsIn } = await import('./scripts/icon-font.mjs');
      const words = wordsIn([fileURLToPath(new URL('./src', import.meta.url)), fileURLToPath(new URL('./index.html', import.meta.url))]);
      const { font } = await subsetIconFont(readFileSync(`${full}/material-icons.woff2`), words);
      const dir = fileURLToPath(new URL('./node_modules/.cache/nestory-icons', import.meta.url));
      mkdirSync(dir, { recursive: true });
      writeFileSync(`${dir}/material-icons.woff2`, font);
      return { resolve: { alias: { '@icons': dir } } };
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'NESTORY_'), ...pick(process.env) };
  const serverUrl = (env.NESTORY_SERVER_URL || 'http://127.0.0.1:8787').replace(/\/+$/, '');
  // Only these settings reach the bundle; anything else in .env (such as the demo
  // password of the local listing server) stays out of it.
  const settings = {
    serverUrl,
    credential: env.NESTORY_API_CREDENTIAL ?? '',
    facebookAppId: env.NESTORY_FACEBOOK_APP_ID ?? '',
    facebookAppName: env.NESTORY_FACEBOOK_APP_NAME ?? '',
    googleWebClientId: env.NESTORY_GOOGLE_WEB_CLIENT_ID ?? '',
    googleIosClientId: env.NESTORY_GOOGLE_IOS_CLIENT_ID ?? '',
    devSignIn: mode !== 'production' && env.NESTORY_DEV_SIGNIN === '1',
    splashMs: splashHold(env.NESTORY_SPLASH_MS),
    // Benchmark builds may open a screen named in the address, so Lighthouse can load it.
    benchDeepLink: process.env.NESTORY_BENCH === '1',
  };
  return {
    base: './',
    define: { __NESTORY_SETTINGS__: JSON.stringify(settings) },
    plugins: [iconFont(), indexPage(new URL(serverUrl).origin), appShell()],
    build: {
      outDir: process.env.NESTORY_OUT_DIR || 'dist',
      target: 'es2020',
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      // The benchmark reads the chunk graph to size what the home screen loads first.
      manifest: process.env.NESTORY_BUILD_MANIFEST === '1',
    },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1' },
  };
});

// The offline app shell: a service worker that precaches the app's own files
// (versioned by their content, so a new build replaces the old cache) and
// routes nothing else. Listing-server requests never reach a handler of it:
// they keep exactly the caching their route gives them. The app registers it
// itself (src/platform/appshell.ts), and only in a browser build.
function appShell() {
  return VitePWA({
    injectRegister: false,
    // public/manifest.webmanifest is the manifest, linked from the index page.
    manifest: false,
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,woff2,png,jpg,webmanifest}'],
      globIgnores: ['sw.js'],
    },
  });
}

/** How long the splash holds before its fade: whole milliseconds, 5000 when unset. */
function splashHold(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 5000;
  const ms = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || ms > 600_000) {
    throw new Error(`NESTORY_SPLASH_MS must be a whole number of milliseconds from 0 to 600000, not ${JSON.stringify(text)}`);
  }
  return ms;
}

function pick(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source)) if (k.startsWith('NESTORY_') && v !== undefined) out[k] = v;
  return out;
}
