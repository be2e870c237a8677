import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { LAYERS } from '../eslint.config.js';

// The shape of src/: the layers as lint enforces them, the import graph they leave, and modules
// of one concern each.

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const modules = readdirSync(src, { recursive: true, withFileTypes: true })
  .filter((d) => d.isFile() && d.name.endsWith('.ts'))
  .map((d) => path.relative(src, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
  .sort();

describe('the layer rule in lint', () => {
  const eslint = new ESLint({ cwd: root });
  const problems = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(src, file) });
    return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
  };

  it.each([
    ['the store importing a route', 'store/probe.ts', "import { routes } from '../routes/table.ts';\nexport const r = routes;", 'routes/ stands above it'],
    ['the store importing the composition', 'store/probe.ts', "import { startListingServer } from '../server.ts';\nexport const s = startListingServer;", 'server.ts stands above it'],
    ['the plumbing importing a route', 'http/probe.ts', "import type { ServerEnv } from '../routes/context.ts';\nexport type E = ServerEnv;", 'routes/ stands above it'],
    ['records importing the plumbing', 'records/probe.ts', "export { json } from '../http/reply.ts';", 'http/ stands above it'],
    ['records importing seeding, beside it', 'records/probe.ts', "import { demoAccount } from '../seed/demo.ts';\nexport const d = demoAccount;", 'seed/ stands beside it'],
    ['a base module importing another of its layer', 'model.ts', "import { rng } from './random.ts';\nexport const r = rng;", 'random.ts stands beside it'],
    ['a roundabout path up', 'store/probe.ts', "import { routes } from './../routes/../routes/table.ts';\nexport const r = routes;", 'routes/ stands above it'],
    ['a dynamic import up', 'images.ts', "export const s = () => import('./server.ts');", 'server.ts stands above it'],
    ['a type taken from above', 'limits/probe.ts', "export type S = typeof import('../server.ts');", 'server.ts stands above it'],
    ['a dynamic import of a built path', 'store/probe.ts', "const name = 'server';\nexport const s = () => import(`../${name}.ts`);", 'import() takes a plain string'],
    ['an import from outside src/', 'routes/probe.ts', "import { CREDENTIAL } from '../../test/helpers.ts';\nexport const c = CREDENTIAL;", 'src/ imports nothing from outside src/'],
    ['a module in no layer', 'stray.ts', "import { rng } from './random.ts';\nexport const r = rng;", 'stray.ts is in no layer'],
  ])('refuses %s', async (_what, file, code, words) => {
    const found = await problems(file, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^layers\/imports-down: Layer rule: /);
    expect(found[0]).toContain(words);
  });

  it.each([
    ['a route using the plumbing, records, the store and the base', 'routes/probe.ts', "import { json } from '../http/reply.ts';\nimport type { Records } from '../records/records.ts';\nimport type { Store } from '../store/store.ts';\nimport { slugify } from '../text.ts';\nexport type T = [Records, Store];\nexport const all = [json, slugify];"],
    ['a module using its own folder', 'records/probe.ts', "import { buildRecord } from './listing.ts';\nexport const b = buildRecord;"],
    ['the composition loading a route on demand', 'server.ts', "export const t = () => import('./routes/table.ts');"],
    ['packages and Node', 'store/probe.ts', "import path from 'node:path';\nimport Database from 'better-sqlite3';\nexport const all = [path, Database];"],
  ])('lets through %s', async (_what, file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });

  it('places every module of src/ in exactly one layer', () => {
    const placed = (m: string) => LAYERS.flatMap((l) => l.entries).filter((e) => (e.endsWith('/') ? m.startsWith(e) : m === e));
    for (const m of modules) expect(placed(m), m).toHaveLength(1);
  });
});

/** Every module of src/ with the modules of src/ it imports, statically, by type or on demand. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const m of modules) {
    const file = path.join(src, m);
    const targets: string[] = [];
    for (const [, source] of readFileSync(file, 'utf8').matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)'(\.[^']*)'/g)) {
      targets.push(path.relative(src, path.resolve(path.dirname(file), source!)).split(path.sep).join('/'));
    }
    graph.set(m, targets);
  }
  return graph;
}

function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

describe('the modules of src/', () => {
  const graph = importGraph();

  it('import only modules that exist, and in no circle', () => {
    for (const targets of graph.values()) for (const t of targets) expect(graph.has(t), t).toBe(true);
    expect(graph.get('server.ts')).toContain('routes/table.ts');
    expect(cycles(graph)).toEqual([]);
  });

  it('keep the catalogue, the store and the images apart', () => {
    // They once imported each other in a circle, for three lines of random numbers.
    for (const m of ['catalogue.ts', 'images.ts', 'photos.ts']) expect(graph.get(m)!.filter((t) => t.startsWith('store/')), m).toEqual([]);
    expect(graph.get('images.ts')).toEqual([]);
  });

  it('hold the store to SQL: no record is shaped there', () => {
    const store = readFileSync(path.join(src, 'store/store.ts'), 'utf8');
    for (const name of ['recordJson', 'agentJson', 'userRecord', 'JSON.stringify({']) expect(store).not.toContain(name);
  });

  it('have at most 400 lines each', () => {
    const long = modules.map((m) => [m, readFileSync(path.join(src, m), 'utf8').split('\n').length] as const).filter(([, n]) => n > 400);
    expect(long).toEqual([]);
  });
});
