import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers point one way (README, "Layout"): a folder imports only the layers below it, never one
// above, nor (unless the layer says so) a folder beside it; no workspace imports another's source.
const APP_LAYERS = [
  { folders: ['app'] },
  { folders: ['account', 'chat', 'reports', 'signin'] },
  { folders: ['market'] },
  { folders: ['trading'] },
  { folders: ['research'] },
  { folders: ['quotes'] },
  { folders: ['ui'] },
  { folders: ['core'] },
];
// features wire routes into the http app, which starts the features; store and platform share types.
const SERVER_LAYERS = [
  { folders: ['http', 'features'], peers: true },
  { folders: ['realtime'] },
  { folders: ['domain'] },
  { folders: ['store', 'platform'], peers: true },
  { folders: ['lib', 'data'] },
];

function layerRules(root, layers, otherWorkspaces) {
  const across = {
    regex: `(^|/)\\.\\./(\\.\\./)*(${otherWorkspaces.join('|')})/`,
    message: "A workspace does not import another one's source; share it through a package.",
  };
  return layers.flatMap((layer, i) =>
    layer.folders.map((folder) => {
      const above = layers.slice(0, i).flatMap((l) => l.folders);
      const beside = layer.peers ? [] : layer.folders.filter((f) => f !== folder);
      const banned = [...above, ...beside];
      const patterns = [across];
      if (banned.length > 0)
        patterns.push({
          regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`,
          message: `${root}/${folder} sits below ${banned.join(', ')}: import only the layers under it (README, "Layout").`,
        });
      return {
        files: [`${root}/${folder}/**/*.{ts,tsx,mts}`],
        // A test may drive a whole screen from a layer above the part it checks.
        ignores: ['**/*.test.{ts,tsx}'],
        rules: { 'no-restricted-imports': ['error', { patterns }] },
      };
    }),
  );
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'mobile/dist/**',
      'mobile/.expo/**',
      'mobile/.jest-cache/**',
      'server/data/**',
      'server/build/**',
      // Compiled-server test builds (removed after the test; left only by a killed run).
      'server/.build-test-*/**',
      'e2e/artifacts/**',
      'bench/results/**',
      '**/*.config.js',
      'mobile/babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Long components hide their parts: a screen composes named parts and hooks instead.
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'max-lines-per-function': ['error', { max: 150 }] },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'mobile/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...layerRules('mobile/src', APP_LAYERS, ['server', 'e2e', 'bench']),
  ...layerRules('server/src', SERVER_LAYERS, ['mobile', 'e2e', 'bench']),
);
