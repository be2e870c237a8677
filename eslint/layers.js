// The layers of src/ and the lint rule that holds every import to them. Lint
// and tests/layers.test.ts both read this table, so there is only one.
import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// A folder imports only from the folders listed for it (and from itself); the
// arrows point down, so no import runs up and no two folders import each other.
// Feature folders may use another feature only where one screen opens another's.
// Templates and styles sit beside their modules and are judged like them.
const FEATURES = ['catalogue', 'favourites', 'accounts', 'listings'];
export const LAYERS = {
  app: [...FEATURES, 'common', 'transport', 'store', 'platform'],
  catalogue: ['common', 'transport', 'store', 'platform'],
  // The favourites screen shows listing cards, which open the detail screen.
  favourites: ['catalogue', 'common', 'transport', 'store', 'platform'],
  accounts: ['common', 'transport', 'store', 'platform'],
  listings: ['common', 'transport', 'store', 'platform'],
  common: ['transport', 'store', 'platform'],
  transport: ['platform'],
  store: ['platform'],
  // The screen framework and the device services: nothing of ours above them.
  platform: [],
};

// The files directly in src/: main.ts only starts the app; the others (the
// service worker, the ambient types) import nothing of ours.
export const TOP_LEVEL = { 'main.ts': ['app'] };

// Only platform/ talks to these libraries; everything else goes through it.
export const PLATFORM_LIBRARIES = ['swiper', 'nouislider', 'dompurify', '@capacitor', '@capgo'];

const real = (path) => {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
};

// Real paths on both sides, so a checkout reached through a link is still
// recognised as src/ instead of silently matching nothing.
export const SRC = real(resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src'));

/**
 * Where a path lies: the folder of src/ it is in, '' for src/ itself (a file
 * directly in it, or the folder as an index import), null outside src/.
 */
export function folderOf(path) {
  const rel = relative(SRC, path);
  if (rel === '') return '';
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  const parts = rel.split(sep);
  return parts.length === 1 ? '' : parts[0];
}

const MESSAGE_PLAIN = 'Layer rule: an import names its module with a plain string literal, so lint can tell where it leads.';
const MESSAGE_LIBRARIES = 'Layer rule: only platform/ uses Swiper, noUiSlider, DOMPurify and the Capacitor plugins; use its wrappers.';
const MESSAGE_OUTSIDE = 'Layer rule: src/ imports nothing from outside src/.';
const README = '(see "Code shape" in the README)';

const isLibrary = (specifier) => PLATFORM_LIBRARIES.some((name) => specifier === name || specifier.startsWith(`${name}/`));
const isAbove = (other, folder) => (LAYERS[other] ?? []).includes(folder);

/**
 * Why the module `file` must not import `specifier`, or null when it may.
 * A path is resolved against the importer's folder first, so a roundabout
 * spelling is judged by the folder it lands in; a query (`?raw`) is not part of the path.
 */
export function refusal(file, specifier) {
  const from = folderOf(real(dirname(file)) + sep + basename(file));
  if (from === null) return `Layer rule: ${file} lies outside ${SRC}; lint must run from the project's root.`;
  const top = from === '';
  if (!top && !(from in LAYERS)) return `Layer rule: src/${from}/ is no folder of the layer table; put the module in one ${README}.`;

  if (!specifier.startsWith('.') && !isAbsolute(specifier)) {
    return from !== 'platform' && isLibrary(specifier) ? MESSAGE_LIBRARIES : null;
  }
  const target = resolve(real(dirname(file)), specifier.replace(/[?#].*$/s, ''));
  const to = folderOf(target);
  if (to === null) return MESSAGE_OUTSIDE;
  const allowed = top ? TOP_LEVEL[basename(file)] ?? [] : [from, ...LAYERS[from]];
  if (to !== '' && allowed.includes(to)) return null;

  const lands = to === '' ? `'${specifier}' lands in src/ itself` : `'${specifier}' lands in ${to}/`;
  if (top && basename(file) === 'main.ts') return `Layer rule: main.ts only starts the app (src/app/startup.ts); ${lands}.`;
  if (top) return `Layer rule: src/${basename(file)} imports nothing of ours; ${lands}.`;
  const who = `${from}/ may import only from ${allowed.toSorted().join(', ')}`;
  if (to === '') return `Layer rule: ${who}; ${lands}, where nothing is imported from ${README}.`;
  if (!(to in LAYERS)) return `Layer rule: ${who}; ${lands}, which is no folder of the layer table ${README}.`;
  return `Layer rule: ${who}; ${lands}, which stands ${isAbove(to, from) ? 'above' : 'beside'} it ${README}.`;
}

const isString = (node) => node?.type === 'Literal' && typeof node.value === 'string';

/** Every way a module names another: static imports, re-exports, import(), import types, require. */
const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Holds every import of src/, static, by type or on demand, to the layer table.' },
    schema: [],
  },
  create(context) {
    const file = context.physicalFilename ?? context.filename;
    const judge = (node) => {
      const message = isString(node) ? refusal(file, node.value) : MESSAGE_PLAIN;
      if (message) context.report({ node: node ?? context.sourceCode.ast, message });
    };
    return {
      ImportDeclaration: (node) => judge(node.source),
      ExportNamedDeclaration: (node) => node.source && judge(node.source),
      ExportAllDeclaration: (node) => judge(node.source),
      ImportExpression: (node) => judge(node.source),
      TSImportType: (node) => judge(node.source ?? node.argument?.literal),
      TSExternalModuleReference: (node) => judge(node.expression),
      'CallExpression[callee.type="Identifier"][callee.name="require"]': (node) => judge(node.arguments[0]),
      // A glob names no module, so lint cannot tell where it leads.
      'MemberExpression[object.type="MetaProperty"][object.meta.name="import"][property.name=/^glob/]': (node) =>
        context.report({ node, message: MESSAGE_PLAIN }),
    };
  },
};

export const layersPlugin = { meta: { name: 'nestory-layers' }, rules: { imports: importsRule } };
