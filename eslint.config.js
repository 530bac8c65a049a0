/*
 * Lints the project from one flat list, where a later entry overrides an earlier one for files
 * both match. The shared rules come first, then Node globals for plain scripts, a looser rule for
 * declarations and stricter ones for src, which bar Node modules and the void operator.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds nothing but ignores, which makes it apply to every entry below.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.cache/', 'device/viewer/assets/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bin/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // Ambient declarations of the host's globals.
    files: ['types/**/*.d.ts'],
    rules: { 'no-var': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', { patterns: ['node:*', 'fs', 'path', 'os', 'http', 'https', 'net', 'child_process', 'worker_threads'] }],
      // Not every engine's host reports a rejection nobody handled (QuickJS through quickjs-emscripten does not).
      'no-restricted-syntax': ['error', {
        selector: "UnaryExpression[operator='void']",
        message: 'Hand a promise nobody waits for to unawaited() (src/toolkit/uncaught.ts), or catch it: its failure must be reported by the app itself.',
      }],
    },
  },
);
