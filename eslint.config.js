// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const a11y = require('eslint-plugin-react-native-a11y');
const globals = require('globals');
const tseslint = require('typescript-eslint');

const ENGINES = ['sqlite', 'postgres', 'files'];

/**
 * Each storage engine stands alone, and only storage/open_storage.ts picks one (and storage/folder_backup.ts, which
 * copies the embedded engines' files): the rest of the server never names them.
 */
function serverImportBoundaries() {
  const engineImport = (engines) => ({
    regex: `(^|/)(${engines.join('|')})/[^/]+\\.js$`,
    message: 'Storage engines are reached through storage/open_storage.ts and the interfaces in storage/.',
  });
  return [
    {
      files: ['server/src/**/*.ts'],
      ignores: ['server/src/storage/**'],
      rules: { 'no-restricted-imports': ['error', { patterns: [engineImport(ENGINES)] }] },
    },
    {
      files: ['server/src/storage/*.ts'],
      ignores: ['server/src/storage/open_storage.ts', 'server/src/storage/folder_backup.ts'],
      rules: { 'no-restricted-imports': ['error', { patterns: [engineImport(ENGINES)] }] },
    },
    ...ENGINES.map((engine) => ({
      files: [`server/src/storage/${engine}/**/*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                ...engineImport(ENGINES.filter((other) => other !== engine)),
                message: `One engine never imports another: share code through storage/ instead.`,
              },
            ],
          },
        ],
      },
    })),
  ];
}

module.exports = defineConfig([
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/.expo/**', 'app/android/**', 'bench/.work/**', 'e2e/.work/**'],
  },
  expoConfig,
  { files: ['eslint.config.js'], languageOptions: { globals: globals.node } },
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommended],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's test() and describe() return promises that the runner itself awaits.
          allowForKnownSafeCalls: [
            { from: 'package', name: ['test', 'describe', 'it', 'suite', 'before', 'after'], package: 'node:test' },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    rules: {
      'import/no-unresolved': 'off',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index'], 'type'],
          pathGroups: [
            { pattern: '@/**', group: 'internal' },
            { pattern: '@test/**', group: 'internal' },
          ],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['app/**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: {
      ...a11y.configs.android.rules,
      // Our labels already say what a control does; a hint on each would make TalkBack repeat it.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    // The whole icon families weigh 1.6 MB; the app draws the cut-down ones in app/src/widgets/icons.ts.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['app/src/widgets/icons.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: 'Draw icons through @/widgets/icons (add new ones in app/scripts/subset_icons.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    // The browser's bundle leaves Reanimated's layout animations out (app/metro.config.js): entrances are drawn with
    // withTiming instead.
    files: ['app/src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'JSXAttribute[name.name=/^(entering|exiting|layout)$/]',
          message: 'Layout animations are not in the web bundle: animate with useAnimatedStyle and withTiming.',
        },
      ],
    },
  },
  {
    // The server's layers import downwards only: no import circle (imports are written `./x.js` for `./x.ts`, which
    // the TypeScript resolver follows).
    files: ['server/src/**/*.ts'],
    settings: { 'import/resolver': { typescript: { project: 'server/tsconfig.json' } } },
    rules: { 'import/no-cycle': 'error' },
  },
  ...serverImportBoundaries(),
]);
