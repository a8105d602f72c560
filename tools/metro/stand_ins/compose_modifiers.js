// Takes the place of @expo/ui/jetpack-compose/modifiers inside expo-router (see
// ../bundle_trim.js). expo-router builds some modifier lists when its toolbar files load, so
// every modifier returns an inert description; only the views (compose_views.js) refuse.
module.exports = new Proxy(
  {},
  {
    get: (_, name) =>
      typeof name === 'string' && name !== '__esModule' ? () => ({ $type: name }) : undefined,
  },
);
