import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'android/**', 'ios/**', '.expo/**', '.localcloud/**', 'functions/lib/**', 'babel.config.js', 'eslint.config.mjs', 'jest.config.js', 'metro.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  // The composition root (src/app) stands on every room; no room, facility or ground module imports it back.
  {
    files: ['src/**'],
    ignores: ['src/app/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/*', '!**/app/*.json'], message: 'Only the composition root imports src/app; shared pieces live in src/ground or src/navigation.' }] }],
    },
  },
  // The ground (log, theme, settings and the smallest shared views) imports no room and no part of the composition root.
  {
    files: ['src/ground/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/*', '**/navigation/*', '**/data/*', '**/signin/*', '**/posts/*', '**/discussion/*', '**/safety/*', '**/engagement/*'], message: 'The ground stands on nothing but libraries and the device facility.' }] }],
    },
  },
  // The document model is shared by the app's store adapters, the test fake and the local cloud, and depends on none of them.
  {
    files: ['src/docmodel/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/**', '**/localcloud/**'], message: 'The document model imports neither the store adapters nor the local cloud.' }] }],
    },
  },
  {
    files: ['localcloud/**'],
    ignores: ['localcloud/test/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/docstore/**'], message: 'The local cloud shares the document model (src/docmodel), not the app\'s store adapters.' }] }],
    },
  },
  {
    files: ['src/platform/docstore/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/localcloud/**'], message: 'The store adapters share the document model (src/docmodel), not the local cloud.' }] }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // node:test's test() and describe() hand back promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after'] },
          ],
        },
      ],
    },
  },
);
