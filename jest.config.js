/** Two projects: React Native code under jest-expo, and the plain TypeScript packages and tools under Node. */
// The Babel parts the app's preset brings along, found where it finds them.
const fromExpoPreset = (name) =>
  require.resolve(name, { paths: [require.resolve('babel-preset-expo')] });

const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  // Node runs the plain TypeScript as it is once the types and the imports are done: no need
  // for the React Native preset, whose many plugins cost most on a cold cache.
  transform: {
    '^.+\\.[jt]sx?$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: [[fromExpoPreset('@babel/preset-typescript'), { allowDeclareFields: true }]],
        plugins: [fromExpoPreset('@babel/plugin-transform-modules-commonjs')],
      },
    ],
  },
  setupFiles: ['<rootDir>/jest.setup.node.js'],
  globalSetup: '<rootDir>/tools/jest/warm_node_project.js',
  testMatch: [
    '<rootDir>/packages/**/*.test.ts',
    '<rootDir>/tools/**/*.test.ts',
    '<rootDir>/src/**/*.node.test.ts',
  ],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};

// The app's Babel step as jest-expo sets it up, for the engine the app ships on: Hermes leaves
// classes, destructuring and async functions as they are, which is also less work per file.
// Packages' plain compiled JavaScript that Babel would only turn into CommonJS goes to esbuild
// instead (tools/jest/route_transform.js says which).
const expoPreset = require('jest-expo/jest-preset');
const expoTransform = Object.fromEntries(
  Object.entries(expoPreset.transform).map(([pattern, transformer]) =>
    Array.isArray(transformer) && /babel-jest/.test(transformer[0])
      ? [
          pattern,
          [
            '<rootDir>/tools/jest/route_transform.js',
            { ...transformer[1], caller: { ...transformer[1].caller, engine: 'hermes' } },
          ],
        ]
      : [pattern, transformer],
  ),
);

const appProject = {
  displayName: 'app',
  preset: 'jest-expo',
  transform: expoTransform,
  setupFiles: ['<rootDir>/jest.setup.node.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.app.js'],
  globalSetup: '<rootDir>/tools/jest/warm_app_project.js',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/app/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};

module.exports = {
  projects: [nodeProject, appProject],
  testTimeout: 20000,
  globalSetup: '<rootDir>/jest.setup.global.js',
  globalTeardown: '<rootDir>/jest.teardown.global.js',
};
