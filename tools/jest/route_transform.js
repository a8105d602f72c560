/**
 * The app project's transform: babel-jest with the app's Babel options, except for packages'
 * plain, already compiled JavaScript that the app's Babel preset would only turn into CommonJS.
 * Those go to esbuild, about ten times cheaper a file, which counts on a cold cache.
 *
 * A file stays with Babel when anything in the preset could do more to it than the module
 * transform: the project's own code (jest.mock hoisting, the app's plugins), TypeScript, Flow
 * (React Native's sources), and any file whose text names what one of the preset's plugins acts
 * on (worklets and the calls the worklets plugin workletizes, build-time environment values
 * other than the platform, native component codegen, `import.meta`, directives, decorators). A
 * word match is enough: a needless Babel run costs only time. esbuild gets the platform
 * constants the preset inlines, and any warning or error of its own sends the file back to Babel.
 * Server and coverage transforms stay with Babel whole. esbuild's exports are read-only
 * getters: to spy on a package module's export, that file must go through Babel.
 */
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const babelJest = require('babel-jest').default;
const esbuild = require('esbuild');

const OWN_SOURCE = fs.readFileSync(require.resolve('./route_transform'), 'utf8');

// Packages whose sources are Flow-typed JavaScript: Babel parses them with the Hermes parser.
const FLOW_PACKAGES = /[\\/]node_modules[\\/](?:react-native|@react-native[\\/][^\\/]+)[\\/]/;
const IN_PACKAGE = /[\\/]node_modules[\\/]/;
const PLAIN_JS = /\.[cm]?js$/;

// What the preset's other plugins look for, by plugin: Flow pragmas; environment values it
// inlines (all but the two constants below); `import.meta`; codegen of native components;
// "use server" and "use dom" ("use client" changes nothing on a client); imports only allowed
// on a server or client; a decorator at the start of a line; jest calls babel-jest hoists.
const BABEL_WORDS = [
  '@flow',
  '@noflow',
  'EXPO_(?!OS\\b|SERVER\\b)',
  'APP_MANIFEST',
  'env\\s*\\[',
  'import\\.meta',
  'codegenNative',
  'use (?:server|dom)',
  '(?:server|client)-only',
  '^\\s*@[A-Za-z_$]',
  '\\bjest\\.',
  'worklet',
];

/**
 * The names the worklets plugin workletizes callbacks for (animation hooks, scheduling calls,
 * gesture builders, layout animations), read from the plugin the preset loads, so an upgrade
 * that adds one is followed. Null when the plugin is there but its lists cannot be read: then
 * no file may skip Babel.
 */
function workletizedNames(rootDir) {
  let pluginFile;
  try {
    const presetDir = path.dirname(require.resolve('babel-preset-expo', { paths: [rootDir] }));
    pluginFile = require.resolve('react-native-worklets/plugin', { paths: [presetDir, rootDir] });
  } catch {
    return [];
  }
  const text = fs.readFileSync(pluginFile, 'utf8');
  const names = new Set();
  for (const list of text.matchAll(/new Set\(\[([^\]]*)\]/g)) {
    for (const name of list[1].matchAll(/"([A-Za-z_$][\w$]*)"/g)) names.add(name[1]);
  }
  return names.size > 0 ? [...names] : null;
}

/** The words that keep a package file with Babel, as one pattern; null: every file keeps it. */
function babelWordPattern(rootDir) {
  const names = workletizedNames(rootDir);
  if (names === null) return null;
  const words = [...BABEL_WORDS, ...(names.length > 0 ? [`\\b(?:${names.join('|')})\\b`] : [])];
  return new RegExp(words.join('|'), 'm');
}

/**
 * 'esbuild' for a package's plain JavaScript that nothing in the preset but the module
 * transform would change, 'babel' for everything else.
 */
function routeFor(file, source, options, babelWords) {
  if (options.instrument || options.supportsStaticESM || babelWords === null) return 'babel';
  if (!IN_PACKAGE.test(file) || FLOW_PACKAGES.test(file)) return 'babel';
  if (!PLAIN_JS.test(file) || babelWords.test(source)) return 'babel';
  return 'esbuild';
}

function esbuildOptions(file, babelOptions) {
  return {
    loader: 'jsx',
    format: 'cjs',
    target: `node${process.versions.node}`,
    jsx: 'automatic',
    jsxImportSource: 'react',
    // The preset inlines these two on every file (the platform comes from the caller).
    define: {
      'process.env.EXPO_OS': JSON.stringify(babelOptions.caller?.platform ?? ''),
      'process.env.EXPO_SERVER': 'false',
    },
    sourcemap: 'external',
    sourcefile: file,
    logLevel: 'silent',
  };
}

function createTransformer(babelOptions = {}) {
  const babel = babelJest.createTransformer(babelOptions);
  const rootDir = babelOptions.root ?? process.cwd();
  const caller = babelOptions.caller ?? {};
  const babelWords = caller.isServer || caller.isReactServer ? null : babelWordPattern(rootDir);

  const viaEsbuild = (source, file) => {
    try {
      const result = esbuild.transformSync(source, esbuildOptions(file, babelOptions));
      return result.warnings.length === 0 ? { code: result.code, map: result.map } : null;
    } catch {
      return null;
    }
  };

  return {
    canInstrument: true,
    getCacheKey(source, file, options) {
      const babelKey = babel.getCacheKey(source, file, options);
      if (routeFor(file, source, options, babelWords) === 'babel') return babelKey;
      // Babel's key already covers the file, its path, the configuration and the options;
      // esbuild's version and this router's own code decide the rest.
      return createHash('sha1')
        .update(babelKey)
        .update('\0esbuild\0')
        .update(esbuild.version)
        .update('\0')
        .update(OWN_SOURCE)
        .digest('hex');
    },
    process(source, file, options) {
      if (routeFor(file, source, options, babelWords) === 'esbuild') {
        const result = viaEsbuild(source, file);
        if (result !== null) return result;
      }
      return babel.process(source, file, options);
    },
  };
}

module.exports = { createTransformer, routeFor, babelWordPattern };
