// Takes the place of reanimated's web-only modules on Android (see ../bundle_trim.js). Every
// call into them sits behind reanimated's own web check, so none runs; one that did would say so.
module.exports = new Proxy(
  {},
  {
    get: (_, name) =>
      typeof name === 'string' && name !== '__esModule'
        ? function webOnly() {
            throw new Error(
              `reanimated's web-only ${name} is left out of the Android bundle ` +
                '(tools/metro/bundle_trim.js)',
            );
          }
        : undefined,
  },
);
