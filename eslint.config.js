/*
 * Sets the lint rules for sources, tests and scripts as an ordered list, in which a later entry
 * overrides earlier ones for the files it matches.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Type-aware rules are switched on for everything, then off for plain JavaScript, and some are
 * relaxed for tests, so those last entries must stay behind the general ones. The ignores stand
 * alone in their object, which makes them hold for the whole run.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-flat/', 'dist-console/', 'node_modules/', 'test-results/', 'playwright-report/', 'native/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      // innerHTML only through the sanitizer module
      'no-restricted-properties': ['error', { property: 'innerHTML', message: 'Set text, or use ui/richText.' }],
    },
  },
  {
    // stores know no screen
    files: ['src/store/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/ui/**', '**/view/**', '**/components/**'], message: 'A store imports nothing of a screen.' }] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'no-restricted-properties': 'off',
    },
  },
);
