// Every temporary file or folder a test makes (phone file stores, stand-in data, firmware
// images) goes under one folder per run, removed by jest.teardown.global.js; workers and the
// processes tests start inherit TMPDIR, and os.tmpdir() reads it at each call.
const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const { warmUpsFinished } = require('./tools/jest/warm_transform_cache');

module.exports = async function setUpRunTemp() {
  const root = mkdtempSync(join(tmpdir(), 'halvex-jest-'));
  process.env.HALVEX_JEST_TMP = root;
  process.env.TMPDIR = root;
  // The projects' transform warm-ups run side by side; the tests start once they are done.
  await warmUpsFinished();
};
