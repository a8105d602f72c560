import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { TextAssetName, TextAssets } from '../ports';
import { textAssetModules } from '../shared/text_assets';

/** A bundled document is copied to a local file first, then read. */
export const expoTextAssets = {
  async readText(name: TextAssetName): Promise<string> {
    const asset = await Asset.fromModule(textAssetModules[name]).downloadAsync();
    return new File(asset.localUri ?? asset.uri).text();
  },
} satisfies TextAssets;
