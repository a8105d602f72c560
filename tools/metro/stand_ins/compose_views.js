// Takes the place of @expo/ui/jetpack-compose inside expo-router (see ../bundle_trim.js). Any
// view rendered from here says what is missing instead of failing somewhere inside React.
function missing(name) {
  return function MissingComposeView() {
    throw new Error(
      `@expo/ui's ${name} is left out of the Android bundle (tools/metro/bundle_trim.js): ` +
        'Stack.Toolbar and other native toolbars are not available in this app',
    );
  };
}

module.exports = new Proxy(
  {},
  {
    get: (_, name) =>
      typeof name === 'string' && name !== '__esModule' ? missing(name) : undefined,
  },
);
