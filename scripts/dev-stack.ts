// The local stack behind `npm start`: the listing server with its sample
// catalogue on 127.0.0.1, and the app's development server built against it.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { startListingServer } from '../listing-server/src/server.ts';
import { DEMO_AGENT } from '../listing-server/src/catalogue.ts';
import { DEMO_USER_LOGIN, ensureSettings } from '../listing-server/src/settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({ options: { fresh: { type: 'boolean', default: false }, 'app-port': { type: 'string' } }, strict: true });

const { created, envPath, settings } = ensureSettings(root);
if (created) console.log(`Created the API credential and the demo agent's password in ${envPath} (kept there, never printed).`);

const serverUrl = `http://127.0.0.1:${settings.port}`;
process.env.NESTORY_SERVER_URL = serverUrl;
process.env.NESTORY_API_CREDENTIAL = settings.apiCredential;
process.env.NESTORY_DEV_SIGNIN ??= '1';

const app = await createServer({
  root,
  mode: 'development',
  server: { host: '127.0.0.1', port: values['app-port'] ? Number(values['app-port']) : 5173 },
  clearScreen: false,
});
await app.listen();
const appUrl = app.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
const appOrigin = new URL(appUrl).origin;

console.log(values.fresh ? 'Seeding the sample catalogue afresh…' : 'Starting the listing server (the first start seeds the sample catalogue)…');
const listing = await startListingServer({
  port: settings.port,
  credential: settings.apiCredential,
  dataDir: settings.dataDir,
  sample: true,
  fresh: values.fresh,
  demoPassword: settings.demoPassword,
  corsOrigins: settings.corsOrigins === '*' ? '*' : Array.from(new Set([appOrigin, ...settings.corsOrigins])),
  record: false,
  devPages: true,
});

console.log(`
  Nestory is running.
    App:             ${appUrl}
    Listing server:  ${listing.url}  (data in ${settings.dataDir})
    Demo agent:      user name "${DEMO_USER_LOGIN}", e-mail ${DEMO_AGENT.email}, password in ${envPath}
    Outbox:          ${listing.outboxUrl}  (the mails it would send: password reset links)

  Open the app address in a browser (a phone-sized window shows it best). Ctrl-C stops both.
`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([app.close(), listing.close()]);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
