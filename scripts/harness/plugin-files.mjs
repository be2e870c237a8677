// What of site-plugin/ is the plugin: everything but its tests, which run under Node next to
// it, and anything else only Node reads. The upload zip and the tests' WordPress take the same.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PLUGIN_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'site-plugin');

const NODE_ONLY = /(\.[cm]?ts|\.[cm]js|(^|\/)(package|package-lock|tsconfig)\.json)$/;

/** Whether a path under site-plugin/ (file or folder, relative, either separator) ships with the plugin. */
export function shipsWithPlugin(relative) {
  const rel = relative.split(path.sep).join('/');
  return rel !== 'tests' && !rel.startsWith('tests/') && !NODE_ONLY.test(rel);
}

/** The plugin's files, relative to site-plugin/ with forward slashes, sorted. */
export function pluginFiles() {
  return readdirSync(PLUGIN_DIR, { recursive: true, encoding: 'utf8' })
    .map((name) => name.split(path.sep).join('/'))
    .filter((name) => shipsWithPlugin(name) && statSync(path.join(PLUGIN_DIR, name)).isFile())
    .sort();
}
