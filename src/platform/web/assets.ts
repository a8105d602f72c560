/*
 * Reads bundled text documents by name: the name picks a module, expo-asset turns it into a URI,
 * and a fetch of that URI yields the text.
 */
import { Asset } from 'expo-asset';

import type { TextAssetName, TextAssets } from '../ports';
import { textAssetModules } from '../shared/text_assets';

/** Bundled documents are served beside the web build. */
export const fetchedTextAssets = {
  async readText(name: TextAssetName): Promise<string> {
    const { uri } = Asset.fromModule(textAssetModules[name]);
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`GET ${uri} answered ${response.status}`);
    return response.text();
  },
} satisfies TextAssets;
