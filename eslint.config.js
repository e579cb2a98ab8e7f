// @ts-check
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const { defineConfig } = require('eslint/config');

module.exports = defineConfig([
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/.expo/**', 'app/android/**', 'bench/.work/**', 'e2e/.work/**'],
  },
  expoConfig,
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'tools/**/*.ts'],
    extends: [tseslint.configs.recommended],
  },
  {
    rules: {
      'import/no-unresolved': 'off',
    },
  },
]);
