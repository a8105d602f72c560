import type { Asset } from 'expo-asset';

import type { TextAssetName } from '../ports';

type AssetModule = Parameters<typeof Asset.fromModule>[0];

/** The bundled documents; the bundler only ships files required with a literal path. */
export const textAssetModules: Record<TextAssetName, AssetModule> = {
  'assets/html.html': require('../../../assets/html.html'),
  'assets/html-en.html': require('../../../assets/html-en.html'),
};
