// Release bundles only (see ../bundle_trim.js): reanimated runs this check under __DEV__ alone.
module.exports = function validateWorkletsVersion() {
  return { ok: true };
};
