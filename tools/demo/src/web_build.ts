/*
 * Decides by modification times whether an exported web app is older than its sources, and runs
 * the Expo exporter when it is. The time of index.html in the output directory is compared with
 * the newest time found by walking the sources. Forcing skips that comparison, and a failed export
 * rejects the caller's promise.
 */
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';

/**
 * Counts three levels up from this directory, so moving the file means changing the count.
 */
export const REPO_ROOT = join(__dirname, '..', '..', '..');

/** What goes into the web bundle; a change to any of these makes the build stale. */
const SOURCES = [
  'app',
  'src',
  'packages/corvale/src',
  'assets',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'tsconfig.json',
];

/**
 * Tested against the path relative to the root, so a checkout that itself lies below a
 * node_modules directory is not skipped.
 */
const SKIPPED = /(\.test\.tsx?$)|(^|\/)(node_modules|__tests__)(\/|$)/;

async function mtimeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Returns 0 for a skipped or missing path, which never wins in Math.max and so cannot make a build
 * stale.
 */
async function newestUnder(root: string, path: string): Promise<number> {
  const rel = relative(root, path);
  if (SKIPPED.test(rel)) return 0;
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  // A directory's own time counts because it changes when an entry is added or removed. With files
  // at 100 and 300 and a deletion at 500, the result is 500.
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    newest = Math.max(newest, await newestUnder(root, join(path, entry)));
  }
  return newest;
}

/** The newest modification time among the web build's sources. */
export async function newestSourceTime(root: string = REPO_ROOT): Promise<number> {
  let newest = 0;
  for (const source of SOURCES)
    newest = Math.max(newest, await newestUnder(root, join(root, source)));
  return newest;
}

/** True when `outDir` holds a build at least as new as every source. */
export async function webBuildIsFresh(outDir: string, root: string = REPO_ROOT): Promise<boolean> {
  // index.html stands for the whole build; without it the build is not fresh, whatever else the
  // directory holds.
  const built = await mtimeOf(join(outDir, 'index.html'));
  return built !== null && built >= (await newestSourceTime(root));
}

export function exportWebBuild(outDir: string, root: string = REPO_ROOT): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // Raised when npx cannot be started; no exit event need follow, so the promise would otherwise
    // stay pending.
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      // The code is null when a signal ended the process, and the message then names the signal.
      if (code === 0) resolve();
      else reject(new Error(`expo export ended with ${signal ?? `exit code ${code}`}`));
    });
  });
}

/** Exports the web build when it is missing or older than its sources. */
export async function ensureWebBuild(
  outDir: string,
  options: { root?: string; force?: boolean; log?: (line: string) => void } = {},
): Promise<'fresh' | 'built'> {
  const root = options.root ?? REPO_ROOT;
  const log = options.log ?? (() => undefined);
  if (!options.force && (await webBuildIsFresh(outDir, root))) {
    log(`web build in ${relative(root, outDir) || outDir} is up to date`);
    return 'fresh';
  }
  log(`exporting the web build to ${relative(root, outDir) || outDir} ...`);
  await exportWebBuild(outDir, root);
  return 'built';
}
