// Jest runs each project's global setup once per distinct path: one file per project.
module.exports = require('./warm_transform_cache');
