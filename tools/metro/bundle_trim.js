/**
 * What the Android bundle leaves out: modules reachable through an import but never run by this
 * app. Each redirect names what takes the module's place and why it is dead code here; the size
 * check (`npm run size`) says what they save together.
 */
/* global __dirname */
const path = require('node:path');

const standIn = (name) => path.join(__dirname, 'stand_ins', name);

/** The only zoom-toolkit component the app uses; the package index adds four more. */
const ZOOM_TOOLKIT_ENTRY = standIn('zoom_toolkit.js');

/** What the app takes from expo-router, without the rest of the package index. */
const EXPO_ROUTER_ENTRY = standIn('expo_router.js');

/**
 * Folders of reanimated's sources that Android never runs, under `src/`, with what takes their
 * place when a file outside the folder imports it. The web ones are called only behind
 * reanimated's own `IS_WEB` / `SHOULD_BE_USE_WEB` checks; the ready-made layout animations are
 * reached only through the package index, and the app uses none of them.
 */
const REANIMATED_LEFT_OUT = [
  ['layoutReanimation/web', 'web_only.js'],
  ['common/web', 'web_only.js'],
  ['layoutReanimation/defaultAnimations', 'layout_animations.js'],
  ['layoutReanimation/defaultTransitions', 'layout_animations.js'],
];

const posix = (file) => file.split(path.sep).join('/');

const inPackage = (file, name) => posix(file).includes(`/node_modules/${name}/`);

const isAppCode = (file) => !posix(file).includes('/node_modules/');

/** The reanimated folder a relative import from `origin` lands in, with its stand-in, if any. */
function reanimatedLeftOut(moduleName, origin) {
  if (!moduleName.startsWith('.') || !inPackage(origin, 'react-native-reanimated')) return null;
  const target = posix(path.resolve(path.dirname(origin), moduleName));
  const from = posix(origin);
  for (const [folder, file] of REANIMATED_LEFT_OUT) {
    const dir = `/node_modules/react-native-reanimated/src/${folder}`;
    const inside = (p) => p.includes(`${dir}/`) || p.endsWith(dir);
    if (inside(target) && !inside(from)) return file;
  }
  return null;
}

/**
 * The file to bundle in place of `moduleName` imported from `origin`, or null to resolve it
 * normally.
 */
function redirect({ moduleName, origin, platform, dev }) {
  if (platform !== 'android') return null;
  // expo-router's native toolbars (Stack.Toolbar) draw with @expo/ui's Compose views; the app
  // has its own title bars and renders no toolbar.
  if (inPackage(origin, 'expo-router')) {
    if (moduleName === '@expo/ui/jetpack-compose') return standIn('compose_views.js');
    if (moduleName === '@expo/ui/jetpack-compose/modifiers') return standIn('compose_modifiers.js');
  }
  // reanimated checks the worklets version only under __DEV__; in a release bundle the check
  // and the semver it carries never run.
  if (
    !dev &&
    inPackage(origin, 'react-native-reanimated') &&
    moduleName === 'react-native-reanimated/scripts/validate-worklets-version'
  ) {
    return standIn('worklets_version_check.js');
  }
  // The gallery, crop and snap-back components are not used; the app's own code gets the
  // resumable zoom alone.
  if (moduleName === 'react-native-zoom-toolkit' && isAppCode(origin)) return ZOOM_TOOLKIT_ENTRY;
  // The index adds tabs, links, the experimental stack and more the app never renders.
  if (moduleName === 'expo-router' && isAppCode(origin)) return EXPO_ROUTER_ENTRY;
  const reanimated = reanimatedLeftOut(moduleName, origin);
  if (reanimated) return standIn(reanimated);
  return null;
}

/** Metro's `resolver.resolveRequest`, applying `redirect` first. */
function resolveRequest(context, moduleName, platform) {
  const filePath = redirect({
    moduleName,
    origin: context.originModulePath,
    platform,
    dev: context.dev,
  });
  if (filePath) return { type: 'sourceFile', filePath };
  return context.resolveRequest(context, moduleName, platform);
}

module.exports = {
  redirect,
  resolveRequest,
  ZOOM_TOOLKIT_ENTRY,
  EXPO_ROUTER_ENTRY,
  REANIMATED_LEFT_OUT,
};
