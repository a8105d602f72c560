// One thread of the transform warm-up: transforms the files it is sent exactly as a test worker
// would (same transformer, same options, so the same cache key) and sends back what each file
// requires, for the crawl to go on.
const { parentPort, workerData } = require('node:worker_threads');
const vm = require('node:vm');
const { createScriptTransformer } = require('@jest/transform');

// What a test worker passes for a module loaded by require (see jest-runtime's defaults).
const options = {
  isInternalModule: false,
  supportsDynamicImport: typeof vm.SourceTextModule === 'function',
  supportsExportNamespaceFrom: false,
  supportsStaticESM: false,
  supportsTopLevelAwait: false,
  collectCoverage: false,
  collectCoverageFrom: workerData.collectCoverageFrom,
  coverageProvider: workerData.coverageProvider,
};

const REQUIRE = /\b(?:require|requireActual|requireMock)\s*\(\s*(['"])([^'"\s]+)\1\s*\)/g;

function requiredBy(code) {
  const names = new Set();
  for (const match of code.matchAll(REQUIRE)) names.add(match[2]);
  return [...names];
}

createScriptTransformer(workerData.config).then(
  (transformer) => {
    parentPort.on('message', (file) => {
      let names = [];
      try {
        names = requiredBy(transformer.transform(file, options).code);
      } catch {
        // The test that loads this file reports the failure in its own words.
      }
      parentPort.postMessage({ file, names });
    });
    parentPort.postMessage({ ready: true });
  },
  () => parentPort.postMessage({ ready: false }),
);
