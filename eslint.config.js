// Lint rules for the app, the development service, tests and scripts.
// Formatting is Prettier's job (see .prettierrc.json); eslint-config-prettier
// turns off every rule that would fight it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', '.data/', 'test-results/', 'playwright-report/', 'typecheck-canary/', 'unpackage/', '.tmp/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: {
        ...globals.browser,
        ...globals.node,
        uni: 'readonly',
        plus: 'readonly',
        getCurrentPages: 'readonly',
        getApp: 'readonly',
        UniApp: 'readonly',
        UniNamespace: 'readonly',
      },
    },
    rules: {
      // Unused names are faults; a leading underscore marks a deliberately unused parameter.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Page and component files follow the page addresses (pages/index/index.vue, login.vue).
      'vue/multi-word-component-names': 'off',
      'no-undef': 'off', // TypeScript checks names; the platform's globals are declared in its types
    },
  },
  prettier,
);
