/** @type {import('jest').Config} */

// Packages shipped as untranspiled sources (Flow, JSX, TypeScript or ESM) that the UI tests load.
const uiTransformed = [
  'react-native',
  '@react-native',
  'react-native-paper',
  'react-native-safe-area-context',
  '@react-native-vector-icons',
  '@material/material-color-utilities',
  '@noble',
  '@tanstack',
];

module.exports = {
  cacheDirectory: '<rootDir>/.jest-cache',
  // Real SQLCipher files (half a second of key derivation per open), processes and browsers: on a
  // loaded machine a test's few seconds can stretch past Jest's default 5 s.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'engine',
      testEnvironment: 'node',
      roots: [
        '<rootDir>/src',
        '<rootDir>/host',
        '<rootDir>/backend',
        '<rootDir>/examples',
        '<rootDir>/test',
      ],
      testMatch: ['**/*.test.ts'],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'cjs', 'mjs', 'json'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // The OpenAPI validator's reference parser ships ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!(@noble|@apidevtools/json-schema-ref-parser)/)'],
    },
    {
      displayName: 'ui',
      preset: '@react-native/jest-preset',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: [
        '<rootDir>/src/ui/**/*.test.tsx',
        '<rootDir>/src/state/**/*.test.tsx',
        '<rootDir>/test/**/*.test.tsx',
      ],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'cjs', 'mjs', 'json'],
      transform: {
        '\\.[cm]?[jt]sx?$': [
          'babel-jest',
          {
            configFile: false,
            babelrc: false,
            presets: ['module:@react-native/babel-preset'],
            plugins: ['babel-plugin-transform-import-meta'],
          },
        ],
      },
      transformIgnorePatterns: [`/node_modules/(?!(${uiTransformed.join('|')})/)`],
      // The icon package requires its font file; the test renderer needs only the glyph map.
      moduleNameMapper: { '\\.(ttf|otf)$': '<rootDir>/test/support/ui_font_stub.cjs' },
      setupFiles: ['<rootDir>/test/support/ui_setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/support/ui_after_env.ts'],
    },
    {
      // Real processes (host, background child, backstop runs, backend): slow, generous time-outs.
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.e2e.test.ts'],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'cjs', 'mjs', 'json'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!@noble/)'],
      setupFilesAfterEnv: ['<rootDir>/e2e/support/setup.ts'],
      // The hosts serve the browser UI: build it once, before the workers, when missing or stale.
      globalSetup: '<rootDir>/e2e/support/browser_global_setup.ts',
    },
  ],
};
