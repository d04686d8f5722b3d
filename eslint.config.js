import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './scripts/eslint-layers.mjs';

const markupBan = [
  { selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'Set text as text: build elements with h().' },
  { selector: "AssignmentExpression[left.property.name='outerHTML']", message: 'Set text as text: build elements with h().' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Set text as text: build elements with h().' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]", message: 'document.write is not allowed.' },
  { selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]', message: 'Markup properties are not used in the client.' },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '.reports/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['client/**/*.ts', 'client/**/*.js'],
    rules: {
      'no-restricted-syntax': ['error', ...markupBan],
      'no-console': 'error',
    },
  },
  {
    // Cheap type-aware rules: a promise nobody waits for or catches, and an await of a plain value.
    files: ['client/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/await-thenable': 'error' },
  },
  {
    // One-way house: the composition root (client/install.ts), the entry and tests are exempt.
    files: ['client/**/*.ts'],
    ignores: ['client/*.ts', '**/*.test.ts', '**/test-support.ts', 'client/test-support/**'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/one-way': 'error' },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    // Modules and functions a reader takes in at once.
    files: ['client/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test-support.ts', 'client/test-support/**'],
    rules: { 'max-lines': ['error', 300], 'max-lines-per-function': ['error', 80] },
  },
  {
    // The phone host's bridge: every device service beside the one request channel, loaded whole
    // (and reloaded per mode) by its tests.
    files: ['client/phone/native.ts'],
    rules: { 'max-lines': 'off' },
  },
  {
    // Tests read loosely typed JSON answers.
    files: ['**/*.test.ts', '**/test/support/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
