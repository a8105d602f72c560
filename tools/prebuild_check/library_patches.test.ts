/*
 * Confirms that node_modules really carries the edits kept in patches/, by searching each
 * installed file for the lines its patch adds. A second test pins one of those edits by its exact
 * text.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const patchesDir = join(root, 'patches');

/** The added lines of each file a patch-package patch touches. */
function addedLinesByFile(patch: string): Map<string, string[]> {
  const byFile = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of patch.split('\n')) {
    const target = /^\+\+\+ b\/(.+)$/.exec(line);
    if (target) {
      // Lines ahead of the first `+++ b/` header belong to no file and are skipped, as `current`
      // is still null.
      current = [];
      byFile.set(target[1]!, current);
    } else if (current && line.startsWith('+') && line.trim() !== '+') {
      current.push(line.slice(1));
    }
  }
  return byFile;
}

describe('library patches', () => {
  const patches = readdirSync(patchesDir).filter((name) => name.endsWith('.patch'));

  it.each(patches)('%s is applied to the installed library', (name) => {
    const patch = readFileSync(join(patchesDir, name), 'utf8');
    const files = addedLinesByFile(patch);
    // Without this, a patch in which no header was recognised would leave the loop empty and pass.
    expect(files.size).toBeGreaterThan(0);
    for (const [file, lines] of files) {
      const installed = readFileSync(join(root, file), 'utf8');
      // Looks for the text anywhere in the file; order and position are not compared.
      for (const line of lines) expect(installed).toContain(line);
    }
  });

  it('wifi-reborn reads the SDK levels the app sets, by property name', () => {
    const gradle = readFileSync(
      join(root, 'node_modules/react-native-wifi-reborn/android/build.gradle'),
      'utf8',
    );
    expect(gradle).not.toMatch(/safeExtGet\((compileSdkVersion|minSdkVersion|targetSdkVersion),/);
    expect(gradle).toContain('safeExtGet("compileSdkVersion", 31)');
  });
});
