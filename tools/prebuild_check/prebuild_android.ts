/**
 * `npm run prebuild:android`: generates android/ from the template that matches the installed
 * SDK (see template.ts), then `npx expo run:android` builds it. Refuses a mismatched template.
 * Further arguments go to prebuild, e.g. `npm run prebuild:android -- --clean`.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { installedTemplateFinding, packTemplate, prebuildArgs } from './template';

const root = path.resolve(__dirname, '..', '..');

function main(): number {
  const finding = installedTemplateFinding(root);
  console.log(`${finding.ok ? 'ok  ' : 'FAIL'} ${finding.check}: ${finding.detail}`);
  if (!finding.ok) return 1;
  const packDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-template-'));
  try {
    const template = packTemplate(root, packDir);
    const result = spawnSync('npx', [...prebuildArgs(template), ...process.argv.slice(2)], {
      cwd: root,
      stdio: 'inherit',
    });
    return result.status ?? 1;
  } finally {
    fs.rmSync(packDir, { recursive: true, force: true });
  }
}

process.exitCode = main();
