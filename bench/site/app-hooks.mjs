// Module hooks that let Node load the app's own modules from src/ as Vite builds them:
// a template imported with `?raw` is its text, a style sheet is nothing.
import { readFile } from 'node:fs/promises';

export async function resolve(specifier, context, next) {
  if (specifier.endsWith('?raw') || specifier.endsWith('.css')) {
    const [file, query = ''] = specifier.split('?');
    const resolved = new URL(file, context.parentURL);
    return { url: resolved.href + (query ? `?${query}` : ''), shortCircuit: true };
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (url.endsWith('?raw')) {
    const text = await readFile(new URL(url.slice(0, -'?raw'.length)), 'utf8');
    return { format: 'module', source: `export default ${JSON.stringify(text)};`, shortCircuit: true };
  }
  if (url.endsWith('.css')) return { format: 'module', source: 'export {};', shortCircuit: true };
  return next(url, context);
}
