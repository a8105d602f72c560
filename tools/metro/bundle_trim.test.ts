import { readFileSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';

const root = path.join(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { redirect, ZOOM_TOOLKIT_ENTRY } = require('./bundle_trim') as {
  redirect: (request: {
    moduleName: string;
    origin: string;
    platform: string;
    dev: boolean;
  }) => string | null;
  ZOOM_TOOLKIT_ENTRY: string;
};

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
    ['anything else', 'react-native', appFile, 'android', false, null],
  ])('%s', (_name, moduleName, origin, platform, dev, standIn) => {
    const target = redirect({ moduleName, origin, platform, dev });
    expect(target && path.basename(target)).toBe(standIn);
  });

  it('stand-in Compose views refuse to render, naming the view; modifiers stay inert', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const views = require('./stand_ins/compose_views') as Record<string, () => unknown>;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const modifiers = require('./stand_ins/compose_modifiers') as Record<string, () => unknown>;
    expect(() => views.Host()).toThrow(/@expo\/ui's Host is left out of the Android bundle/);
    expect(modifiers.fillMaxHeight()).toEqual({ $type: 'fillMaxHeight' });
    expect(views.__esModule).toBeUndefined();
    expect(modifiers.__esModule).toBeUndefined();
  });

  it("gives the app every zoom-toolkit value it imports, from the package's own file", () => {
    const entry = readFileSync(ZOOM_TOOLKIT_ENTRY, 'utf8');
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
      expect(exported && path.resolve(packageRoot, exported[1]!)).toBe(file);
    }

    const used = new Set<string>();
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const file = path.join(dir, name);
        if (statSync(file).isDirectory()) walk(file);
        else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
          const source = readFileSync(file, 'utf8');
          for (const m of source.matchAll(/import \{([^}]*)\} from 'react-native-zoom-toolkit'/g)) {
            for (const spec of m[1]!.split(',').map((s) => s.trim())) {
              if (spec && !spec.startsWith('type ')) used.add(spec.split(' as ')[0]!);
            }
          }
        }
      }
    };
    walk(path.join(root, 'src'));
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((name) => !provided.has(name))).toEqual([]);
  });

  it('leaves the streams polyfill out of Android bundles alone, with fetch kept off it', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { leftOut } = require('./transform_worker') as {
      leftOut: (filename: string, options: { platform: string }) => boolean;
    };
    const streams = path.join(root, 'node_modules/expo/virtual/streams.js');
    expect(leftOut(streams, { platform: 'android' })).toBe(true);
    expect(leftOut(streams, { platform: 'web' })).toBe(false);
    expect(
      leftOut(path.join(root, 'node_modules/expo/virtual/env.js'), { platform: 'android' }),
    ).toBe(false);
    // expo's fetch would reach for ReadableStream; React Native's does not.
    expect(readFileSync(path.join(root, '.env'), 'utf8')).toMatch(/^EXPO_PUBLIC_USE_RN_FETCH=1$/m);
  });
});
