import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The installed version of a package under the project's node_modules. */
export function installedModuleVersion(moduleName: string): string {
  const manifest = join(__dirname, '..', '..', '..', 'node_modules', moduleName, 'package.json');
  const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown };
  if (typeof parsed.version !== 'string') throw new Error(`${manifest} has no version`);
  return parsed.version;
}

/**
 * Each stand-in of a native module is written from one version of that module's sources. When
 * the installed version moves, the stand-in may no longer tell the truth: fail until someone
 * rereads the module and updates `writtenFrom`.
 */
export function expectStandInVersion(moduleName: string, writtenFrom: string): void {
  const installed = installedModuleVersion(moduleName);
  if (installed !== writtenFrom) {
    throw new Error(
      `the stand-in of ${moduleName} was written from ${writtenFrom} but ${installed} is installed: ` +
        'reread the module and update the stand-in',
    );
  }
}
