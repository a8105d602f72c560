// jest-expo replaces Node's fetch with Expo's stub; the screen tests talk to the stand-in device
// through the Node adapters, which need the real one (kept by Expo as `originalfetch`).
if (globalThis.originalfetch) globalThis.fetch = globalThis.originalfetch;
// One wait limit for every screen test's findBy and waitFor: a hang guard that fits a first
// render on a cold Jest cache (2-3 s) on a loaded machine.
require('@testing-library/react-native').configure({
  asyncUtilTimeout: require('./src/testing/until').WAIT_LIMIT_MS,
});
