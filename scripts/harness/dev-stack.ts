// The local stack behind `npm start`: the listing server with its sample
// catalogue on 127.0.0.1, and the app's development server built against it.
// `npm start -- --lan` puts both on the local network, for a phone on it.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { startListingServer } from '../../listing-server/src/server.ts';
import { DEMO_AGENT } from '../../listing-server/src/catalogue.ts';
import { lanAddresses, lanCorsOrigins } from '../../listing-server/src/lan.ts';
import { DEMO_USER_LOGIN, ensureSettings } from '../../listing-server/src/settings.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const { values } = parseArgs({
  options: { fresh: { type: 'boolean', default: false }, 'app-port': { type: 'string' }, lan: { type: 'boolean', default: false } },
  strict: true,
});
const lan = values.lan;
const lanIps = lan ? lanAddresses() : [];
const host = lan ? '0.0.0.0' : '127.0.0.1';
const appPort = values['app-port'] ? Number(values['app-port']) : 5173;

const { created, envPath, settings } = ensureSettings(root);
if (created) console.log(`Created the API credential and the demo agent's password in ${envPath} (kept there, never printed).`);

// On the network the app (and the pictures in records) must name an address a phone can reach.
const serverUrl = `http://${lanIps[0] ?? '127.0.0.1'}:${settings.port}`;
process.env.NESTORY_SERVER_URL = serverUrl;
process.env.NESTORY_API_CREDENTIAL = settings.apiCredential;
process.env.NESTORY_DEV_SIGNIN ??= '1';

const app = await createServer({
  root,
  mode: 'development',
  server: { host, port: appPort },
  clearScreen: false,
});
await app.listen();
const appUrl = app.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;
const appOrigin = new URL(appUrl).origin;
const appPortUsed = Number(new URL(appUrl).port) || appPort;
const origins = settings.corsOrigins === '*' ? '*' : Array.from(new Set([appOrigin, ...settings.corsOrigins]));

console.log(values.fresh ? 'Seeding the sample catalogue afresh…' : 'Starting the listing server (the first start seeds the sample catalogue)…');
const listing = await startListingServer({
  port: settings.port,
  host,
  publicUrl: lan ? serverUrl : undefined,
  credential: settings.apiCredential,
  dataDir: settings.dataDir,
  sample: true,
  fresh: values.fresh,
  demoPassword: settings.demoPassword,
  corsOrigins: lan ? lanCorsOrigins(origins, lanIps, appPortUsed) : origins,
  record: false,
  devPages: true,
  acceptSessionless: settings.acceptSessionless,
  registration: settings.registration,
});

console.log(`
  Nestory is running.
    App:             ${appUrl}
    Listing server:  ${lan ? serverUrl : listing.url}  (data in ${settings.dataDir})
    Demo agent:      user name "${DEMO_USER_LOGIN}", e-mail ${DEMO_AGENT.email}, password in ${envPath}
    Outbox:          ${listing.outboxUrl}  (the mails it would send, password reset links; this computer only)
`);
if (lan) {
  if (lanIps.length === 0) {
    console.log('  --lan: this computer has no address on a local network (connect it to the phone\'s Wi-Fi first).\n');
  } else {
    console.log('  On the local network (--lan):');
    for (const ip of lanIps) console.log(`    App:             http://${ip}:${appPortUsed}/`);
    console.log(`    Phone builds:    NESTORY_SERVER_URL=http://${lanIps[0]}:${settings.port} npm run build`);
    if (lanIps.length > 1) console.log(`                     (or another of this computer's addresses: ${lanIps.slice(1).join(', ')})`);
    console.log('    Anyone on this network can reach both servers while they run, and the app hands out the API credential.');
    console.log('    LAN mode is for a trusted network only (your own Wi-Fi, not a café\'s or an office\'s).');
    console.log('    Social sign-in is refused for accounts that have a password (the demo agent\'s too) while it lasts.\n');
  }
}
console.log('  Open the app address in a browser (a phone-sized window shows it best). Ctrl-C stops both.\n');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([app.close(), listing.close()]);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
