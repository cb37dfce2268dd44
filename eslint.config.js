// @ts-check
// The recommended rules of ESLint, typescript-eslint and angular-eslint, with the exceptions this code needs
// (each with its reason), and the import rules that keep the layers of src/ apart (README, Layout).
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

/** Device plugins, map libraries and Ionic's bare elements: only the adapters in src/platform/ use them. */
const PLATFORM_ONLY = [
  {
    group: ['@capacitor/*', '@capacitor-community/*', 'cordova*'],
    message: 'Plugins are used by the adapters in src/platform/ only; use a port.',
  },
  {
    group: ['leaflet', '@googlemaps/*'],
    message: 'Map libraries are used by src/platform/maps/ only; use the Maps port.',
  },
  {
    group: ['@ionic/core/components', '@ionic/core/components/*'],
    message: "Ionic's bare elements are set up in src/platform/ionic/ only.",
  },
];
/** Adapters and the choice among them: only the platform itself, the shell and main.ts reach them. */
const ADAPTERS = {
  group: [
    '**/platform/capacitor/**',
    '**/platform/web/**',
    '**/platform/webview/**',
    '**/platform/simulated/**',
    '**/platform/maps/**',
    '**/platform/ionic/**',
    '**/platform/testing/**',
    '**/platform/providers',
    '**/platform/maps-factory',
  ],
  message: 'Depend on the ports (platform/ports, maps, screens); the adapters are chosen in platform/providers.ts.',
};
/**
 * The adapters the shell does not reach: it sets Ionic up (platform/ionic/) and takes the provider list
 * (platform/providers), which picks every other adapter.
 */
const PICKED_ADAPTERS = {
  group: ADAPTERS.group.filter((g) => !/platform\/(ionic\/|providers$|maps-factory$)/.test(g)),
  message: 'The shell takes the adapters from the provider list in platform/providers.ts; depend on the ports.',
};
const restrict = (...patterns) => ['error', { patterns: [...PLATFORM_ONLY, ...patterns] }];
const upward = (message, ...dirs) => ({ group: dirs.map((d) => `**/${d}/**`), message });

/** The browser's globals that screens, services, ride and number code reach only through a port or the page lifetime. */
const NO_BROWSER_GLOBALS = [
  'error',
  ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'globalThis', 'self'].map((name) => ({
    name,
    message: 'Use a port (src/platform/ports.ts) instead.',
  })),
  ...[
    'setTimeout',
    'setInterval',
    'clearTimeout',
    'clearInterval',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
  ].map((name) => ({
    name,
    message: 'Use the page lifetime (pageLifetime().timeout/interval), so the timer ends with the screen.',
  })),
];

module.exports = tseslint.config(
  {
    ignores: [
      'www/**',
      'node_modules/**',
      '.node/**',
      'out-tsc/**',
      'bench/.out/**',
      'e2e/.out/**',
      'data/**',
      'android/**',
      '.angular/**',
      'coverage/**',
      'dist/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // `_` names a value left out on purpose (a destructured field dropped, a callback's unused argument).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': restrict(),
      'no-restricted-syntax': [
        'error',
        ...[
          "MemberExpression[object.name='google'][property.name='maps']",
          "TSQualifiedName[left.name='google'][right.name='maps']",
        ].map((selector) => ({
          selector,
          message: 'google.maps is used by src/platform/maps/ only; use the Maps port.',
        })),
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            upward(
              'The platform serves the app; it does not import it.',
              'app',
              'page-kit',
              'pages',
              'ride',
              'services',
              'format',
            ),
          ],
        },
      ],
      'no-restricted-syntax': 'off',
    },
  },
  {
    // The test bed puts the real shell and screens together with the fakes.
    files: ['src/platform/testing/**/*.ts', 'src/platform/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': restrict(PICKED_ADAPTERS) },
  },
  {
    // The catalogue names every screen, and sees the platform through the Screens port alone.
    files: ['src/pages/screen-catalogue.ts'],
    rules: {
      'no-restricted-imports': restrict(
        ADAPTERS,
        upward('Screens stand on the page kit; the shell is above them.', 'app'),
      ),
    },
  },
  {
    files: ['src/pages/**/*.ts'],
    // The catalogue, beside the screens' folders, names them all.
    ignores: ['**/*.test.ts', 'src/pages/screen-catalogue.ts'],
    rules: {
      'no-restricted-imports': restrict(
        ADAPTERS,
        upward('Screens stand on the page kit; the shell is above them.', 'app'),
        {
          // The offer dialog's result type is the one exception: a type, no code.
          regex: '^\\.\\./(?!\\.\\./|modal-job/modal-job$)[^/]+/',
          message: 'A screen names another through the screen catalogue (pages/screen-catalogue.ts).',
        },
      ),
      'no-restricted-globals': NO_BROWSER_GLOBALS,
    },
  },
  {
    files: ['src/ride/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict(
        ADAPTERS,
        upward('ride/ serves the screens; it does not import them, nor the shell above them.', 'pages', 'app'),
      ),
      'no-restricted-globals': NO_BROWSER_GLOBALS,
    },
  },
  {
    // The page lifetime is where the screens' timers are kept, so the kit may use the browser's.
    files: ['src/page-kit/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict(
        ADAPTERS,
        upward('The page kit is below the screens and the shell.', 'pages', 'ride', 'app'),
      ),
    },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict(
        ADAPTERS,
        upward('services/ knows the server and the ports, not the screens.', 'pages', 'ride', 'app', 'page-kit'),
      ),
      'no-restricted-globals': NO_BROWSER_GLOBALS,
    },
  },
  {
    files: ['src/format/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict(
        ADAPTERS,
        upward(
          'format/ is plain functions on numbers and texts.',
          'pages',
          'ride',
          'app',
          'page-kit',
          'services',
          'platform',
        ),
      ),
      'no-restricted-globals': NO_BROWSER_GLOBALS,
    },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts', 'dispatch/**/*.test.ts', 'dispatch/test-client.ts'],
    rules: {
      // Browser tests, benchmarks and server tests read JSON replies and the page's window (page.evaluate) as
      // they come; each test's expectations check their shape.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: [
      'dispatch/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.mjs',
      '*.config.ts',
      '*.config.js',
      'vitest.*.ts',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    // Code that runs inside the page (page.evaluate, init scripts) uses the browser's globals.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ignores: ['e2e/phone/page/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { sourceType: 'module', globals: globals.node },
  },
  {
    // The emulated phone's page scripts: plain scripts in the page, joined with Capacitor's bridge.
    files: ['e2e/phone/page/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
