// npm run site:zip: the WordPress plugin as the zip that Plugins → Add New → Upload Plugin
// takes, its files under the folder nestory-site/.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'site-plugin');
const target = path.resolve(process.argv[2] ?? path.join(root, 'dist-site', 'nestory-site.zip'));

const files = {};
for (const name of readdirSync(source, { recursive: true, encoding: 'utf8' }).sort()) {
  const file = path.join(source, name);
  if (!statSync(file).isFile()) continue;
  // Times fixed, so that the same plugin always makes the same zip.
  files[`nestory-site/${name.split(path.sep).join('/')}`] = [readFileSync(file), { mtime: new Date('2026-01-01T00:00:00Z') }];
}
mkdirSync(path.dirname(target), { recursive: true });
writeFileSync(target, zipSync(files, { level: 9 }));
console.log(`${path.relative(process.cwd(), target)}: ${Object.keys(files).length} files`);
