// Writes what the contract's description (contract/) gives each part: the
// app's and the local server's modules, the plugin's PHP and the site guide's
// tables. `--check` writes nothing and fails when a file is not current.
//   npx tsx scripts/contract.ts [--check]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from '../contract/build/generate.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const check = process.argv.includes('--check');

const read = (path: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

const stale: string[] = [];
for (const [path, text] of generate()) {
  const file = join(root, path);
  if (read(file) === text) continue;
  stale.push(path);
  if (check) continue;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}
if (check && stale.length > 0) {
  console.error(`Not current: ${stale.join(', ')}. Run npx tsx scripts/contract.ts`);
  process.exit(1);
}
console.log(stale.length === 0 ? 'The contract files are current.' : `Wrote ${stale.join(', ')}`);
