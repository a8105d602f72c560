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

const inPackage = (file, name) => file.split(path.sep).join('/').includes(`/node_modules/${name}/`);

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
  if (
    moduleName === 'react-native-zoom-toolkit' &&
    !origin.includes(`${path.sep}node_modules${path.sep}`)
  ) {
    return ZOOM_TOOLKIT_ENTRY;
  }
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

module.exports = { redirect, resolveRequest, ZOOM_TOOLKIT_ENTRY };
