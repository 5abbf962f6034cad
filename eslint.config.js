import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** Test files may import anything: they are test support, whichever floor they test. */
const TESTS = ['**/*.test.ts'];

/** A relative import specifier that reaches one of the named top folders. */
const floor = (...folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'dist/**', '**/*.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly',
        window: 'readonly', document: 'readonly', fetch: 'readonly', globalThis: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // The floors of the house and who may import whom (test files and test support aside):
  //   common/    nothing of ours, and neither Node nor the page;
  //   shell/     common/ only;
  //   main/      common/ and shell/;
  //   renderer/  common/, and main/'s types only (`import type`): the page reaches the main process
  //              through the bridge alone;
  //   testing/, bench/ and every *.test.ts: anything.
  // A specifier is matched as written: any run of "../" and then a top folder's name.
  {
    // The ground floor both processes stand on: plain TypeScript that imports nothing of ours from
    // above it and touches neither Node nor the page.
    files: ['common/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process'], message: 'common/ runs in the page too: no Node modules.' },
        { regex: floor('main', 'shell', 'renderer', 'testing', 'bench', 'scripts'), message: 'common/ imports nothing from the floors above it.' },
      ] }],
      'no-restricted-globals': ['error', 'window', 'document', 'process', 'Buffer', 'require'],
    },
  },
  {
    files: ['shell/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: floor('main', 'renderer', 'testing', 'bench', 'scripts'), message: 'shell/ stands on common/ alone: the main process uses the shell, never the other way.' },
      ] }],
    },
  },
  {
    files: ['main/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: floor('renderer', 'testing', 'bench', 'scripts'), message: 'main/ stands on common/ and shell/: the page, test support and benchmarks are not part of it.' },
      ] }],
    },
  },
  {
    files: ['renderer/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: floor('main'), allowTypeImports: true, message: 'The page takes only types from main/ (`import type`); it reaches the main process through the bridge.' },
        { regex: floor('shell', 'testing', 'bench', 'scripts'), message: 'The page stands on common/ (and main/\'s types): not on the shell, test support or benchmarks.' },
      ] }],
    },
  },
);
