/**
 * Fills Jest's transform cache before the test workers start. From a cold cache a test file's
 * worker transforms the file's whole tree alone, one file after another (the gallery's test
 * reaches about 1,900 React Native files), and that file then sets the length of the run. Here
 * the files the tests can reach are found by a crawl from the test and setup files (each
 * file's requires, resolved as Jest resolves them) and transformed once, shared out over
 * threads, with the options a test worker uses, so the workers find them in the cache.
 * Each test file is crawled on its own: a module it mocks with a factory is never loaded in
 * its run (the animation library's whole build, for the screens that mock it), so its tree is
 * left out unless another test loads it for real.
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
 * Hands the queue out to the threads, passing each result on (which may queue more files),
 * until all is done (true) or no thread is left (false).
 */
function transformAll(workers, queue, onResult) {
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
          onResult(message);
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

/**
 * The crawls, one for the setup files together, then one per test file, over one shared set of
 * transform results: a file is transformed once, however many crawls reach it. What a test
 * file mocks with a factory is left out of its crawl, and what any file mocks is left out of
 * its own requires (babel-jest hoists the mocks above them), unless the real one is asked for.
 * (The setup files' mocks are not followed: React Native's stand-ins load the real modules.)
 */
function createCrawls(resolve, queue) {
  const results = new Map(); // file -> what its transform found
  const waiting = new Map(); // file queued -> the crawls to go on from it once it is done

  const offer = (crawl, file, pending) => {
    if (crawl.seen.has(file) || !TRANSFORMED.test(file)) return;
    crawl.seen.add(file);
    if (results.has(file)) pending.push([crawl, file]);
    else if (waiting.has(file)) waiting.get(file).push(crawl);
    else {
      waiting.set(file, [crawl]);
      queue.push(file);
    }
  };

  // Depth first over the files already transformed; stops at those still to be.
  const expand = (pending) => {
    while (pending.length > 0) {
      const [crawl, file] = pending.pop();
      const found = results.get(file);
      const ownMocks = new Set(found.mocks.map((name) => resolve(file, name)).filter(Boolean));
      if (crawl.test === file) crawl.mocked = ownMocks;
      const actual = new Set(found.actual);
      for (const name of found.names) {
        const target = resolve(file, name);
        if (target === null) continue;
        const mocked = crawl.mocked.has(target) || ownMocks.has(target);
        if (mocked && !actual.has(name)) continue;
        offer(crawl, target, pending);
      }
    }
  };

  const crawlFrom = (roots, test) => {
    const crawl = { test, mocked: new Set(), seen: new Set() };
    const pending = [];
    for (const root of roots) offer(crawl, root, pending);
    expand(pending);
  };

  return {
    start(setupFiles, tests) {
      crawlFrom(setupFiles, null);
      for (const test of tests) crawlFrom([test], test);
    },
    done(message) {
      results.set(message.file, message);
      const crawls = waiting.get(message.file) ?? [];
      waiting.delete(message.file);
      expand(crawls.map((crawl) => [crawl, message.file]));
    },
  };
}

async function warmTransformCache(globalConfig, config, threadShare) {
  const marker = warmedMarker(config);
  if (fs.existsSync(marker)) return;
  const { moduleMap, tests } = await testFiles(config);
  const resolver = Runtime.createResolver(config, moduleMap);
  const conditions = [
    'require',
    'default',
    ...(config.testEnvironmentOptions.customExportConditions ?? []),
  ];
  const resolved = new Map();
  const resolve = (from, name) => {
    const key = `${from}\0${name}`;
    if (!resolved.has(key)) {
      let target = null;
      if (!resolver.isCoreModule(name)) {
        try {
          target = resolver.resolveModule(from, name, { conditions });
        } catch {
          // Optional or platform-only requires that do not resolve here.
        }
      }
      resolved.set(key, target);
    }
    return resolved.get(key);
  };

  const queue = [];
  const crawls = createCrawls(resolve, queue);
  crawls.start([...config.setupFiles, ...config.setupFilesAfterEnv], tests);

  const threads = Math.max(1, Math.round(globalConfig.maxWorkers * threadShare));
  const workers = startWorkers(Math.min(threads, queue.length), config, globalConfig);
  const complete = await transformAll(workers, queue, (message) => crawls.done(message));
  // Tearing the threads down takes a good half second; the tests need not wait for it.
  for (const worker of workers) void worker.terminate();
  if (!complete) return;
  fs.mkdirSync(config.cacheDirectory, { recursive: true });
  fs.writeFileSync(marker, '');
}

// Warm-ups started by the projects' global setups, for the run's own global setup to wait for.
const STARTED = Symbol.for('halvex.jest.warmUps');

/**
 * A project's global setup. Jest runs those one after another and the run's own global setup
 * last: when there is one, the warm-up only starts here, so the projects' warm-ups overlap,
 * and `warmUpsFinished` in the run's global setup waits for them all. `threadShare`: the part
 * of the run's workers this project's warm-up takes as threads (each loads its own Babel).
 */
async function startWarmUp(globalConfig, config, threadShare = 1) {
  if (skipWarmUp(globalConfig)) return;
  const warmUp = warmTransformCache(globalConfig, config, threadShare);
  if (!globalConfig.globalSetup || globalConfig.globalSetup === config.globalSetup) {
    await warmUp;
    return;
  }
  // Reported when waited for, not as an unhandled rejection meanwhile.
  warmUp.catch(() => {});
  (globalThis[STARTED] ??= []).push(warmUp);
}

module.exports = (globalConfig, config) => startWarmUp(globalConfig, config);
module.exports.withThreadShare = (threadShare) => (globalConfig, config) =>
  startWarmUp(globalConfig, config, threadShare);

/** Waits for every warm-up started so far; throws the first one's failure. */
module.exports.warmUpsFinished = async function warmUpsFinished() {
  const started = globalThis[STARTED] ?? [];
  globalThis[STARTED] = [];
  await Promise.all(started);
};
