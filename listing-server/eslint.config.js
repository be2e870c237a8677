import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');

// The layers of src/, top to bottom: routes at the top, the database at the bottom. A module
// imports only from the layers below its own, and from its own folder; an entry is a module of
// src/ or a folder of them ("routes/"). Imports are judged on the path they resolve to, so no
// spelling ("./../", "../x/../y") gets round the table.
export const LAYERS = [
  { name: 'the command line', entries: ['cli.ts'] },
  { name: 'the composition (startListingServer)', entries: ['server.ts'] },
  { name: 'the routes, by resource', entries: ['routes/'] },
  { name: "WordPress's REST conventions", entries: ['rest/'] },
  { name: 'the HTTP plumbing', entries: ['http/'] },
  { name: 'record shaping and seeding', entries: ['records/', 'seed/'] },
  { name: 'the store (SQL only)', entries: ['store/'] },
  { name: 'the sample catalogue and its photos', entries: ['catalogue.ts', 'photos.ts'] },
  { name: 'images, passwords, limits', entries: ['images.ts', 'passwords.ts', 'limits/', 'cache.ts', 'types.ts'] },
  { name: 'the base', entries: ['model.ts', 'random.ts', 'text.ts', 'settings.ts', 'lan.ts'] },
  // Generated from contract/; the base's model reads its tables.
  { name: 'the contract', entries: ['contract.ts'] },
];

/** The layer and entry a file of src/ belongs to, or undefined for one outside the table. */
function place(file) {
  const rel = path.relative(SRC, file).split(path.sep).join('/');
  for (const [index, layer] of LAYERS.entries()) {
    for (const entry of layer.entries) {
      if (entry.endsWith('/') ? rel.startsWith(entry) : rel === entry) return { index, entry, rel };
    }
  }
  return undefined;
}

const insideSrc = (file) => !path.relative(SRC, file).startsWith('..') && !path.isAbsolute(path.relative(SRC, file));

/** What is wrong with `source` imported from `file`, or undefined. */
function judge(file, source) {
  if (!source.startsWith('.')) return undefined;
  const target = path.resolve(path.dirname(file), source);
  if (!insideSrc(target)) return 'Layer rule: src/ imports nothing from outside src/.';
  const from = place(file);
  const to = place(target);
  if (!from) return `Layer rule: ${path.relative(SRC, file)} is in no layer of the table in eslint.config.js.`;
  if (!to) return `Layer rule: ${path.relative(SRC, target)} is in no layer of the table in eslint.config.js.`;
  if (from.entry === to.entry && from.entry.endsWith('/')) return undefined;
  if (to.index > from.index) return undefined;
  const where = to.index < from.index ? 'above' : 'beside';
  return `Layer rule: ${from.entry} (${LAYERS[from.index].name}) may import only from the layers below it; ${to.entry} stands ${where} it.`;
}

const layerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const check = (node, source) => {
      if (!source) return;
      if (source.type === 'Literal' && typeof source.value === 'string') {
        const problem = judge(file, source.value);
        if (problem) context.report({ node, message: problem });
      } else if (source.type === 'TemplateLiteral' && source.expressions.length === 0) {
        const problem = judge(file, source.quasis[0].value.cooked);
        if (problem) context.report({ node, message: problem });
      } else {
        context.report({ node, message: 'Layer rule: import() takes a plain string, so that the layer table can judge it.' });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.argument.type === 'TSLiteralType' ? node.argument.literal : node.argument),
      TSExternalModuleReference: (node) => check(node, node.expression),
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { layers: { rules: { 'imports-down': layerRule } } },
    rules: {
      'layers/imports-down': 'error',
      // One concern per module: a module this long holds more than one.
      'max-lines': ['error', { max: 400 }],
    },
  },
  {
    // Tests read answers loosely on purpose: each states the shape it expects.
    files: ['test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
