// Lint rules for the whole workspace, including the app's layering: imports point down the list below.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// From top to bottom; a layer may import only from layers below it (and from itself).
const layers = [
  'init',
  'router',
  'page',
  'vm',
  'api',
  'network_helper',
  'views',
  'utils',
  'q_base_framework',
  'q_components',
  'platform',
];

const forbidden = (names) =>
  names.flatMap((name) => [`@/${name}`, `@/${name}/**`, `**/${name}/**`].map((p) => p));

const layerRules = layers.map((layer, index) => {
  const above = layers.slice(0, index);
  const patterns = [];
  if (above.length > 0) {
    patterns.push({ group: forbidden(above), message: `"${layer}" may not import from a layer above it.` });
  }
  if (layer !== 'platform') {
    patterns.push({ group: ['@capacitor/*', '@capacitor-*/**', '@capawesome/*', 'capacitor-*'], message: 'Only platform/ talks to Capacitor plugins.' });
  }
  if (layer !== 'q_base_framework') {
    patterns.push({ group: ['axios'], message: 'Only q_base_framework/net/ uses the HTTP library.' });
  }
  if (layer === 'vm') {
    patterns.push({ group: ['react', 'react-dom', '@ionic/react'], message: 'Holders are plain TypeScript: no React in vm/.' });
  }
  return {
    files: [`app/src/${layer}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/public/**',
      'server/data/**',
      '.data/**',
      'app/e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...layerRules,
  {
    files: ['app/src/q_base_framework/**/*.{ts,tsx}'],
    ignores: ['app/src/q_base_framework/net/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: forbidden(layers.slice(0, 8)), message: 'q_base_framework may not import from a layer above it.' },
            { group: ['@capacitor/*', '@capacitor-*/**', '@capawesome/*', 'capacitor-*'], message: 'Only platform/ talks to Capacitor plugins.' },
            { group: ['axios'], message: 'Only q_base_framework/net/ uses the HTTP library.' },
          ],
        },
      ],
    },
  },
  {
    // The logging file, the servers, scripts and end-to-end tests write to the console by design.
    files: [
      'app/src/q_base_framework/utils/loggger.ts',
      'server/**',
      'scripts/**',
      'app/scripts/**',
      'app/e2e/**',
      '**/*.test.{ts,tsx}',
    ],
    rules: { 'no-console': 'off' },
  },
);
