/*
 * Sets the lint rules of the whole repository, then narrows them folder by folder so that the
 * layers stay apart: a core without UI or host access, screens reached by route, and services
 * handed in rather than fetched from a global. Entries apply from top to bottom, and where two
 * that match a file set the same rule, the later one's options replace the earlier ones whole. The
 * folder globs are therefore cut with `ignores` so that entries restricting imports don't
 * overwrite each other, and shared patterns are constants repeated in each entry that needs them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

// Folders that make up the platform-free core: they reach the outside only
// through the interfaces in src/platform.
const core = [
  'src/domain/**',
  'src/ml/**',
  'src/data/**',
  'src/background/**',
  'src/utils/**',
  'src/app/service_locator.ts',
];

/**
 * Left out of the UI entries below, so a test beside a screen may import it with './' and a test
 * may build a ServiceLocator. The core entry spells out the same two patterns. Tests escape only
 * those limits on imports, globals and syntax: the promise rules, no-console under src and the ban
 * on import cycles still hold for them.
 */
const tests = ['**/*.test.ts', '**/*.test.tsx'];

// Services reach pages through useServices() or props, never through a global.
const noGlobalServices = {
  group: ['**/service_locator'],
  importNames: ['ServiceLocator'],
  message: 'Take services from useServices() or props; only the entry point builds the locator.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.cache/**',
      'android/**',
      'cli/bin.mjs',
      'cli/build.mjs',
      'cli/dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/**'],
    rules: { 'no-console': 'error' },
  },
  {
    files: core,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'The core has no UI.',
            },
            { group: ['@mui/*', '@emotion/*'], message: 'The core has no UI.' },
            { group: ['@capacitor/*'], message: 'Reach native code through src/platform.' },
            { group: ['node:*'], message: 'Reach the host through src/platform.' },
            {
              group: [
                'fs',
                'fs/*',
                'path',
                'os',
                'crypto',
                'child_process',
                'url',
                'util',
                'stream',
                'better-sqlite3',
              ],
              message: 'Reach the host through src/platform.',
            },
            {
              group: ['**/platform/node/*', '**/platform/web/*', '**/platform/capacitor/*'],
              message: 'The core sees platform interfaces only.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'sessionStorage',
        'indexedDB',
        'location',
        'process',
        'Buffer',
        '__dirname',
        '__filename',
        'require',
      ],
    },
  },
  {
    // No import circle anywhere: each folder reads from the bottom up.
    files: ['src/**', 'service/**', 'cli/**', 'simulator/**', 'tools/**', 'bench/**', 'e2e/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      // Both flag the writes of "latest value" refs during render and loaders
      // that set state from an effect; reworking those changes when pages
      // redraw, so they wait for a change of their own.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    // A screen opens another by its route; it never imports one.
    files: ['src/ui/screens/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['./*'], message: 'Open a screen by its route (src/ui/routes.ts).' },
            noGlobalServices,
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**', 'src/app/**'],
    ignores: [...tests, 'src/ui/screens/**', 'src/ui/screen_for_route.tsx', ...core],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/screens/*'],
              message: 'Only src/ui/screen_for_route.tsx imports screens; open one by its route.',
            },
            noGlobalServices,
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**', 'src/app/**'],
    ignores: [...tests, ...core, 'src/app/theme.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='instance']",
          message: 'Take services from useServices() or props, not from a singleton.',
        },
        {
          selector:
            'Literal[value=/#[0-9A-Fa-f]{3,8}\\b/], TemplateElement[value.raw=/#[0-9A-Fa-f]{3,8}\\b/]',
          message: 'Colours come from src/app/theme.ts.',
        },
      ],
    },
  },
);
