import { execFileSync } from 'node:child_process';
import { serveStatic } from '../scripts/harness/static-server.mjs';
import { APP_SERVER_URL, CREDENTIAL } from './settings';

// One build of the app for every browser test, pointed at a listing-server
// address that each test routes to its own fixture server.
export default async function globalSetup(): Promise<() => Promise<void>> {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      NESTORY_SERVER_URL: APP_SERVER_URL,
      NESTORY_API_CREDENTIAL: CREDENTIAL,
      NESTORY_DEV_SIGNIN: '1',
      NESTORY_OUT_DIR: 'dist-e2e',
    },
  });
  const { server, url } = await serveStatic('dist-e2e');
  process.env.NESTORY_E2E_APP_URL = url;
  return () => new Promise((ok) => server.close(() => ok()));
}
