import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEMO_AGENT } from './catalogue.ts';
import { DEFAULT_LIMITS, type ServerLimits } from './limits/limits.ts';
import { PASSWORD_COST } from './passwords.ts';
import { startListingServer } from './server.ts';
import { DEMO_USER_LOGIN, ensureSettings, parsePort } from './settings.ts';
import type { Fixture } from './types.ts';

const usage = `Usage: npm start -- [options]   (or: tsx src/cli.ts [options])

  --port N           port to listen on (default: NESTORY_SERVER_PORT or 8787; 0 = any free port)
  --host H           address to listen on (default 127.0.0.1)
  --data DIR         data folder (default: NESTORY_DATA_DIR or .data at the repository root)
  --fresh            wipe the data folder and seed the sample catalogue again
  --fixture FILE     seed from a JSON fixture; the database is temporary unless --data is given
  --public-url URL   base of the image addresses written into records
  --root DIR         repository root holding .env (default: the folder above listing-server)
  --uploads-per-minute N
                     uploads each client address may start per minute (default 60)
  --limit NAME=N     any other limit of src/limits/limits.ts, e.g. --limit uploadsPerAddress=100
                     (load tests from one address that stands for many); may be repeated
  --help             this text
`;

function positiveInt(text: string, name: string): number {
  if (!/^\d{1,12}$/.test(text) || Number(text) < 1) throw new Error(`${name} takes a whole number of at least 1, not "${text}"`);
  return Number(text);
}

function limitsFrom(perMinute: string | undefined, pairs: string[]): Partial<ServerLimits> {
  const out: Partial<ServerLimits> = {};
  if (perMinute !== undefined) out.uploadsPerMinute = positiveInt(perMinute, '--uploads-per-minute');
  for (const pair of pairs) {
    const m = /^([A-Za-z]+)=(.*)$/.exec(pair);
    if (!m || !(m[1] in DEFAULT_LIMITS)) throw new Error(`--limit takes NAME=N with a name of src/limits/limits.ts, not "${pair}"`);
    out[m[1] as keyof ServerLimits] = positiveInt(m[2], `--limit ${m[1]}`);
  }
  return out;
}

const isLoopbackHost = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string' },
      fresh: { type: 'boolean', default: false },
      fixture: { type: 'string' },
      'public-url': { type: 'string' },
      root: { type: 'string' },
      'uploads-per-minute': { type: 'string' },
      limit: { type: 'string', multiple: true, default: [] },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = path.resolve(values.root ?? path.join(here, '..', '..'));
  const { created, envPath, settings } = ensureSettings(root);
  if (created) console.log(`Created the API credential and the demo password in ${envPath} (kept there, never printed).`);

  const fixture = values.fixture ? (JSON.parse(readFileSync(values.fixture, 'utf8')) as Fixture) : undefined;
  const dataDir = values.data ? path.resolve(values.data) : fixture ? undefined : settings.dataDir;
  const server = await startListingServer({
    port: values.port !== undefined ? parsePort(values.port, settings.port) : settings.port,
    host: values.host,
    credential: settings.apiCredential,
    dataDir,
    fixture,
    fresh: values.fresh,
    demoPassword: settings.demoPassword,
    corsOrigins: settings.corsOrigins,
    acceptSessionless: settings.acceptSessionless,
    registration: settings.registration,
    cacheMaxAge: settings.cacheMaxAge,
    publicUrl: values['public-url'],
    record: false,
    devPages: true,
    // Run by a person, fixture or not: full-cost hashes.
    passwordCost: PASSWORD_COST,
    limits: limitsFrom(values['uploads-per-minute'], values.limit),
  });
  console.log(`Nestory listing server listening on ${server.url}`);
  console.log(`Data folder: ${dataDir ?? '(temporary)'}; settings: ${envPath}; demo account user name: ${DEMO_USER_LOGIN} (e-mail ${DEMO_AGENT.email})`);
  console.log(`Outbox (password reset mails, from this machine only): ${server.outboxUrl}`);
  if (settings.acceptSessionless) {
    console.log('NESTORY_ACCEPT_SESSIONLESS is on: requests without a session act for the account they name, so any copy of the app can act for any account.');
  }
  if (!isLoopbackHost(values.host)) {
    console.log(
      `LAN mode (--host ${values.host}): anyone on this network can reach the server. ` +
        'LAN mode is for a trusted network only (your own Wi-Fi, not a café\'s or an office\'s). ' +
        'Social sign-in is refused for accounts that have a password while it lasts.',
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => {
        console.log(`Listing server stopped (${signal}).`);
        process.exit(0);
      },
      (err: Error) => {
        console.error(`Listing server did not stop cleanly: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: Error) => {
  console.error(`Listing server could not start: ${err.message}`);
  process.exit(1);
});
