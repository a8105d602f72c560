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
  testMatch: [
    '<rootDir>/packages/**/*.test.ts',
    '<rootDir>/tools/**/*.test.ts',
    '<rootDir>/src/**/*.node.test.ts',
  ],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};

const appProject = {
  displayName: 'app',
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.node.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.app.js'],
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
