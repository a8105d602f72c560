import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const JEST_BIN = require.resolve('jest/bin/jest');
const WARM_UP = path.join(__dirname, 'warm_node_project.js');

/**
 * A small project whose transformer writes down every file it really transforms (a cache hit
 * does not call it) and who asked, a test worker or the warm-up's threads: two tests sharing a
 * module tree, and a file nothing requires.
 */
function writeProject(dir: string): string {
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
          // The global setup itself goes through the transformer too; only the project counts.
          if (path.dirname(file) !== __dirname) return { code: source };
          fs.appendFileSync(path.join(__dirname, 'transformed.log'), path.basename(file) + ' by ' + by + '\\n');
          return { code: source };
        },
      };`,
    'a.test.js': `require('./shared'); test('a', () => {});`,
    'b.test.js': `require('./shared'); require('./only_b'); test('b', () => {});`,
    'shared.js': `module.exports = require('./deep');`,
    'deep.js': `module.exports = 1;`,
    'only_b.js': `module.exports = 2;`,
    'orphan.js': `module.exports = 3;`,
    'jest.config.js': `module.exports = {
      rootDir: __dirname,
      testMatch: ['<rootDir>/*.test.js'],
      testEnvironment: 'node',
      transform: { '\\\\.js$': '<rootDir>/count_transform.js' },
      cacheDirectory: '<rootDir>/cache',
      globalSetup: ${JSON.stringify(WARM_UP)},
    };`,
  };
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

  test('every file the tests reach is transformed once, before the workers, which find it cached', async () => {
    const config = writeProject(dir);
    const env = { ...process.env, HALVEX_JEST_NO_WARM: '' };
    await run(process.execPath, [JEST_BIN, '--config', config, '--ci', '--maxWorkers', '2'], {
      env,
    });
    expect(transformed()).toEqual(
      ['a.test.js', 'b.test.js', 'deep.js', 'only_b.js', 'shared.js'].map((f) => `${f} by warm-up`),
    );
  }, 60_000);
});
