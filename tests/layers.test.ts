// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { LAYERS, refusal } from '../eslint/layers.js';

// The layers of src/ as lint enforces them, and the imports of src/ held to the same table.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

describe('the layer rule in lint', () => {
  const eslint = new ESLint({ cwd: root });
  const problems = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
  };

  it.each([
    ['platform/ importing a screen module', 'src/platform/probe.ts', "import { screen } from '../catalogue/latest';\nexport const s = screen;", 'platform/ may import only from platform; \'../catalogue/latest\' lands in catalogue/, which stands above it'],
    ['platform/ importing the server door', 'src/platform/probe.ts', "import { routes } from '../transport/request';\nexport const r = routes;", 'transport/, which stands above it'],
    ['a feature importing app/', 'src/listings/probe.ts', "import { start } from '../app/startup';\nexport const s = start;", 'app/, which stands above it'],
    ['a feature loading app/ on demand', 'src/catalogue/probe.ts', "export const s = () => import('../app/screens');", 'app/, which stands above it'],
    ['a feature importing a feature it opens no screen of', 'src/catalogue/probe.ts', "import { getPics } from '../listings/images';\nexport const g = getPics;", 'listings/, which stands beside it'],
    ['common/ importing a feature', 'src/common/probe.ts', "import type { ScreenDef } from '../accounts/profile';\nexport type S = ScreenDef;", 'accounts/, which stands above it'],
    ['the store importing the server door', 'src/store/probe.ts', "import { routes } from '../transport/request';\nexport const r = routes;", 'transport/, which stands beside it'],
    ['a screen using Swiper itself', 'src/catalogue/probe.ts', "import Swiper from 'swiper';\nexport const s = Swiper;", 'only platform/ uses Swiper'],
    ['a screen using a Capacitor plugin itself', 'src/accounts/probe.ts', "export const c = () => import('@capacitor/camera');", 'only platform/ uses'],
    ['a screen passing a library on', 'src/catalogue/probe.ts', "export { default } from 'dompurify';", 'only platform/ uses'],
    ['main.ts doing more than starting the app', 'src/main.ts', "import { openScreen } from './platform/router';\nexport const o = openScreen;", 'main.ts only starts the app'],
    ['main.ts using a library itself', 'src/main.ts', "import 'swiper/css';", 'only platform/ uses'],
    // Roundabout spellings are judged by where they land.
    ['platform/ reaching up through its own folder', 'src/platform/probe.ts', "import { loginChanged } from './../common/session';\nexport const l = loginChanged;", "'./../common/session' lands in common/, which stands above it"],
    ['a feature reaching app/ through another feature', 'src/favourites/probe.ts', "import { registerScreens } from '../catalogue/../app/screens';\nexport const r = registerScreens;", 'app/, which stands above it'],
    ['a feature passing on another through a sibling path', 'src/catalogue/probe.ts', "export { getPics } from './../listings/images';", 'listings/, which stands beside it'],
    ['common/ passing on a feature wholesale', 'src/common/probe.ts', "export * from '../platform/../accounts/login';", 'accounts/, which stands above it'],
    ['a feature climbing out of src/ and back into app/', 'src/catalogue/probe.ts', "import { start } from '../../src/app/startup';\nexport const s = start;", 'app/, which stands above it'],
    ['platform/ climbing out of src/', 'src/platform/probe.ts', "import config from '../../vite.config';\nexport const c = config;", 'src/ imports nothing from outside src/'],
    ['a root-absolute path', 'src/catalogue/probe.ts', "import { start } from '/src/app/startup';\nexport const s = start;", 'src/ imports nothing from outside src/'],
    ['a module of a folder outside the table', 'src/catalogue/probe.ts', "import latest from '../screens/latest.html?raw';\nexport const l = latest;", 'screens/, which is no folder of the layer table'],
    ['a feature using another feature\'s style', 'src/catalogue/probe.ts', "import '../accounts/login.css';", 'accounts/, which stands beside it'],
    ['a feature using another feature\'s template', 'src/favourites/probe.ts', "import form from '../listings/form.html?raw';\nexport const f = form;", 'listings/, which stands beside it'],
    ['a folder importing the start-up file', 'src/app/probe.ts', "import '../main';", "'../main' lands in src/ itself"],
    ['main.ts reaching past app/', 'src/main.ts', "import { openScreen } from './app/../platform/router';\nexport const o = openScreen;", 'main.ts only starts the app'],
    ['the service worker importing our modules', 'src/sw.ts', "import { settings } from './platform/settings';\nexport const s = settings;", 'src/sw.ts imports nothing of ours'],
    ['common/ reaching up by type only', 'src/common/probe.ts', "export type S = import('../app/screens').ScreenTable;", 'app/, which stands above it'],
    ['common/ reaching up through require', 'src/common/probe.ts', "export const s = require('../app/screens');", 'app/, which stands above it'],
    ['common/ reaching up through import-equals', 'src/common/probe.ts', "import screens = require('../app/screens');\nexport const s = screens;", 'app/, which stands above it'],
    // Only a plain string tells lint where an import leads.
    ['a template literal import()', 'src/common/probe.ts', 'export const s = () => import(`../app/screens`);', 'plain string literal'],
    ['a computed import()', 'src/common/probe.ts', "export const s = (name: string) => import('../app/' + name);", 'plain string literal'],
    ['an import() of a variable', 'src/app/probe.ts', 'export const s = (name: string) => import(name);', 'plain string literal'],
    ['an import glob', 'src/app/probe.ts', "export const all = import.meta.glob('../catalogue/*.ts');", 'plain string literal'],
  ])('refuses %s', async (_what, filePath, code, words) => {
    // Only the layer rule's word counts here (require() also meets the general lint).
    const found = (await problems(filePath, code)).filter((m) => m.includes('Layer rule:'));
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^layers\/imports: Layer rule: /);
    expect(found[0]).toContain(words);
  });

  it.each([
    ['a screen using platform/, server/, store/ and common/', 'src/catalogue/probe.ts', "import { qs } from '../platform/dom';\nimport { routes } from '../transport/request';\nimport { read } from '../store/store';\nimport { notifyuser } from '../common/notify';\nexport const all = [qs, routes, read, notifyuser];"],
    ['the favourites screen using the listing card', 'src/favourites/probe.ts', "import { wireCardTaps } from '../catalogue/card';\nexport const w = wireCardTaps;"],
    ['platform/ using a library and its own styles', 'src/platform/probe.ts', "import Swiper from 'swiper';\nimport './photoviewer.css';\nexport const s = Swiper;"],
    ['platform/ naming a plugin by type and loading it on demand', 'src/platform/probe.ts', "type Camera = typeof import('@capacitor/camera');\nexport const c = (): Promise<Camera> => import('@capacitor/camera');"],
    ['app/ loading a screen on demand', 'src/app/probe.ts', "export const s = () => import('../listings/add');"],
    ['a screen with its own template and style', 'src/catalogue/probe.ts', "import latest from './latest.html?raw';\nimport './home.css';\nexport const l = latest;"],
    ['a roundabout path that lands in an allowed folder', 'src/catalogue/probe.ts', "import { qs } from './../platform/../platform/dom';\nexport const q = qs;"],
    ['a feature passing on a module of its own and one below', 'src/catalogue/probe.ts', "export * from './card';\nexport { notifyuser } from '../common/notify';"],
    ['main.ts starting the app with the app-wide style', 'src/main.ts', "import './app/app.css';\nimport { start } from './app/startup';\nstart();"],
  ])('lets through %s', async (_what, filePath, code) => {
    expect(await problems(filePath, code)).toEqual([]);
  });
});

type Import = { file: string; spec: string | null };

/**
 * Every import of every module of src/, static, re-exported, by type, on demand
 * or through require, read with the compiler's own parser so that no spelling
 * escapes; `spec` is null where the module is not named by a plain string.
 */
function allImports(): { files: string[]; imports: Import[] } {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (path.endsWith('.ts')) files.push(path);
    }
  };
  walk(src);
  const found: Import[] = [];
  for (const file of files) {
    const named = (node: ts.Node | undefined) => found.push({ file, spec: node && ts.isStringLiteral(node) ? node.text : null });
    const visit = (node: ts.Node): void => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) named(node.moduleSpecifier);
      else if (ts.isExternalModuleReference(node)) named(node.expression);
      else if (ts.isImportTypeNode(node)) named(ts.isLiteralTypeNode(node.argument) ? node.argument.literal : undefined);
      else if (ts.isCallExpression(node) && (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require'))) named(node.arguments[0]);
      else if (ts.isPropertyAccessExpression(node) && ts.isMetaProperty(node.expression) && node.expression.keywordToken === ts.SyntaxKind.ImportKeyword && node.name.text.startsWith('glob')) named(undefined);
      ts.forEachChild(node, visit);
    };
    visit(ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true));
  }
  return { files, imports: found };
}

const isPath = (spec: string) => spec.startsWith('.') || spec.startsWith('/');
const target = ({ file, spec }: Import) => resolve(dirname(file), spec!.replace(/[?#].*$/s, ''));

/** Every module of src/ with the modules of src/ it imports (templates and styles aside). */
function importGraph({ files, imports }: ReturnType<typeof allImports>): Map<string, string[]> {
  const graph = new Map<string, string[]>(files.map((file) => [relative(src, file), []]));
  for (const i of imports) {
    if (i.spec === null || !isPath(i.spec)) continue;
    const path = target(i);
    if (!/\.(html|css)$/.test(path)) graph.get(relative(src, i.file))!.push(relative(src, path.endsWith('.ts') ? path : path + '.ts'));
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

describe('the imports of src/', () => {
  const found = allImports();
  const graph = importGraph(found);

  it('reads every import', () => {
    // An import the reader missed would hide a cycle or a breach: each target exists.
    for (const i of found.imports) {
      if (i.spec === null || !isPath(i.spec)) continue;
      const path = target(i);
      if (/\.(html|css)$/.test(path)) expect(existsSync(path), `${relative(src, i.file)}: ${i.spec}`).toBe(true);
    }
    for (const targets of graph.values()) for (const target of targets) expect(graph.has(target), target).toBe(true);
    expect(graph.get('app/screens.ts')).toContain('listings/screens.ts');
    expect(found.imports).toContainEqual({ file: join(src, 'catalogue/latest.ts'), spec: './latest.html?raw' });
  });

  it('gives every folder of src/ a row of the layer table', () => {
    const folders = readdirSync(src).filter((name) => statSync(join(src, name)).isDirectory());
    expect(folders.sort()).toEqual(Object.keys(LAYERS).sort());
  });

  it('keeps every import to the layer table', () => {
    const breaches = found.imports.flatMap((i) => {
      const why = i.spec === null ? 'not named by a plain string' : refusal(i.file, i.spec);
      return why ? [`${relative(src, i.file)}: ${i.spec} (${why})`] : [];
    });
    expect(breaches).toEqual([]);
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
