import fs from 'node:fs';
import path from 'node:path';

import type { TextAssetName, TextAssets } from '../ports';

const REPO_ROOT = path.resolve(__dirname, '../../..');

/** The documents straight from the repository's assets folder. */
export const nodeTextAssets = {
  readText: (name: TextAssetName) => fs.promises.readFile(path.join(REPO_ROOT, name), 'utf8'),
} satisfies TextAssets;
