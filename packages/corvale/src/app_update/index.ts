export * from './app_update';
export * from './compare_version';
export * from './ports';
