// npm start: installs what is missing, then runs the local listing server with
// its sample catalogue and the app's development server pointed at it.
import { spawn } from 'node:child_process';
import { ensureInstalled, root } from './install.mjs';

ensureInstalled();
const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/harness/dev-stack.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
