// Lints the TypeScript trees, the Node scripts and the app's templates; `npm test` requires it to report nothing.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'www/', 'www-starter/', 'android/', '.angular/', 'out-tsc/', 'test-results/', 'data/', 'tmp/'] },
  {
    files: ['**/*.{js,mjs}'],
    ignores: ['server/map/**', 'src/app-worker.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    // The map page's script runs in the browser beside Leaflet's global `L`.
    files: ['server/map/**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser, L: 'readonly' } },
  },
  {
    // The app's service worker, around Angular's.
    files: ['src/app-worker.js'],
    extends: [js.configs.recommended],
    languageOptions: { sourceType: 'script', globals: globals.serviceworker },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // A leading underscore marks a parameter kept for its type or its position, and `{ key: _, ...rest }` drops a key.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'bench/starter/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Services take their collaborators as constructor parameters so unit tests can build them with `new` and plain objects.
      '@angular-eslint/prefer-inject': 'off',
      // Screens read plain service fields that change outside any input or signal, so they are checked on every zone turn.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
    },
  },
  {
    // Fixtures and fakes live in src/testing/, which the app build leaves out: only tests may reach them.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.spec.ts', 'src/testing/**', 'src/test-setup.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // Ionic's main entry lists every component: through it, the components of every screen would load at start.
          paths: [
            { name: '@ionic/angular', message: "Import each Ionic component from its own entry point, such as '@ionic/angular/ion-button'." },
            // What the app used of it would load at start with the rest of the package file that a start-up import pulls in.
            { name: '@angular/common/http', message: "Send through the upload service's SEND_REQUEST adapter." },
          ],
          patterns: [{ regex: '^(\\.{1,2}/)+(.*/)?testing/', message: 'Only tests import fixtures and fakes.' }],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html', 'bench/starter/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
