// The agreement pages ship as HTML assets. What the Android bundle leaves out, and why, is in
// tools/metro/.
const { getDefaultConfig } = require('expo/metro-config');

const { resolveRequest } = require('./tools/metro/bundle_trim');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('html');
config.resolver.resolveRequest = resolveRequest;
config.transformerPath = require.resolve('./tools/metro/transform_worker');

module.exports = config;
