/*
 * Checks which compiler the transformer picks for a file, and that its cache keys keep differing
 * results apart. One transformer, built with the options from the real Jest configuration, serves
 * the tests; sources are passed in as text under paths that decide the route. esbuild's helper
 * name in the output tells the two routes apart, and the plain module is also run to check its
 * behaviour.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

interface Transformed {
  code: string;
  map?: unknown;
}
interface Options {
  config: { cwd: string; rootDir: string };
  configString: string;
  cacheFS: Map<string, string>;
  transformerConfig: unknown;
  instrument: boolean;
  supportsDynamicImport: boolean;
  supportsExportNamespaceFrom: boolean;
  supportsStaticESM: boolean;
  supportsTopLevelAwait: boolean;
}
interface Transformer {
  getCacheKey(source: string, file: string, options: Options): string;
  process(source: string, file: string, options: Options): Transformed;
}

const ROOT = path.join(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the transformer is plain CommonJS
const { createTransformer } = require('./route_transform') as {
  createTransformer(babelOptions: object): Transformer;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the configuration Jest runs
const jestConfig = require('../../jest.config.js') as {
  projects: { displayName: string; transform: Record<string, [string, object] | string> }[];
};

/** The app project's options for this transformer, exactly as the run uses them. */
function appBabelOptions(): object {
  const app = jestConfig.projects.find((project) => project.displayName === 'app')!;
  // A transform entry may be a bare string or a pair of path and options; only a pair that names
  // the router qualifies.
  const entry = Object.values(app.transform).find(
    (value): value is [string, object] => Array.isArray(value) && /route_transform/.test(value[0]),
  );
  return entry![1];
}

/**
 * `instrument` and `supportsStaticESM` must default to false, since either one sends every file to
 * Babel and the esbuild route would never be taken.
 */
const options = (overrides: Partial<Options> = {}): Options => ({
  config: { cwd: ROOT, rootDir: ROOT },
  configString: '{}',
  cacheFS: new Map(),
  transformerConfig: {},
  instrument: false,
  supportsDynamicImport: false,
  supportsExportNamespaceFrom: false,
  supportsStaticESM: false,
  supportsTopLevelAwait: false,
  ...overrides,
});

/** Runs transformed CommonJS with the given modules for its requires; returns its exports. */
function load(code: string, modules: Record<string, unknown> = {}): Record<string, unknown> {
  const module = { exports: {} as Record<string, unknown> };
  // The line break before the closing brace matters: if the code ends in a `//` comment, the brace
  // would otherwise become part of it.
  const run = vm.runInThisContext(`(function (exports, require, module) {${code}\n})`);
  run(module.exports, (name: string) => modules[name], module);
  // Read again after the run, because esbuild's CommonJS output assigns a new object to
  // `module.exports` instead of filling the one passed in.
  return module.exports;
}

describe('the app transform: esbuild for packages’ plain compiled JavaScript, Babel for the rest', () => {
  let dir: string;
  let transformer: Transformer;
  // The `node_modules` segment is what makes these count as package files; outside it the router
  // picks Babel whatever the text says.
  const packageFile = (name: string) => path.join(dir, 'node_modules', 'some-package', 'lib', name);

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'route-transform-'));
    fs.mkdirSync(path.dirname(packageFile('x.js')), { recursive: true });
    transformer = createTransformer(appBabelOptions());
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a package’s plain module goes to esbuild and behaves as under Babel', () => {
    const source = [
      "import helper, { twice } from './helper';",
      'export const platform = process.env.EXPO_OS;',
      'export default function run() { return helper(twice(2)); }',
    ].join('\n');
    const result = transformer.process(source, packageFile('plain.js'), options());
    expect(result.code).toContain('__toCommonJS'); // esbuild's own module helper
    expect(result.map).toBeTruthy();
    // A CommonJS dependency without __esModule is its own default, as with Babel's interop.
    const helper = Object.assign((n: number) => n + 1, { twice: (n: number) => n * 2 });
    const exported = load(result.code, { './helper': helper });
    expect(exported.__esModule).toBe(true);
    expect(exported.platform).toBe('ios');
    // twice(2) is 4 and helper(4) is 5, so both the default and the named import reached the right
    // function.
    expect((exported.default as () => number)()).toBe(5);
  });

  // Each of these needs something only the app's Babel preset does; esbuild would leave the file
  // as it is, so the check is on what Babel alone puts in.
  test.each([
    [
      'a worklet directive',
      "export function f() { 'worklet'; return 1; }",
      (code: string) => code.includes('__workletHash'),
    ],
    [
      'a callback the worklets plugin workletizes',
      "import { useAnimatedStyle } from 'react-native-reanimated';\nexport const s = () => useAnimatedStyle(() => ({ opacity: 1 }));",
      (code: string) => code.includes('__workletHash'),
    ],
    [
      'a gesture callback',
      "import { Gesture } from 'react-native-gesture-handler';\nexport const g = Gesture.Pan().onUpdate((e) => e.x);",
      (code: string) => code.includes('__workletHash'),
    ],
    [
      'a build-time value the router inlines',
      'export const mode = process.env.EXPO_ROUTER_IMPORT_MODE;',
      (code: string) => !code.includes('EXPO_ROUTER_IMPORT_MODE'),
    ],
  ])('%s stays with Babel', (_what, source, byBabel) => {
    // The worklets plugin reads the file itself.
    const file = packageFile('needs_babel.js');
    fs.writeFileSync(file, source);
    const result = transformer.process(source, file, options());
    // Shows only that esbuild did not produce the output; the check after it shows that the Babel
    // plugin in question really did its work.
    expect(result.code).not.toContain('__toCommonJS');
    expect(byBabel(result.code)).toBe(true);
  });

  test.each([
    ['the project’s own code', path.join(ROOT, 'src', 'some_file.js')],
    [
      'Flow-typed React Native',
      path.join(ROOT, 'node_modules', 'react-native', 'Libraries', 'x.js'),
    ],
    ['a package’s TypeScript', path.join(os.tmpdir(), 'node_modules', 'p', 'src', 'x.ts')],
  ])('%s stays with Babel', (_what, file) => {
    // The source holds nothing that needs Babel, so the path alone decides: outside
    // `node_modules`, inside a Flow package, or not ending in a plain JavaScript extension. The
    // files need not exist, as the text is passed in.
    const result = transformer.process('export const a = 1;', file, options());
    expect(result.code).not.toContain('__toCommonJS');
  });

  test('coverage runs keep Babel, which instruments', () => {
    const file = packageFile('covered.js');
    // The same text in a package file takes the esbuild route when `instrument` is false, so the
    // flag is what changes the outcome here.
    const result = transformer.process('export const a = 1;', file, options({ instrument: true }));
    expect(result.code).not.toContain('__toCommonJS');
  });

  test('the cache key follows the file’s text, its path and the route', () => {
    const file = packageFile('keyed.js');
    const key = (source: string, at = file, extra: Partial<Options> = {}) =>
      transformer.getCacheKey(source, at, options(extra));
    // This key belongs to the esbuild route: a hash over Babel's own key, esbuild's version and
    // the router's source. Text and path enter it through Babel's key.
    const base = key('export const a = 1;');
    expect(key('export const a = 1;')).toBe(base);
    expect(key('export const a = 2;')).not.toBe(base);
    expect(key('export const a = 1;', packageFile('other.js'))).not.toBe(base);
    // Coverage goes through Babel: a cached esbuild result must not serve it.
    expect(key('export const a = 1;', file, { instrument: true })).not.toBe(base);
    // Another platform is another output.
    const otherPlatform = createTransformer({
      ...appBabelOptions(),
      caller: { name: 'metro', bundler: 'metro', platform: 'android', engine: 'hermes' },
    });
    // File, text and options equal those of the base key, and the router adds nothing about the
    // platform itself. The difference has to come through Babel's key, which covers the `caller`;
    // otherwise one platform could be served the other's inlined `EXPO_OS`.
    expect(otherPlatform.getCacheKey('export const a = 1;', file, options())).not.toBe(base);
  });
});
