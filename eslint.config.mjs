import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** The screen folders of the app: each is a room of its own. */
const SCREENS = readdirSync(new URL('./app/src/pages/', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);

const esc = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const CAPACITOR = {
  group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/capacitor-*', '@capacitor-mlkit/*'],
  message: 'Phone features are reached through app/src/platform/ only.',
};

// The app opens screens by name and never routes: the router would only weigh on the first bundle.
const ROUTER = {
  group: ['@angular/router', '@angular/router/*'],
  message: 'The app does no routing; open screens through AppNav.',
};

// Ionic's Angular pieces that inject the router bring it back the same way.
const ROUTED = ['IonBackButton', 'IonTabs', 'IonRouterOutlet', 'NavController', 'provideIonicAngular'];
const ROUTER_PATHS = ['@ionic/angular', '@ionic/angular/standalone'].map((name) => ({
  name,
  importNames: ROUTED,
  message: 'This Ionic piece needs the router; see app/README.md (no router layer).',
}));

/** Another screen's folder, from a file in `screen`'s folder or from anywhere else in the app. */
const otherScreen = (screen) => ({
  regex: `^\\.\\./(?!${esc(screen)}/)[^./][^/]*/|(^|/)pages/(?!${esc(screen)}/)`,
  message:
    'A screen never imports another screen: open it by its registered name (AppNav), share code through app/src/shared/.',
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      '**/www/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The server's own code says what it holds; tests may still poke at replies loosely. A
    // migration sees the tables of its day, not today's `DB`, so it takes a `Kysely<any>`.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['protocol/src/**/*.ts', 'app/src/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  // the app's rooms: start-up, shared code and services never reach into a screen
  // (the screen registry alone names them); only the platform layer touches Capacitor
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**', 'app/src/pages/**', 'app/src/app/register-screens.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ROUTER_PATHS,
          patterns: [
            CAPACITOR,
            ROUTER,
            {
              regex: '(^|/)pages/',
              message:
                'Only the screen registry (app/src/app/register-screens.ts) names screens; open one by its name.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/app/register-screens.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: ROUTER_PATHS, patterns: [CAPACITOR, ROUTER] }] },
  },
  ...SCREENS.map((screen) => ({
    files: [`app/src/pages/${screen}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ROUTER_PATHS, patterns: [CAPACITOR, ROUTER, otherScreen(screen)] },
      ],
    },
  })),
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly', setTimeout: 'readonly' },
    },
  },
);
