import { readFileSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';

const root = path.join(__dirname, '..', '..');
/**
 * The cast is written by hand and nothing checks it against the JavaScript module, so a change to
 * the parameters or exports there has to be repeated here.
 */
const { redirect, ZOOM_TOOLKIT_ENTRY, EXPO_ROUTER_ENTRY, REANIMATED_LEFT_OUT } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./bundle_trim') as {
    redirect: (request: {
      moduleName: string;
      origin: string;
      platform: string;
      dev: boolean;
    }) => string | null;
    ZOOM_TOOLKIT_ENTRY: string;
    EXPO_ROUTER_ENTRY: string;
    REANIMATED_LEFT_OUT: [string, string][];
  };

/**
 * The folders in REANIMATED_LEFT_OUT are relative to this one.
 */
const reanimatedSrc = path.join(root, 'node_modules/react-native-reanimated/src');

/** Source files under `dir`, tests left out. */
function sourcesUnder(dir: string, pattern = /\.tsx?$/): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    // The caller's pattern goes down with the recursion. A name like zoom.test.ts matches the
    // default pattern too, so tests need the second check to be dropped.
    if (statSync(file).isDirectory()) found.push(...sourcesUnder(file, pattern));
    else if (pattern.test(name) && !/\.test\.tsx?$/.test(name)) found.push(file);
  }
  return found;
}

/**
 * The value names the app's own code imports from `moduleName`; the browser-only files count
 * only with `withWeb`.
 */
function appImports(moduleName: string, { withWeb = false } = {}): Set<string> {
  const used = new Set<string>();
  // The braces part may span lines, so an import list broken over several lines still matches. An
  // import that starts with "import type {" does not, which keeps type-only imports out.
  const from = new RegExp(`import \\{([^}]*)\\} from '${moduleName}'`, 'g');
  for (const file of sourcesUnder(path.join(root, 'src'))) {
    if (!withWeb && /\.web\.tsx?$/.test(file)) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(from)) {
      // For "{ Stack, type Href, useRouter as nav, }" this yields Stack and useRouter: the
      // trailing comma leaves an empty string that is skipped, inline types are dropped, and a
      // renamed import counts under its exported name, the one an entry file has to provide.
      for (const imported of m[1]!.split(',').map((s) => s.trim())) {
        if (imported && !imported.startsWith('type ')) used.add(imported.split(' as ')[0]!);
      }
    }
  }
  return used;
}

/**
 * This path and the next three are only passed to redirect, which compares strings and never opens
 * the files. What matters is which node_modules folder, if any, the path runs through.
 */
const routerFile = path.join(root, 'node_modules/expo-router/build/toolbar/native.android.js');
const reanimatedFile = path.join(
  root,
  'node_modules/react-native-reanimated/src/platform-specific/workletsVersion.ts',
);
const appFile = path.join(root, 'src/clouds/zoomable_image.tsx');
const libraryFile = path.join(root, 'node_modules/some-library/index.js');
const versionCheck = 'react-native-reanimated/scripts/validate-worklets-version';

describe('Android bundle trim', () => {
  it.each([
    [
      'toolbar views in expo-router',
      '@expo/ui/jetpack-compose',
      routerFile,
      'android',
      false,
      'compose_views.js',
    ],
    [
      'toolbar modifiers in expo-router',
      '@expo/ui/jetpack-compose/modifiers',
      routerFile,
      'android',
      true,
      'compose_modifiers.js',
    ],
    [
      '@expo/ui imported by anything else',
      '@expo/ui/jetpack-compose',
      appFile,
      'android',
      false,
      null,
    ],
    ['the web bundle', '@expo/ui/jetpack-compose', routerFile, 'web', false, null],
    [
      'the worklets check in a release bundle',
      versionCheck,
      reanimatedFile,
      'android',
      false,
      'worklets_version_check.js',
    ],
    ['the worklets check in a dev bundle', versionCheck, reanimatedFile, 'android', true, null],
    [
      'zoom-toolkit from the app',
      'react-native-zoom-toolkit',
      appFile,
      'android',
      true,
      'zoom_toolkit.js',
    ],
    [
      'zoom-toolkit from a library',
      'react-native-zoom-toolkit',
      libraryFile,
      'android',
      false,
      null,
    ],
    ['expo-router from the app', 'expo-router', appFile, 'android', false, 'expo_router.js'],
    ['expo-router from a library', 'expo-router', libraryFile, 'android', false, null],
    ['expo-router on the web', 'expo-router', appFile, 'web', false, null],
    [
      "reanimated's web layout animations",
      '../layoutReanimation/web',
      path.join(reanimatedSrc, 'createAnimatedComponent/AnimatedComponent.tsx'),
      'android',
      false,
      'web_only.js',
    ],
    [
      "reanimated's web DOM helpers",
      '../layoutReanimation/web/domUtils',
      path.join(reanimatedSrc, 'createAnimatedComponent/AnimatedComponent.tsx'),
      'android',
      true,
      'web_only.js',
    ],
    [
      "reanimated's web style processors",
      '../common/web',
      path.join(reanimatedSrc, 'updateProps/updateProps.ts'),
      'android',
      false,
      'web_only.js',
    ],
    [
      "reanimated's web code on the web",
      '../common/web',
      path.join(reanimatedSrc, 'updateProps/updateProps.ts'),
      'web',
      false,
      null,
    ],
    [
      "reanimated's ready-made layout animations",
      './defaultAnimations',
      path.join(reanimatedSrc, 'layoutReanimation/index.ts'),
      'android',
      false,
      'layout_animations.js',
    ],
    [
      "reanimated's ready-made layout transitions",
      './defaultTransitions',
      path.join(reanimatedSrc, 'layoutReanimation/index.ts'),
      'android',
      false,
      'layout_animations.js',
    ],
    [
      'a file inside a left-out folder',
      './Fade',
      path.join(reanimatedSrc, 'layoutReanimation/defaultAnimations/index.ts'),
      'android',
      false,
      null,
    ],
    [
      "reanimated's shared common code",
      '../common',
      path.join(reanimatedSrc, 'updateProps/updateProps.ts'),
      'android',
      false,
      null,
    ],
    ['anything else', 'react-native', appFile, 'android', false, null],
  ])('%s', (_name, moduleName, origin, platform, dev, standIn) => {
    const target = redirect({ moduleName, origin, platform, dev });
    // A null target passes through the && unchanged, so a row expecting null fails if any path
    // comes back.
    expect(target && path.basename(target)).toBe(standIn);
  });

  it('stand-in Compose views refuse to render, naming the view; modifiers stay inert', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const views = require('./stand_ins/compose_views') as Record<string, () => unknown>;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const modifiers = require('./stand_ins/compose_modifiers') as Record<string, () => unknown>;
    // Looking a view up only returns a function; the error comes when that function is called, so
    // merely importing a view does no harm.
    expect(() => views.Host()).toThrow(/@expo\/ui's Host is left out of the Android bundle/);
    expect(modifiers.fillMaxHeight()).toEqual({ $type: 'fillMaxHeight' });
    expect(views.__esModule).toBeUndefined();
    expect(modifiers.__esModule).toBeUndefined();
  });

  it("gives the app every zoom-toolkit value it imports, from the package's own file", () => {
    const entry = readFileSync(ZOOM_TOOLKIT_ENTRY, 'utf8');
    // Maps each exported name to an absolute path, resolved from the entry's own folder, so that
    // it can be compared with the package index, whose paths start from a different folder.
    const provided = new Map(
      [...entry.matchAll(/export \{ default as (\w+) \} from '([^']+)'/g)].map((m) => [
        m[1]!,
        path.resolve(path.dirname(ZOOM_TOOLKIT_ENTRY), m[2]!),
      ]),
    );
    const packageRoot = path.join(root, 'node_modules/react-native-zoom-toolkit/lib/module');
    const index = readFileSync(path.join(packageRoot, 'index.js'), 'utf8');
    for (const [name, file] of provided) {
      const exported = new RegExp(`export \\{ default as ${name} \\} from "([^"]+)"`).exec(index);
      // A name the index no longer exports gives null here, which fails as surely as a different
      // path does.
      expect(exported && path.resolve(packageRoot, exported[1]!)).toBe(file);
    }

    const used = appImports('react-native-zoom-toolkit', { withWeb: true });
    // Without this, a pattern that stopped matching the app's imports would leave an empty set,
    // and the next check would pass having compared nothing.
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((name) => !provided.has(name))).toEqual([]);
  });

  it('gives the app every expo-router value it imports, from files that export it', () => {
    const entry = readFileSync(EXPO_ROUTER_ENTRY, 'utf8');
    const provided = [...entry.matchAll(/export \{ (\w+) \} from '([^']+)'/g)].map(
      (m) => [m[1]!, m[2]!] as const,
    );
    for (const [name, from] of provided) {
      const file = require.resolve(from, { paths: [root] });
      const source = readFileSync(file, 'utf8');
      // A public file may only forward to another with module.exports = require(...). One such
      // step is followed, resolved from the forwarding file's folder, because the export is
      // written in the target.
      const target = /module\.exports = require\('([^']+)'\)/.exec(source);
      const exporting = target
        ? readFileSync(require.resolve(target[1]!, { paths: [path.dirname(file)] }), 'utf8')
        : source;
      // Accepts both ways a CommonJS file may define the name: an assignment such as
      // "exports.useRouter =", or a property definition where the quoted name is followed by "{
      // enumerable".
      expect(exporting).toMatch(new RegExp(`exports\\.${name} =|"${name}", \\{ enumerable`));
    }
    const used = appImports('expo-router');
    expect(used.size).toBeGreaterThan(0);
    const names = new Set(provided.map(([name]) => name));
    expect([...used].filter((name) => !names.has(name))).toEqual([]);
  });

  it("reaches reanimated's left-out folders only from the files checked to need none of them", () => {
    // Each of these uses the web code behind reanimated's web checks alone, or re-exports the
    // layout animations; a new importer needs the same look before it may go on.
    const importers = new Set<string>();
    const leftOutDirs = REANIMATED_LEFT_OUT.map(([folder]) => path.join(reanimatedSrc, folder));
    // Files in a left-out folder go with it; the web folders are reached from .web files alone.
    const bundled = (file: string) =>
      !leftOutDirs.some((dir) => file.startsWith(dir + path.sep)) &&
      !file.startsWith(path.join(reanimatedSrc, 'css', 'web') + path.sep);
    for (const file of sourcesUnder(reanimatedSrc).filter(bundled)) {
      const source = readFileSync(file, 'utf8');
      // Takes relative specifiers alone, as the folder redirect ignores others. The match may run
      // over several lines but not past a semicolon, so it cannot join one statement to the path
      // of the next.
      for (const m of source.matchAll(/^(?:import|export)(?! type)[^;]*? from '(\.[^']*)'/gm)) {
        const origin = file;
        // Asking redirect itself keeps this scan in step with the bundle. For a relative import
        // from reanimated, only the left-out folders can give a result.
        if (redirect({ moduleName: m[1]!, origin, platform: 'android', dev: false })) {
          // Forward slashes keep the expected list the same on every system, and the set folds
          // several imports from one file into one entry.
          importers.add(path.relative(reanimatedSrc, origin).split(path.sep).join('/'));
        }
      }
    }
    // The list must match exactly, so an importer that disappears fails the test just as a new one
    // does.
    expect([...importers].sort()).toEqual([
      'createAnimatedComponent/AnimatedComponent.tsx',
      'layoutReanimation/index.ts',
      'updateProps/updateProps.ts',
    ]);
  });

  it('keeps every layout animation name reanimated exports, and refuses any use of one', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const standIn = require('./stand_ins/layout_animations') as Record<string, unknown>;
    const exported = new Set<string>();
    for (const folder of ['defaultAnimations', 'defaultTransitions']) {
      for (const file of sourcesUnder(path.join(reanimatedSrc, 'layoutReanimation', folder))) {
        for (const m of readFileSync(file, 'utf8').matchAll(
          /^export (?:class|const|function|let) (\w+)/gm,
        )) {
          exported.add(m[1]!);
        }
      }
    }
    // Compared in both directions: a name reanimated adds and a leftover it has dropped both fail.
    expect(Object.keys(standIn).sort()).toEqual([...exported].sort());

    // Read outside the expect on purpose: getting FadeIn must not throw, only using it may.
    const fadeIn = standIn.FadeIn as { duration: (ms: number) => unknown };
    expect(() => fadeIn.duration(200)).toThrow(/reanimated's FadeIn is left out/);
    expect(() => new (standIn.LinearTransition as new () => unknown)()).toThrow(
      /LinearTransition is left out/,
    );
    // Listing the names, as `export *` does, touches none of them.
    expect(() => Object.keys(standIn).map((name) => typeof standIn[name])).not.toThrow();
    expect([...appImports('react-native-reanimated')].filter((n) => exported.has(n))).toEqual([]);

    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const webOnly = require('./stand_ins/web_only') as Record<string, () => unknown>;
    expect(() => webOnly.saveSnapshot()).toThrow(/web-only saveSnapshot is left out/);
  });

  it('leaves the streams polyfill out of Android bundles alone, with fetch kept off it', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { leftOut } = require('./transform_worker') as {
      leftOut: (filename: string, options: { platform: string }) => boolean;
    };
    const streams = path.join(root, 'node_modules/expo/virtual/streams.js');
    expect(leftOut(streams, { platform: 'android' })).toBe(true);
    expect(leftOut(streams, { platform: 'web' })).toBe(false);
    // Another file from the same virtual folder, showing that the choice does not fall on the
    // whole folder.
    expect(
      leftOut(path.join(root, 'node_modules/expo/virtual/env.js'), { platform: 'android' }),
    ).toBe(false);
    // expo's fetch would reach for ReadableStream; React Native's does not.
    expect(readFileSync(path.join(root, '.env'), 'utf8')).toMatch(/^EXPO_PUBLIC_USE_RN_FETCH=1$/m);
  });
});
