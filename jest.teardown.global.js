/**
 * Deletes the run's temporary folder named by HALVEX_JEST_TMP, if one was set.
 */
const { rmSync } = require('node:fs');

module.exports = async function removeRunTemp() {
  const root = process.env.HALVEX_JEST_TMP;
  if (root) rmSync(root, { recursive: true, force: true });
};
