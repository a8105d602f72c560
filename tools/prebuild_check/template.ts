/**
 * The project template for `expo prebuild`. The tarball inside the expo package can be cut for
 * a newer SDK than the installed one, so prebuild is given expo-template-bare-minimum from
 * node_modules instead (pinned in devDependencies), packed into a tarball the way prebuild
 * takes it. Packing a local folder needs no network.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { type Finding, type TemplatePackage, checkTemplate } from './checks';

export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';

const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

function versionOf(root: string, name: string): string {
  const pkg = readJson(path.join(root, 'node_modules', name, 'package.json')) as {
    version: string;
  };
  return pkg.version;
}

/** Whether the installed template matches the installed expo and react-native. */
export function installedTemplateFinding(root: string): Finding {
  const dir = path.join(root, 'node_modules', TEMPLATE_PACKAGE);
  if (!fs.existsSync(path.join(dir, 'package.json'))) {
    return { check: 'prebuild template', ok: false, detail: `${TEMPLATE_PACKAGE} not installed` };
  }
  return checkTemplate(readJson(path.join(dir, 'package.json')) as TemplatePackage, {
    expo: versionOf(root, 'expo'),
    reactNative: versionOf(root, 'react-native'),
  });
}

/** Packs the installed template into `destination`; returns the tarball's path. */
export function packTemplate(root: string, destination: string): string {
  const result = spawnSync(
    'npm',
    [
      'pack',
      path.join(root, 'node_modules', TEMPLATE_PACKAGE),
      '--pack-destination',
      destination,
      '--json',
      '--offline',
      '--ignore-scripts',
    ],
    { cwd: root, encoding: 'utf8', timeout: 120_000 },
  );
  if (result.status !== 0) {
    throw new Error(`npm pack ${TEMPLATE_PACKAGE} failed:\n${result.stdout}\n${result.stderr}`);
  }
  const packed = JSON.parse(result.stdout) as { filename?: unknown }[];
  const filename = packed[0]?.filename;
  if (typeof filename !== 'string') throw new Error(`npm pack printed no file name`);
  const tarball = path.join(destination, filename);
  if (!fs.existsSync(tarball)) throw new Error(`npm pack wrote no ${tarball}`);
  return tarball;
}

/** The arguments of `npx` that prebuild Android offline from the packed template. */
export function prebuildArgs(template: string): string[] {
  return ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template];
}
