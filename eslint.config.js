import tseslint from 'typescript-eslint';
import { layersPlugin } from './eslint/layers.js';

// Names the listing server's contract gives our functions are kept as it writes
// them; every other name of ours is camelCase (constants may be UPPER_CASE,
// types PascalCase). Record fields, store keys and route names are the
// server's and the store's, so properties are not held to the rule.
// (The exact list of given names is checked against the contract by hand.)
const GIVEN_NAMES = [
  'server_request', 'get_all_terms', 'enable_login_links', 'store_login_keys', 'create_property_container', 'open_property_detail',
  'create_list', 'search_properties', 'create_list_all', 'create_my_properties_listing', 'update_myproperties_list',
  'notifyuser', 'checkiuserlogin', 'getimgurl', 'showeditimages', 'getPicsedit', 'pagename', 'checkintro',
];
const NAMING = ['error',
  { selector: 'default', format: ['camelCase'], leadingUnderscore: 'allow', filter: { regex: `^(${GIVEN_NAMES.join('|')})$`, match: false } },
  { selector: 'variable', modifiers: ['const'], format: ['camelCase', 'UPPER_CASE'], leadingUnderscore: 'allow' },
  // A given name stays as written, as a constant too.
  { selector: 'variable', filter: { regex: `^(${GIVEN_NAMES.join('|')})$`, match: true }, format: null },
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

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'listing-server/**', 'test-results/**', 'playwright-report/**', 'coverage/**', '.scratch/**', '.data/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      // Server text must never reach the page as markup except through the sanitiser.
      'no-restricted-properties': ['error', ...MARKUP_DOORS],
    },
  },
  // The layers of src/, top to bottom: every import, static, by type or on
  // demand, is judged by the folder it resolves into (table in eslint/layers.js).
  { files: ['src/**/*.ts'], plugins: { layers: layersPlugin }, rules: { 'layers/imports': 'error' } },
  // One concern per module: a module this long holds more than one.
  { files: ['src/**/*.ts'], rules: { 'max-lines': ['error', { max: 400 }] } },
  { files: ['src/**/*.ts'], ignores: ['src/env.d.ts'], rules: { '@typescript-eslint/naming-convention': NAMING } },
  { files: ['src/**/*.ts'], ignores: ['src/platform/**'], rules: { 'no-restricted-properties': ['error', ...SCREEN_MARKUP] } },
);
