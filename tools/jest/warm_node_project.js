// Jest runs each project's global setup once per distinct path: one file per project.
// The node project's tree is small and light to transform: a quarter of the threads, which
// leaves the rest of the machine to the app project's warm-up running beside it.
module.exports = require('./warm_transform_cache').withThreadShare(0.25);
