/** Exports the web build to dist/web when it is missing or stale (`--force`: always). */
import { DEFAULT_WEB_DIR } from './server';
import { ensureWebBuild } from './web_build';

ensureWebBuild(DEFAULT_WEB_DIR, {
  force: process.argv.includes('--force'),
  log: (line) => console.log(line),
}).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
