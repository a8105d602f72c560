/**
 * Metro transform worker: expo's own, except that the Android bundle gets an empty module in
 * place of the web streams polyfill (`expo/virtual/streams.js`, about 90 kB of bytecode) that
 * expo adds to every bundle. Nothing the app runs on Android uses streams: its HTTP goes
 * through XMLHttpRequest, and `.env` keeps React Native's own fetch, which needs none, instead
 * of expo's streaming fetch. Expo empties the same file for its server bundles.
 */
const { Buffer } = require('node:buffer');

const upstream = require(
  require.resolve('@expo/metro-config/build/transform-worker/transform-worker', {
    paths: [require.resolve('expo/package.json')],
  }),
);

const STREAMS_POLYFILL = /[\\/]expo[\\/]virtual[\\/]streams\.js$/;

function leftOut(filename, options) {
  return options.platform === 'android' && STREAMS_POLYFILL.test(filename);
}

function transform(config, projectRoot, filename, data, options) {
  const source = leftOut(filename, options) ? Buffer.from('') : data;
  return upstream.transform(config, projectRoot, filename, source, options);
}

module.exports = { ...upstream, transform, leftOut };
