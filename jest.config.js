/** Two projects: React Native code under jest-expo, and the plain TypeScript packages and tools under Node. */
const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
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
