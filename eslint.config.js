// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Platform packages belong to platform/ adapters and the desktop host; lib/ sees only ports.
const platformOnly = [
  { name: 'react-native-webview', message: 'Use the web view port in platform/.' },
  { name: 'playwright-core', message: 'Desktop-only: keep it in desktop/.' },
  { name: '@playwright/test', message: 'Tests of the desktop only.' },
  { name: 'expo-navigation-bar', message: 'Use the system UI port in platform/.' },
  { name: 'expo-status-bar', message: 'Use the system UI port in platform/.' },
  { name: 'react-native-web', message: 'Use a platform/ adapter.' },
];

/**
 * One direction of imports: shared/ (what every layer speaks) <- platform/ (ports, adapters, the
 * desktop wire) <- lib/ (the app) <- desktop/ (the Node host) and emulatedPhone/ (the desktop
 * entry's phone chrome). Tests may span layers; test kits live in jest/ and lib/testing/.
 */
const LAYER_ZONES = [
  {
    target: './shared',
    from: [
      './lib',
      './platform',
      './desktop',
      './emulatedPhone',
      './jest',
      './App.tsx',
      './App.web.tsx',
    ],
    message: 'shared/ sits below every layer: it imports none of them.',
  },
  {
    target: './platform',
    from: ['./lib', './desktop', './jest', './App.tsx', './App.web.tsx'],
    message:
      'platform/ sits below lib/ and desktop/: move what both need into shared/ or platform/.',
  },
  {
    target: './lib',
    from: ['./desktop', './emulatedPhone', './jest', './App.tsx', './App.web.tsx'],
    message: 'lib/ sees ports and shared/, never the desktop host or test kits.',
  },
  {
    target: './desktop',
    from: ['./jest', './emulatedPhone', './App.tsx', './App.web.tsx'],
    message: 'desktop/ is a product folder: test kits stay in jest/.',
  },
  {
    target: './emulatedPhone',
    from: ['./desktop', './jest', './App.tsx', './App.web.tsx'],
    message: 'The emulated phone is drawn in the web build: no Node host, no test kits.',
  },
  {
    // The wire is the desktop's; valibot whole and the shell's messages never reach the phone.
    target: ['./platform/**/*.native.{ts,tsx}', './platform/androidHost/**'],
    from: './platform/desktopWire.ts',
    message: 'The desktop wire is for the desktop shell and Node only.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist-android/**',
      'dist-web/**',
      'test-results/**',
      'playwright-report/**',
      '.expo/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'import/no-duplicates': ['error', { 'prefer-inline': true }],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['lib/**/*.{ts,tsx}', 'shared/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...platformOnly,
            {
              name: 'react-native',
              importNames: [
                'NativeModules',
                'BackHandler',
                'Linking',
                'StatusBar',
                'TurboModuleRegistry',
              ],
              message: 'Native modules are reached through platform/ ports.',
            },
          ],
          patterns: [
            {
              group: [
                '**/platform/*.native',
                '**/platform/*.web',
                '**/platform/*.node',
                '**/desktop/**',
              ],
              message: 'lib/ imports ports, never adapters.',
            },
            { group: ['node:*'], message: 'lib/ runs on the phone: no Node modules.' },
          ],
        },
      ],
    },
  },
  {
    files: ['{shared,platform,lib,desktop,emulatedPhone}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: LAYER_ZONES }] },
  },
  {
    // Operations take the slice of the record they declare (lib/main/screenState.ts); only the
    // screen and tests see the state object whole. Type imports count: that circle was type-only.
    files: ['lib/**/*.{ts,tsx}'],
    ignores: ['lib/main/TarolinHomeScreen.tsx', 'lib/testing/**', 'lib/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          // The layers' zones again: a later block's options replace an earlier one's.
          zones: [
            ...LAYER_ZONES,
            {
              target: './lib',
              from: './lib/main/homeScreenState.ts',
              message: 'Take a slice of ScreenState from lib/main/screenState.ts instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // The library's internals are reached in one module, which says why and for which version;
    // valibot reaches the phone as the generated subset of the functions used.
    files: ['platform/**/*.{ts,tsx}'],
    // The desktop wire uses valibot whole: only the web build and Node load it (see the zones).
    ignores: [
      'platform/webview/nativeWebView.native.ts',
      'platform/webview/valibotSubset.d.ts',
      'platform/desktopWire.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'valibot',
              message: 'Import ./webview/valibotSubset (written by scripts/valibotSubset.ts).',
            },
          ],
          patterns: [
            {
              group: ['react-native-webview/src/*'],
              message: 'Import it from platform/webview/nativeWebView.native.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The desktop program speaks DevTools itself; Playwright is the tests' second client alone.
    files: ['desktop/**/*.ts'],
    ignores: ['desktop/automation.ts', 'desktop/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'playwright-core',
              message: 'The program speaks DevTools through desktop/cdp/; Playwright is for tests.',
              allowTypeImports: false,
            },
          ],
        },
      ],
    },
  },
  {
    // Node tests in lib/ check the app's files against their sources; they never reach the phone.
    files: ['lib/**/*.node.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Browser tests sit next to the scripts they check; they alone may use Playwright in lib/.
    files: ['lib/**/*.browser.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Playwright fixtures hand values on through a function named `use`; it is no React hook.
    files: ['e2e/**/*.ts', '**/*.browser.test.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
