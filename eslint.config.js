import tseslint from 'typescript-eslint';

// The layers of src/, top to bottom. A folder imports only from the folders
// listed for it (and from itself); the arrows point down, so no import runs
// up and no two folders import each other. Feature folders may use another
// feature only where one screen opens another's.
const FEATURES = ['catalogue', 'favourites', 'accounts', 'listings'];
const MARKUP = ['screens', 'styles'];
const LAYERS = {
  app: [...FEATURES, 'common', 'server', 'store', 'platform', ...MARKUP],
  catalogue: ['common', 'server', 'store', 'platform', ...MARKUP],
  // The favourites screen shows listing cards, which open the detail screen.
  favourites: ['catalogue', 'common', 'server', 'store', 'platform', ...MARKUP],
  accounts: ['common', 'server', 'store', 'platform', ...MARKUP],
  listings: ['common', 'server', 'store', 'platform', ...MARKUP],
  common: ['server', 'store', 'platform', ...MARKUP],
  server: ['platform'],
  store: ['platform'],
  // The screen framework and the device services: nothing of ours above them.
  platform: ['styles'],
};
const FOLDERS = [...Object.keys(LAYERS), ...MARKUP];

// Only platform/ talks to these libraries; everything else goes through it.
const PLATFORM_LIBRARIES = ['swiper', 'nouislider', 'dompurify', '@capacitor', '@capgo'];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** What a file in `folder` must not import: the folders not listed for it, and anything outside src/. */
function forbidden(folder) {
  const allowed = new Set([folder, ...LAYERS[folder]]);
  const rules = FOLDERS.filter((f) => !allowed.has(f)).map((f) => ({
    pattern: `^\\.\\./${escape(f)}(/|$)`,
    message: `Layer rule: ${folder}/ may import only from ${[...allowed].sort().join(', ')}; ${f}/ stands ${isAbove(f, folder) ? 'above' : 'beside'} it (see "Code shape" in the README).`,
  }));
  rules.push({ pattern: '^\\.\\./\\.\\./', message: 'Layer rule: src/ imports nothing from outside src/.' });
  if (folder !== 'platform') {
    rules.push({
      pattern: `^(${PLATFORM_LIBRARIES.map(escape).join('|')})(/|$)`,
      message: 'Layer rule: only platform/ uses Swiper, noUiSlider, DOMPurify and the Capacitor plugins; use its wrappers.',
    });
  }
  return rules;
}

function isAbove(other, folder) {
  return (LAYERS[other] ?? []).includes(folder);
}

/** no-restricted-imports sees static imports and re-exports; no-restricted-syntax the dynamic ones. */
function layerRules(rules) {
  return {
    'no-restricted-imports': ['error', { patterns: rules.map(({ pattern, message }) => ({ regex: pattern, message })) }],
    'no-restricted-syntax': [
      'error',
      ...rules.map(({ pattern, message }) => ({ selector: `ImportExpression > Literal[value=/${pattern.replaceAll('/', '\\/')}/]`, message })),
    ],
  };
}

// Names the listing server's contract gives our functions are kept as it writes
// them; every other name of ours is camelCase (constants may be UPPER_CASE,
// types PascalCase). Record fields, store keys and route names are the
// server's and the store's, so properties are not held to the rule.
// (The exact list of given names is checked against the contract by hand.)
const GIVEN_NAMES = [
  'server_request', 'get_all_terms', 'enable_login_links', 'store_login_keys', 'create_property_container', 'open_property_detail',
  'create_list', 'search_properties', 'create_list_all', 'create_my_properties_listing', 'update_myproperties_list',
];
const NAMING = ['error',
  { selector: 'default', format: ['camelCase'], leadingUnderscore: 'allow', filter: { regex: `^(${GIVEN_NAMES.join('|')})$`, match: false } },
  { selector: 'variable', modifiers: ['const'], format: ['camelCase', 'UPPER_CASE'], leadingUnderscore: 'allow' },
  { selector: 'typeLike', format: ['PascalCase'] },
  // Names taken over from others' objects and modules (a plugin's `Camera`) stay theirs.
  { selector: ['property', 'method', 'accessor', 'enumMember', 'import'], format: null },
  { selector: ['variable', 'parameter'], modifiers: ['destructured'], format: null },
];

// Markup is the app's own template files, cloned and filled with text; server
// markup goes through setMarkup(). Only platform/ turns text into markup.
const MARKUP_DOORS = [
  { property: 'outerHTML', message: 'Build DOM from template parts and text; server markup goes through setMarkup().' },
  { property: 'insertAdjacentHTML', message: 'Clone a template part (templateParts) or use setMarkup().' },
];
const SCREEN_MARKUP = [
  ...MARKUP_DOORS,
  { property: 'innerHTML', message: 'One way to build markup: clone a template part (templateParts) and fill it with text; server markup goes through setMarkup().' },
];

const TOP = {
  pattern: `^\\./(?!app/)`,
  message: 'Layer rule: main.ts only starts the app (src/app/startup.ts).',
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'listing-server/**', 'test-results/**', 'playwright-report/**', 'coverage/**', '.scratch/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      // Server text must never reach the page as markup except through the sanitiser.
      'no-restricted-properties': ['error', ...MARKUP_DOORS],
    },
  },
  ...Object.keys(LAYERS).map((folder) => ({ files: [`src/${folder}/**/*.ts`], rules: layerRules(forbidden(folder)) })),
  { files: ['src/main.ts'], rules: layerRules([TOP]) },
  { files: ['src/**/*.ts'], ignores: ['src/env.d.ts'], rules: { '@typescript-eslint/naming-convention': NAMING } },
  { files: ['src/**/*.ts'], ignores: ['src/platform/**'], rules: { 'no-restricted-properties': ['error', ...SCREEN_MARKUP] } },
);
