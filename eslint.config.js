import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'listing-server/**', 'test-results/**', 'playwright-report/**', 'coverage/**', '.scratch/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      // Server text must never reach the page as markup except through the sanitiser.
      'no-restricted-properties': ['error',
        { property: 'outerHTML', message: 'Build DOM from templates or text; server markup goes through setMarkup().' },
        { property: 'insertAdjacentHTML', message: 'Use fragment() with escaped html`` or setMarkup().' }],
    },
  },
);
