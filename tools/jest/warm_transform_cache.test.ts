import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const JEST_BIN = require.resolve('jest/bin/jest');
const WARM_UP = path.join(__dirname, 'warm_node_project.js');
const WARM_CACHE = path.join(__dirname, 'warm_transform_cache.js');

/**
 * A small project whose transformer writes down every file it really transforms (a cache hit
 * does not call it) and who asked, a test worker or the warm-up's threads: two tests sharing a
 * module tree, a file nothing requires, a test that mocks a module with a factory (loading the
 * real one for a test of its own only), a helper that mocks what it requires, and a setup file
 * that mocks through module references ('m#name', as React Native's setup does).
 */
function writeProject(dir: string, layout: 'run' | 'project'): string {
  const project = `{
      rootDir: ${JSON.stringify(dir)},
      testMatch: ['<rootDir>/*.test.js'],
      testEnvironment: 'node',
      transform: { '\\\\.js$': '<rootDir>/count_transform.js' },
      setupFiles: ['<rootDir>/setup.js'],
      cacheDirectory: '<rootDir>/cache',
      globalSetup: ${JSON.stringify(WARM_UP)},
    }`;
  const files: Record<string, string> = {
    'count_transform.js': `
      const fs = require('node:fs');
      const path = require('node:path');
      module.exports = {
        getCacheKey: (source, file, options) =>
          require('node:crypto').createHash('sha1')
            .update(source + file + JSON.stringify([options.supportsStaticESM, options.instrument]))
            .digest('hex'),
        process(source, file) {
          const by = require('node:worker_threads').isMainThread ? 'test worker' : 'warm-up';
          // A slow warm-up: test workers started before it ends would transform files first.
          if (by === 'warm-up') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
          // The global setup itself goes through the transformer too; only the project counts.
          if (path.dirname(file) !== __dirname) return { code: source };
          fs.appendFileSync(path.join(__dirname, 'transformed.log'), path.basename(file) + ' by ' + by + '\\n');
          return { code: source };
        },
      };`,
    'a.test.js': `require('./shared'); test('a', () => {});`,
    'b.test.js': `require('./shared'); require('./only_b'); test('b', () => {});`,
    'c.test.js': `
      jest.mock('./heavy', () => ({ light: jest.requireActual('./light') }));
      require('./heavy');
      require('./helper');
      test('c', () => expect(require('./real').standIn).toBe(true));`,
    'shared.js': `module.exports = require('./deep');`,
    'deep.js': `module.exports = 1;`,
    'only_b.js': `module.exports = 2;`,
    'orphan.js': `module.exports = 3;`,
    'heavy.js': `module.exports = require('./heavy_dep');`,
    'heavy_dep.js': `module.exports = 4;`,
    'light.js': `module.exports = 5;`,
    'helper.js': `jest.mock('./helper_heavy', () => ({})); module.exports = require('./helper_heavy');`,
    'helper_heavy.js': `module.exports = 6;`,
    'real.js': `module.exports = { standIn: false };`,
    'stand_in.js': `module.exports = { standIn: true };`,
    'setup.js': `
      const mock = (ref, standIn) => jest.mock(ref.slice(2), () => jest.requireActual(standIn.slice(2)));
      mock('m#./real', 'm#./stand_in');`,
    // The warm-up as the run's global setup, or as a project's, which the run's waits for.
    'jest.config.js':
      layout === 'run'
        ? `module.exports = ${project};`
        : `module.exports = {
          projects: [${project}],
          globalSetup: '<rootDir>/hooks/run_setup.js',
        };`,
    'hooks/run_setup.js': `module.exports = () => require(${JSON.stringify(WARM_CACHE)}).warmUpsFinished();`,
  };
  fs.mkdirSync(path.join(dir, 'hooks'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return path.join(dir, 'jest.config.js');
}

describe('transform cache warm-up', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warm-cache-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const transformed = () =>
    fs.readFileSync(path.join(dir, 'transformed.log'), 'utf8').trim().split('\n').sort();

  test.each(['run', 'project'] as const)(
    'every file the tests load is transformed once, before the workers, which find it cached; what a test mocks is left out (warm-up as the %s global setup)',
    async (layout) => {
      const config = writeProject(dir, layout);
      const env = { ...process.env, HALVEX_JEST_NO_WARM: '' };
      await run(process.execPath, [JEST_BIN, '--config', config, '--ci', '--maxWorkers', '2'], {
        env,
      });
      // heavy.js, heavy_dep.js and helper_heavy.js: mocked where they are required, never loaded.
      // real.js: the setup's mocks are not followed, so it is transformed without need.
      const warmed = ['a.test.js', 'b.test.js', 'c.test.js', 'deep.js', 'helper.js', 'light.js'];
      warmed.push('only_b.js', 'real.js', 'setup.js', 'shared.js', 'stand_in.js');
      expect(transformed()).toEqual(warmed.map((f) => `${f} by warm-up`));
    },
    60_000,
  );
});
