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

// Import directions (docs/architecture.md): shared/formal-web → core → data/api → ui → screens → app.
// Each layer names what it may not import; dynamic imports are the plug-in road and stay free.
// Relative specifiers only, so a pattern is the folder a path climbs into.
const UP = (dirs) => ({
  regex: `^(\\.\\./)+(${dirs})(/|$)`,
  message: 'Import against the layer direction (docs/architecture.md).',
});
const APP = '(app|boot)';
const LAYERS = [
  // The platform layer knows nothing of the app.
  { files: ['shared/formal-web/**'], ignores: ['shared/formal-web/ui.ts'], up: ['web/src'] },
  // The spine: core, and the base of the UI kit it moves pages with (morph, motion, sheets, toasts).
  {
    files: ['web/src/core/**'],
    up: ['data', 'api', 'screens', APP, 'shell'],
    // core may reach the kit base but not the rest of ui
    extra: [
      {
        regex: '^(\\.\\./)+ui/(?!(patch|motion|sheets|toast)$)',
        message: 'core may use only the UI kit base (patch, motion, sheets, toast).',
      },
    ],
  },
  {
    files: ['web/src/ui/{patch,motion,sheets,toast}.ts'],
    up: ['data', 'api', 'screens', APP, 'shell'],
    extra: [
      {
        regex: '^\\./(?!(patch|motion|sheets|toast)$)',
        message: 'The UI kit base uses only core and itself.',
      },
    ],
  },
  {
    files: ['web/src/data/**', 'web/src/api/**'],
    up: ['screens', APP, 'shell'],
    extra: [
      // any depth, so a module in a data folder (data/outbox/) is held too
      { regex: '^(\\.\\./)+ui/(?!toast$)', message: 'data and api tell the user only through the toast.' },
    ],
  },
  {
    files: ['web/src/ui/**', 'web/src/shell.ts'],
    // App-side orchestrators kept in ui/: they re-run start-up or route into screens by design.
    ignores: [
      'web/src/ui/{refresh,system-push,create,weather-view}.ts',
      'web/src/ui/{patch,motion,sheets,toast}.ts',
    ],
    up: ['screens', APP],
  },
  { files: ['web/src/ui/{refresh,system-push,create,weather-view}.ts'], up: ['app'] },
  { files: ['web/src/screens/**'], up: [APP] },
];
const layerRules = LAYERS.map(({ files, ignores, up, extra = [] }) => ({
  files,
  ...(ignores ? { ignores } : {}),
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [UP(up.map((d) => d.replace('/', '\\/')).join('|')), ...extra].map((p) => ({
          ...p,
          allowTypeImports: true,
        })),
      },
    ],
  },
}));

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
  ...layerRules,
);
