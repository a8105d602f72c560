// One thread of the transform warm-up: transforms the files it is sent exactly as a test worker
// would (same transformer, same options, so the same cache key) and sends back what each file
// requires and mocks, for the crawl to go on.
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

const REQUIRE = /\b(require|requireActual|requireMock)\s*\(\s*(['"])([^'"\s]+)\2\s*\)/g;
// A module mocked with a factory (`jest.mock(name, factory)`, hoisted by babel-jest as
// `_getJestObj().mock(...)`): the file that says so never loads the real one.
const MOCK = /(?:\bjest|\b_getJestObj\(\))\s*\.\s*mock\s*\(\s*(['"])([^'"\s]+)\1\s*,/g;
// React Native's Jest setup mocks through a helper taking module references ('m#name'), which
// loads the stand-in file (and, through it, mostly the real module too).
const MOCK_BY_REF = /mock[\w$.]*\)?\s*\(\s*(['"])m#([^'"\s]+)\1\s*,\s*(['"])m#([^'"\s]+)\3\s*\)/g;

/** What a file requires (`actual`: never a mock) and what it mocks with a factory. */
function requiredBy(code) {
  const names = new Set();
  const actual = new Set();
  for (const match of code.matchAll(REQUIRE)) {
    names.add(match[3]);
    if (match[1] === 'requireActual') actual.add(match[3]);
  }
  const mocks = new Set([...code.matchAll(MOCK)].map((match) => match[2]));
  for (const match of code.matchAll(MOCK_BY_REF)) {
    names.add(match[4]);
    actual.add(match[4]);
  }
  return { names: [...names], actual: [...actual], mocks: [...mocks] };
}

createScriptTransformer(workerData.config).then(
  (transformer) => {
    parentPort.on('message', (file) => {
      let found = { names: [], actual: [], mocks: [] };
      try {
        found = requiredBy(transformer.transform(file, options).code);
      } catch {
        // The test that loads this file reports the failure in its own words.
      }
      parentPort.postMessage({ file, ...found });
    });
    parentPort.postMessage({ ready: true });
  },
  () => parentPort.postMessage({ ready: false }),
);
