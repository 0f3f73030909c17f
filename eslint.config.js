const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const prettier = require('eslint-config-prettier');

// What the shared contract may not import: it runs unchanged in the app and in the server.
const PLATFORM_MODULES = {
  patterns: [
    {
      group: ['react', 'react-*', 'react-native', 'react-native-*'],
      message: 'The contract is plain TypeScript, without React.',
    },
    {
      group: ['expo', 'expo-*', '@expo/*'],
      message: 'The contract is plain TypeScript, without Expo.',
    },
    {
      group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process'],
      message: 'The contract runs on phones too: no Node modules.',
    },
    { group: ['@/*', '../*'], message: 'The contract imports nothing of the app or the server.' },
  ],
};

// Layers point down: root → screens → app → identity → ui / map / api / domain → contract.
// Each layer names what lies above it (or beside it, where one would tie two together); an import
// of one of those fails lint. Tests prove a layer through the ones around it, so they are free.
function layerBelow(layer, above) {
  return {
    patterns: above.map((other) => ({
      group: [`@/${other}/*`, `@/${other}`, `**/${other}/*`],
      message: `${layer}/ lies below ${other}/: it may not import from it.`,
    })),
  };
}
const LAYERS = {
  app: ['root', 'screens'],
  identity: ['root', 'screens', 'app'],
  ui: ['root', 'screens', 'app', 'identity', 'map', 'api'],
  map: ['root', 'screens', 'app', 'identity', 'api', 'domain'],
  api: ['root', 'screens', 'app', 'identity', 'ui', 'map'],
  domain: ['root', 'screens', 'app', 'identity', 'ui', 'map', 'api'],
};
const LAYER_RULES = Object.entries(LAYERS).map(([layer, above]) => ({
  files: [`src/${layer}/**/*.{ts,tsx}`],
  ignores: ['**/*.test.{ts,tsx}'],
  rules: { 'no-restricted-imports': ['error', layerBelow(layer, above)] },
}));

// The web bundle carries none of React Navigation: the app's code takes the navigation from
// @/app/navigation (the phones' library there, the web's own in navigation.web.ts) and the
// library's types only. The phones' own navigation files use the library itself.
const NAVIGATION_LIBRARY = {
  group: ['@react-navigation/*'],
  allowTypeImports: true,
  message:
    'Take the navigation from @/app/navigation: the web has its own, and the library gives types only here.',
};
const PHONE_NAVIGATION_FILES = [
  'src/app/navigation.ts',
  'src/app/NavigationRoot.tsx',
  'src/app/linking.ts',
  'src/root/routes.tsx',
];
const NAVIGATION_RULES = ['root', 'screens', ...Object.keys(LAYERS)].map((layer) => ({
  files: [`src/${layer}/**/*.{ts,tsx}`],
  ignores: ['**/*.test.{ts,tsx}', ...PHONE_NAVIGATION_FILES],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [...layerBelow(layer, LAYERS[layer] ?? []).patterns, NAVIGATION_LIBRARY] },
    ],
  },
}));

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'data/*',
      'server/data/*',
      'test-results/*',
      'playwright-report/*',
      '.expo/*',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The map page's script runs in a web view as a classic ES5 script, beside the Leaflet library
    // (L); none of the app's run-time globals exist there.
    files: ['src/map/page/**/*.js'],
    languageOptions: {
      ecmaVersion: 5,
      sourceType: 'script',
      parserOptions: { ecmaFeatures: { jsx: false, impliedStrict: false } },
      globals: {
        ...globals.browser,
        L: 'readonly',
        __DEV__: 'off',
        ErrorUtils: 'off',
        process: 'off',
        setImmediate: 'off',
        clearImmediate: 'off',
        module: 'off',
        require: 'off',
        exports: 'off',
        global: 'off',
      },
    },
    rules: { 'no-var': 'off' },
  },
  {
    files: ['packages/contract/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', PLATFORM_MODULES] },
  },
  ...LAYER_RULES,
  ...NAVIGATION_RULES,
]);
