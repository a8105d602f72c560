/*
 * Checks how command-line flags become demo options, and how an exported web build is judged fresh
 * or stale. The flag cases hand argument arrays straight to the parser. The freshness cases create
 * a tiny project in a temporary directory before each test and set file times by hand, so results
 * do not depend on how fast files are written.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseDemoArgs } from './cli_args';
import { webBuildIsFresh } from './web_build';

describe('demo flags', () => {
  test('defaults: port 8090, manual confirmation, loopback, build when stale', () => {
    expect(parseDemoArgs([])).toEqual({
      port: 8090,
      auth: 'manual',
      wifiModel: 'android10',
      phoneNetwork: undefined,
      webDir: undefined,
      host: '127.0.0.1',
      build: true,
    });
  });

  test('flags pass through', () => {
    expect(
      parseDemoArgs([
        '--port',
        '9000',
        '--auth',
        'auto',
        '--web-dir',
        'out',
        '--no-build',
        '--wifi-model',
        'legacy',
        '--phone-network',
        'HomeNet-5G',
      ]),
    ).toMatchObject({
      port: 9000,
      auth: 'auto',
      webDir: 'out',
      build: false,
      wifiModel: 'legacy',
      phoneNetwork: 'HomeNet-5G',
    });
  });

  // The two bad ports fail on different halves of the check: 70000 has five digits but exceeds
  // 65535, while x fails the digit pattern.
  test.each([
    [['--host', '0.0.0.0'], /loopback/],
    [['--host', 'device.invalid'], /loopback/],
    [['--auth', 'refuse'], /manual or auto/],
    [['--wifi-model', 'android9'], /android10 or legacy/],
    [['--port', '70000'], /port number/],
    [['--port', 'x'], /port number/],
    [['--portt', '1'], /Unknown option/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseDemoArgs(argv)).toThrow(message);
  });
});

describe('web build freshness', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'demo-build-'));
    await mkdir(join(root, 'src'), { recursive: true });
    await mkdir(join(root, 'out'), { recursive: true });
    await writeFile(join(root, 'src', 'page.tsx'), 'x');
    await writeFile(join(root, 'src', 'page.test.tsx'), 'x');
    await writeFile(join(root, 'out', 'index.html'), 'x');
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Sets access and modification time alike, in seconds since the epoch.
  const at = (path: string, seconds: number) => utimes(join(root, path), seconds, seconds);

  // Columns are the times of build, source and test file, then the expected answer. In the last
  // row the test file (150) is newer than the build (100), yet the build stays fresh.
  test.each([
    ['a build newer than every source', 100, 50, 50, true],
    ['a source edited after the build', 100, 150, 50, false],
    ['only a test edited after the build', 100, 50, 150, true],
  ])('%s', async (_name, built, source, test_, fresh) => {
    await at('src/page.tsx', source);
    await at('src/page.test.tsx', test_);
    // Creating files stamped the directory with the current time; 10 puts it before the build as
    // well.
    await at('src', 10);
    await at('out/index.html', built);
    expect(await webBuildIsFresh(join(root, 'out'), root)).toBe(fresh);
  });

  test('a missing build is stale', async () => {
    await rm(join(root, 'out', 'index.html'));
    expect(await webBuildIsFresh(join(root, 'out'), root)).toBe(false);
  });
});
