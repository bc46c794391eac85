/*
 * Sets the lint rules for the TypeScript sources and, through import restrictions, keeps the app's
 * folders in layers. A general block applies to every .ts and .tsx file that is not ignored; later
 * blocks narrow `no-restricted-imports` for particular folders. Models and utils have the
 * strictest list, while state, services, navigation and widgets are barred from screens. Because a
 * later matching block overrides an earlier one, the order of the blocks matters.
 */
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Matches imports that climb two folders, such as `../../models/x`, while a single step like
 * `../x` passes. It is repeated in each layer's list because ESLint replaces a rule's options when
 * a later block sets the rule again; a list without it would lift this ban for that layer.
 */
const noDeepRelative = { group: ['../../*'], message: 'Import through the @/ alias.' };

/** What a layer may not import, so the folders keep the roles ARCHITECTURE.md gives them. */
const pureLayer = {
  patterns: [
    noDeepRelative,
    {
      group: [
        'react',
        'react/*',
        'react-dom',
        'react-dom/*',
        '@mui/*',
        '@emotion/*',
        'lucide-react',
      ],
      message: 'Models and utils are plain TypeScript: no React.',
    },
    {
      group: ['jotai', 'jotai/*', 'jotai-family'],
      message: 'Models and utils hold no state atoms.',
    },
    {
      group: ['@/platform', '@/platform/*', '@/providers/*', '@/viewmodels/*', '@/services/*'],
      message: 'Models and utils reach no platform, provider, notifier or service.',
    },
    { group: ['@/screens/*', '@/widgets/*'], message: 'Models and utils import no UI.' },
  ],
};

/**
 * `app/models/a.ts` matches the general block and then the `pureLayer` one, whose patterns win;
 * `app/models/a.test.ts` is excluded there, keeps the general patterns and may import React. The
 * widgets block has no such exclusion, so widget tests may not import screens either. The first
 * object holds nothing but `ignores`, which makes it apply to the whole run; adding another key
 * would limit it to that object.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
      // The app's own aliases, which would otherwise look like scoped packages.
      'import-x/internal-regex': '^@(host)?/',
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', { patterns: [noDeepRelative] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/models/**/*.ts', 'app/utils/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', pureLayer] },
  },
  {
    files: [
      'app/viewmodels/**/*.ts',
      'app/providers/**/*.ts',
      'app/services/**/*.ts',
      'app/navigation/**/*.{ts,tsx}',
      'app/platform/**/*.ts',
    ],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noDeepRelative,
            {
              group: ['@/screens/*'],
              message: 'State, services and navigation serve the screens; they import none.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noDeepRelative,
            {
              group: ['@/screens/*'],
              message: 'Widgets are the design system: they take props and import no screen.',
            },
          ],
        },
      ],
    },
  },
);
