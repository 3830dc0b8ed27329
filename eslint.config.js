import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import bridgeAccess from './eslint-rules/bridge-access.js';
import layers from './eslint-rules/layers.js';

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { kestrix: { rules: { ...layers.rules, ...bridgeAccess.rules } } },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'kestrix/layers': 'error',
      'kestrix/bridge-access': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['renderer/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Screens read a holder through its hook, which says where it belongs; only tests put a
    // stand-in value into a holder's context.
    files: ['renderer/**'],
    ignores: [
      'renderer/**/*.test.ts',
      'renderer/**/*.test.tsx',
      'renderer/**/test-*.tsx',
      'renderer/test/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/products/*Provider', '**/miaoshou/*Provider', '**/manage/manageView'],
              importNamePattern: 'Context$',
              message: '请用该状态容器的 useX() 读取，不要直接取它的 Context',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright hooks take their fixtures as a destructured first argument.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    rules: { '@typescript-eslint/consistent-type-imports': 'off' },
  },
);
