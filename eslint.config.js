import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Shared modules kept ready for the shell and later screens; the app must not load them (nor grow by them).
const DORMANT = [
  'outbox-store',
  'outbox',
  'draft-store',
  'draft-photos',
  'app-update',
  'business-rules',
  'card-order',
  'detail-time',
  'm8-weather',
  'ui',
  'weather-presentation',
];
const DORMANT_PATH = `shared/formal-web/(${DORMANT.join('|')})(\\.ts)?$`;

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'coverage/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['web/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: DORMANT_PATH,
              message: 'Dormant shared module: no module of the app loads it.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${DORMANT_PATH.replace(/\//g, '\\/')}/]`,
          message: 'Dormant shared module: no module of the app loads it.',
        },
      ],
    },
  },
);
