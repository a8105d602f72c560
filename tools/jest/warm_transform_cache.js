/**
 * Fills Jest's transform cache before the test workers start. From a cold cache a test file's
 * worker transforms the file's whole tree alone, one file after another (the gallery's test
 * reaches about 1,900 React Native files), and that file then sets the length of the run. Here
 * the files the tests can reach are found by a crawl from the test and setup files (each
 * file's requires, resolved as Jest resolves them) and transformed once, shared out over
 * threads, with the options a test worker uses, so the workers find them in the cache.
 * Only a warm-up: a file it misses is transformed by the worker that needs it, and a file it
 * adds needlessly costs only time.
 */
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { Worker } = require('node:worker_threads');
const Runtime = require('jest-runtime').default;
const { globsToMatcher } = require('jest-util');

const TRANSFORMED = /\.[cm]?[jt]sx?$/;
const CRAWL_LIMIT_MS = 5 * 60_000;

function skipWarmUp(globalConfig) {
  // A filtered, watched, in-band or coverage run gains little or needs other cache keys.
  return (
    globalConfig.collectCoverage ||
    globalConfig.watch ||
    globalConfig.watchAll ||
    globalConfig.maxWorkers <= 1 ||
    globalConfig.testPathPattern !== '' ||
    (globalConfig.nonFlagArgs ?? []).length > 0 ||
    process.env.HALVEX_JEST_NO_WARM === '1'
  );
}

/**
 * Written once a warm-up has run for this project and these installed packages: later runs
 * skip the crawl, which on a filled cache costs seconds for nothing. The few files changed
 * since are transformed by the workers, as without a warm-up.
 */
function warmedMarker(config) {
  let lock = '';
  try {
    lock = createHash('sha1')
      .update(fs.readFileSync(path.join(config.rootDir, 'package-lock.json')))
      .digest('hex');
  } catch {
    // No lock file: the project's configuration alone names the warm-up.
  }
  return path.join(config.cacheDirectory, `halvex-warmed-${config.id}-${lock}`);
}

async function testFiles(config) {
  const hasteMap = await Runtime.createHasteMap(config, { maxWorkers: 1, watchman: false });
  const { hasteFS, moduleMap } = await hasteMap.build();
  const isTest = globsToMatcher(config.testMatch);
  const ignored = config.testPathIgnorePatterns.map((pattern) => new RegExp(pattern));
  const tests = hasteFS
    .getAllFiles()
    .filter((file) => isTest(file) && !ignored.some((pattern) => pattern.test(file)));
  return { moduleMap, tests };
}

function startWorkers(count, config, globalConfig) {
  const workerData = {
    config,
    collectCoverageFrom: globalConfig.collectCoverageFrom,
    coverageProvider: globalConfig.coverageProvider,
  };
  return Array.from(
    { length: count },
    () => new Worker(require.resolve('./warm_transform_worker'), { workerData }),
  );
}

/**
 * Hands the queue out to the threads, adding what each file requires, until all is done (true)
 * or no thread is left (false).
 */
function crawl(workers, queue, onRequires) {
  if (workers.length === 0) return Promise.resolve(queue.length === 0);
  return new Promise((resolve) => {
    // A transform that never ends must not hold the run: the workers would do the rest.
    const limit = setTimeout(() => resolve(false), CRAWL_LIMIT_MS);
    const finish = (complete) => {
      clearTimeout(limit);
      resolve(complete);
    };
    let live = workers.length;
    let busy = 0;
    const idle = [];
    const dispatch = () => {
      while (idle.length > 0 && queue.length > 0) {
        const worker = idle.pop();
        worker.working = true;
        busy++;
        worker.thread.postMessage(queue.pop());
      }
      // Done, or no thread left to do the rest: the test workers then do it themselves.
      if (busy === 0 && queue.length === 0) finish(true);
      else if (live === 0) finish(false);
    };
    for (const thread of workers) {
      const worker = { thread, working: false };
      thread.on('message', (message) => {
        if ('ready' in message) {
          if (message.ready) idle.push(worker);
          else live--;
        } else {
          busy--;
          worker.working = false;
          idle.push(worker);
          onRequires(message.file, message.names);
        }
        dispatch();
      });
      thread.on('error', () => {
        live--;
        if (worker.working) busy--;
        dispatch();
      });
    }
  });
}

module.exports = async function warmTransformCache(globalConfig, config) {
  if (skipWarmUp(globalConfig)) return;
  const marker = warmedMarker(config);
  if (fs.existsSync(marker)) return;
  const { moduleMap, tests } = await testFiles(config);
  const resolver = Runtime.createResolver(config, moduleMap);
  const conditions = [
    'require',
    'default',
    ...(config.testEnvironmentOptions.customExportConditions ?? []),
  ];
  const seen = new Set();
  const queue = [];
  const offer = (file) => {
    if (seen.has(file) || !TRANSFORMED.test(file)) return;
    seen.add(file);
    queue.push(file);
  };
  for (const file of [...config.setupFiles, ...config.setupFilesAfterEnv, ...tests]) offer(file);

  const workers = startWorkers(
    Math.min(globalConfig.maxWorkers, queue.length),
    config,
    globalConfig,
  );
  const complete = await crawl(workers, queue, (from, names) => {
    for (const name of names) {
      if (resolver.isCoreModule(name)) continue;
      try {
        offer(resolver.resolveModule(from, name, { conditions }));
      } catch {
        // Optional or platform-only requires that do not resolve here.
      }
    }
  });
  await Promise.all(workers.map((worker) => worker.terminate()));
  if (!complete) return;
  fs.mkdirSync(config.cacheDirectory, { recursive: true });
  fs.writeFileSync(marker, '');
};
