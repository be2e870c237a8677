// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layers of src/ as lint enforces them, and the import graph they leave.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

describe('the layer rule in lint', () => {
  const eslint = new ESLint({ cwd: root });
  const problems = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
  };

  it.each([
    ['platform/ importing a screen module', 'src/platform/probe.ts', "import { screen } from '../catalogue/latest';\nexport const s = screen;", 'platform/ may import only from platform, styles; catalogue/ stands above it'],
    ['platform/ importing the server door', 'src/platform/probe.ts', "import { routes } from '../server/request';\nexport const r = routes;", 'server/ stands above it'],
    ['a feature importing app/', 'src/listings/probe.ts', "import { start } from '../app/startup';\nexport const s = start;", 'app/ stands above it'],
    ['a feature loading app/ on demand', 'src/catalogue/probe.ts', "export const s = () => import('../app/screens');", 'app/ stands above it'],
    ['a feature importing a feature it opens no screen of', 'src/catalogue/probe.ts', "import { getPics } from '../listings/images';\nexport const g = getPics;", 'listings/ stands beside it'],
    ['common/ importing a feature', 'src/common/probe.ts', "import type { ScreenDef } from '../accounts/profile';\nexport type S = ScreenDef;", 'accounts/ stands above it'],
    ['the store importing the server door', 'src/store/probe.ts', "import { routes } from '../server/request';\nexport const r = routes;", 'server/ stands beside it'],
    ['a screen using Swiper itself', 'src/catalogue/probe.ts', "import Swiper from 'swiper';\nexport const s = Swiper;", 'only platform/ uses Swiper'],
    ['a screen using a Capacitor plugin itself', 'src/accounts/probe.ts', "export const c = () => import('@capacitor/camera');", 'only platform/ uses'],
    ['main.ts doing more than starting the app', 'src/main.ts', "import { openScreen } from './platform/router';\nexport const o = openScreen;", 'main.ts only starts the app'],
  ])('refuses %s', async (_what, filePath, code, words) => {
    const found = await problems(filePath, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^no-restricted-(imports|syntax): .*Layer rule: /);
    expect(found[0]).toContain(words);
  });

  it.each([
    ['a screen using platform/, server/, store/ and common/', 'src/catalogue/probe.ts', "import { qs } from '../platform/dom';\nimport { routes } from '../server/request';\nimport { read } from '../store/store';\nimport { notifyuser } from '../common/notify';\nexport const all = [qs, routes, read, notifyuser];"],
    ['the favourites screen using the listing card', 'src/favourites/probe.ts', "import { wireCardTaps } from '../catalogue/card';\nexport const w = wireCardTaps;"],
    ['platform/ using a library and its own styles', 'src/platform/probe.ts', "import Swiper from 'swiper';\nimport './photoviewer.css';\nexport const s = Swiper;"],
    ['app/ loading a screen on demand', 'src/app/probe.ts', "export const s = () => import('../listings/add');"],
  ])('lets through %s', async (_what, filePath, code) => {
    expect(await problems(filePath, code)).toEqual([]);
  });
});

/** Every module of src/ with the modules of src/ it imports, statically, by type or on demand. */
function importGraph(): Map<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (path.endsWith('.ts')) files.push(path);
    }
  };
  walk(src);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)'(\.[^'?]*)(?:\?[^']*)?'/g)) {
      const target = resolve(dirname(file), spec!);
      if (!/\.(html|css)$/.test(target)) targets.push(relative(src, target.endsWith('.ts') ? target : target + '.ts'));
    }
    graph.set(relative(src, file), targets);
  }
  return graph;
}

function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

describe('the import graph of src/', () => {
  const graph = importGraph();

  it('reads every import', () => {
    // A stray import the pattern missed would hide a cycle: each target is a module that exists.
    for (const targets of graph.values()) for (const target of targets) expect(graph.has(target), target).toBe(true);
    expect(graph.get('app/screens.ts')).toContain('listings/edit.ts');
  });

  it('has no cycle between modules', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('has no cycle between folders', () => {
    const folders = new Map<string, string[]>();
    for (const [file, targets] of graph) {
      const from = dirname(file);
      const to = targets.map(dirname).filter((folder) => folder !== from);
      folders.set(from, [...new Set([...(folders.get(from) ?? []), ...to])]);
    }
    expect(cycles(folders)).toEqual([]);
  });
});
