/*
 * Builds the lint rules for the project as a list of entries, where a later entry adds to or
 * overrides earlier ones for the files it matches. Shared JavaScript, TypeScript and React hooks
 * rules come first, with underscore-prefixed arguments allowed to stay unused. The last entry
 * checks exported names outside unit tests.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'dist-android/', 'android/', 'node_modules/', '.local/', 'coverage/', 'assets/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_$' }],
    },
  },
  {
    // A name exported from a module is its API and carries no leading underscore.
    files: ['**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: ['variable', 'function', 'class', 'interface', 'typeAlias', 'enum'], modifiers: ['exported'], format: null, leadingUnderscore: 'forbid' },
      ],
    },
  },
);
