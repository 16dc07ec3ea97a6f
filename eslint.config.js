import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The layering of `src/`, kept by the linter: entry points → ui → state → services →
 * data/config → core, the platform ports beside them. A layer names what it may not import;
 * where a layer may use another's types but not its code, type imports stay allowed.
 */
const layer = (name, message, { types = false } = {}) => ({
  group: [`**/${name}/**`],
  message,
  ...(types ? { allowTypeImports: true } : {}),
});

/** A runtime's implementations are installed by the entry points (and the host and tests). */
const PLATFORM_IMPLEMENTATIONS = {
  // The ports beside them name them as ./node/…
  group: ['node', 'web', 'native'].flatMap((name) => [`**/platform/${name}/**`, `./${name}/**`]),
  message: 'Only entry points, the host and tests pick a runtime: use the port in src/platform/.',
};
const NODE_BUILTINS = {
  group: ['node:*'],
  message: "Node's modules exist on the desktop only: reach them through a platform port.",
};
const ABOVE = (what) => `${what} sits above this layer: pass what is needed down instead.`;

/** Restricted-import settings for the files of one layer. */
const zone = (files, patterns) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
});

const UI = layer('ui', ABOVE('The UI'));
const STATE = layer('state', ABOVE('The UI state'));
const SERVICES = layer('services', ABOVE('A service'));
const DATA = layer('data', ABOVE('The store'));
const CONFIG = layer('config', ABOVE('The configuration'));

const RUNTIMES = {
  node: 'The desktop platform',
  web: 'The browser platform',
  native: 'The phone platform',
};

/**
 * A runtime's implementations: none of the engine (what they need of the gateway's data comes
 * through a contract of the ports), none of another runtime's.
 */
const runtimeZone = (name, more = []) =>
  zone(
    [`src/platform/${name}/**`],
    [
      UI,
      STATE,
      SERVICES,
      DATA,
      CONFIG,
      ...Object.entries(RUNTIMES)
        .filter(([other]) => other !== name)
        .map(([other, what]) => ({
          group: [`**/platform/${other}/**`, `../${other}/**`],
          message: `${what} is another runtime's.`,
        })),
      ...more,
    ],
  );

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.jest-cache/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'test/ui/**/*.tsx'],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      // A missing dependency is a stale read on screen: an error, not a hint.
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  zone(
    ['src/core/**'],
    [
      UI,
      STATE,
      SERVICES,
      DATA,
      CONFIG,
      layer('platform', ABOVE('A platform facility')),
      NODE_BUILTINS,
    ],
  ),
  zone(
    ['src/config/**', 'src/data/**'],
    [UI, STATE, SERVICES, PLATFORM_IMPLEMENTATIONS, NODE_BUILTINS],
  ),
  zone(['src/services/**'], [UI, STATE, PLATFORM_IMPLEMENTATIONS, NODE_BUILTINS]),
  zone(['src/state/**'], [UI, PLATFORM_IMPLEMENTATIONS, NODE_BUILTINS]),
  zone(
    ['src/ui/**'],
    [
      layer('services', 'The UI reaches services through src/state/.', { types: true }),
      layer('data', 'The UI reaches the store through src/state/.', { types: true }),
      layer('config', 'The UI reaches the configuration through src/state/.', { types: true }),
      PLATFORM_IMPLEMENTATIONS,
      NODE_BUILTINS,
    ],
  ),
  // The ports, and the browser's and the phone's implementations: no engine, no Node.
  zone(
    ['src/platform/*.ts'],
    [UI, STATE, SERVICES, DATA, CONFIG, PLATFORM_IMPLEMENTATIONS, NODE_BUILTINS],
  ),
  runtimeZone('web', [NODE_BUILTINS]),
  runtimeZone('native', [NODE_BUILTINS]),
  runtimeZone('node'),
  // A function a reader cannot hold in view: split it. Tests' tables and blocks may run long.
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**'],
    rules: {
      'max-lines-per-function': ['error', { max: 100, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
