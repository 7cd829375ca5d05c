// Lint rules for the whole workspace, including the app's layering: imports point down the list below.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// From top to bottom; a layer may import only from layers below it (and from itself). `core/base` (the change
// signal, load-once and the overlay host) sits under everything, platform included, though it lives beside core.
const layers = [
  'init',
  'router',
  'page',
  'vm',
  'api',
  'views',
  'utils',
  'core',
  'kit',
  'platform',
  'core/base',
];

const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'app', 'src');

/** The layer of a file under app/src, or null for files outside the layers (main.tsx, test setup). */
function layerOf(file) {
  const rel = path.relative(srcDir, file);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(path.sep);
  const two = parts.slice(0, 2).join('/');
  if (layers.includes(two)) return two;
  return layers.includes(parts[0]) ? parts[0] : null;
}

/** The file an import of the app resolves to ("@/..." or relative), or null for a package. */
function resolveImport(filename, source) {
  if (typeof source !== 'string') return null;
  if (source.startsWith('@/')) return path.join(srcDir, source.slice(2));
  if (source.startsWith('.')) return path.resolve(path.dirname(filename), source);
  return null;
}

const isViewModule = (target) =>
  target.endsWith('.tsx') ||
  fs.existsSync(`${target}.tsx`) ||
  (!fs.existsSync(`${target}.ts`) && fs.existsSync(path.join(target, 'index.tsx')));

// Resolves each import (relative or "@/") to its file and refuses one that points up the layer list.
const layersPlugin = {
  rules: {
    'imports-point-down': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const from = layerOf(context.filename);
        if (!from) return {};
        const check = (node, source) => {
          const target = resolveImport(context.filename, source);
          if (!target) return;
          const to = layerOf(target);
          if (to && layers.indexOf(to) < layers.indexOf(from)) {
            context.report({ node, message: `"${from}" may not import from "${to}", a layer above it.` });
          }
        };
        return {
          ImportDeclaration: (node) => check(node, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
          ExportAllDeclaration: (node) => check(node, node.source.value),
          ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
        };
      },
    },
    // Holders open views through their dependencies record (its `overlays`), never by loading a view's code.
    'no-view-loading': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        return {
          ImportExpression(node) {
            if (node.source.type !== 'Literal') return;
            const target = resolveImport(context.filename, node.source.value);
            if (target && isViewModule(target)) {
              context.report({
                node,
                message:
                  'Holders open views through their dependencies record (vm/holder_deps.ts, `overlays`).',
              });
            }
          },
        };
      },
    },
  },
};

const CAPACITOR = ['@capacitor/*', '@capacitor-*/**', '@capawesome/*', 'capacitor-*'];

// Which packages a layer may use: Capacitor only in platform/, axios only in core/net/, no React in vm/.
const packageRules = (files, patterns, ignores = []) => ({
  files,
  ignores: ['**/*.test.{ts,tsx}', ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

const capacitorOnlyInPlatform = { group: CAPACITOR, message: 'Only platform/ talks to Capacitor plugins.' };
const axiosOnlyInNet = { group: ['axios'], message: 'Only core/net/ uses the HTTP library.' };
const noReactInVm = {
  group: ['react', 'react-dom', '@ionic/react', 'react-i18next'],
  message: 'Holders are plain TypeScript: no React in vm/.',
};

// Holders get their services and the shared values through their constructor (vm/holder_deps.ts), never from the
// app-wide container or the platform registry; type imports of the service interfaces stay allowed.
const holdersReceiveTheirServices = [
  {
    group: ['**/platform/registry'],
    importNames: ['platform'],
    allowTypeImports: true,
    message: 'Holders take the platform services from their dependencies record (vm/holder_deps.ts).',
  },
  {
    group: ['**/state/hooks'],
    importNames: ['appContainer'],
    message: 'Holders take the shared values from their dependencies record (vm/holder_deps.ts).',
  },
];
const servicesFromTheRecord =
  'Holders take what they use from their dependencies record (vm/holder_deps.ts).';
const noGlobalServiceCalls = [
  { selector: 'CallExpression[callee.name=/^(platform|appContainer)$/]', message: servicesFromTheRecord },
  {
    selector: 'CallExpression[callee.property.name=/^(platform|appContainer)$/][arguments.length=0]',
    message: servicesFromTheRecord,
  },
];
const noGlobalServicesInVm = [
  {
    files: ['app/src/vm/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...noGlobalServiceCalls,
        {
          selector: 'ImportExpression[source.value=/(platform\\/registry|state\\/hooks)$/]',
          message: servicesFromTheRecord,
        },
      ],
    },
  },
  // Tests may load the registry afresh to install fake services for the layers below the holders.
  {
    files: ['app/src/vm/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...noGlobalServiceCalls] },
  },
];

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
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports-point-down': 'error' },
  },
  packageRules(
    ['app/src/vm/**/*.{ts,tsx}'],
    [capacitorOnlyInPlatform, axiosOnlyInNet, noReactInVm, ...holdersReceiveTheirServices],
  ),
  {
    files: ['app/src/vm/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/no-view-loading': 'error' },
  },
  // The holders' tests hand them a record too (vm/testing/holder_deps.ts).
  {
    files: ['app/src/vm/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: holdersReceiveTheirServices }] },
  },
  ...noGlobalServicesInVm,
  packageRules(
    ['app/src/**/*.{ts,tsx}'],
    [capacitorOnlyInPlatform, axiosOnlyInNet],
    ['app/src/vm/**', 'app/src/platform/**', 'app/src/core/net/**'],
  ),
  packageRules(['app/src/core/net/**/*.{ts,tsx}'], [capacitorOnlyInPlatform]),
  packageRules(['app/src/platform/**/*.{ts,tsx}'], [axiosOnlyInNet]),
  {
    // The logging file, the servers, scripts and end-to-end tests write to the console by design.
    files: [
      'app/src/core/utils/logger.ts',
      'server/**',
      'scripts/**',
      'app/scripts/**',
      'app/e2e/**',
      'app/bench/**',
      '**/*.test.{ts,tsx}',
    ],
    rules: { 'no-console': 'off' },
  },
);
