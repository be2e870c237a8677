// npm run site:zip: the WordPress plugin as the zip that Plugins → Add New → Upload Plugin
// takes, its files under the folder nestory-site/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { PLUGIN_DIR, pluginFiles } from './harness/plugin-files.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.resolve(process.argv[2] ?? path.join(root, 'dist-site', 'nestory-site.zip'));

const files = {};
for (const name of pluginFiles()) {
  // Times fixed, so that the same plugin always makes the same zip.
  files[`nestory-site/${name}`] = [readFileSync(path.join(PLUGIN_DIR, name)), { mtime: new Date('2026-01-01T00:00:00Z') }];
}
mkdirSync(path.dirname(target), { recursive: true });
writeFileSync(target, zipSync(files, { level: 9 }));
console.log(`${path.relative(process.cwd(), target)}: ${Object.keys(files).length} files`);
