// Lint for faults, not style (Prettier owns the layout): promises nobody awaits or handles, promises handed
// where a plain function is expected, values never used, and loose equality.
import js from '@eslint/js';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import svelteConfig from './packages/renderer/svelte.config.js';

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/dist-harness/', 'test-results/', 'playwright-report/', '.korva-run/', 'tests/e2e/__screenshots__/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...svelte.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.svelte'],
      },
    },
  },
  {
    // bench/ has no tsconfig of its own: it is typechecked with the scripts.
    files: ['bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: false, project: 'scripts/tsconfig.json' } },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: { parserOptions: { parser: tseslint.parser, svelteConfig } },
  },
  {
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      // Style, not faults: `any` is kept where a vendor's types leave no other choice, and a plain Map or Date
      // inside a component is often deliberately not reactive.
      '@typescript-eslint/no-explicit-any': 'off',
      'svelte/prefer-svelte-reactivity': 'off',
      // A literal in braces is how a template keeps a space at the edge of an element.
      'svelte/no-useless-mustaches': 'off',
      // A Proxy's handler needs the owner under another name.
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['self'] }],
    },
  },
  {
    // Configuration files outside every tsconfig: linted without type information.
    files: ['*.config.{js,ts}', 'packages/renderer/svelte.config.js', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
