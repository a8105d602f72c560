import {
  Album,
  Asset,
  Query,
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-media-library';

import type { Gallery, GalleryAsset } from '../ports';
import { fileUri, pathOfFileUri } from './file_uri';

// Photos and videos only: no audio, no media location.
const KINDS: ('photo' | 'video')[] = ['photo', 'video'];

async function granted(response: Promise<{ granted: boolean }>): Promise<boolean> {
  return (await response).granted;
}

/** The phone's gallery over expo-media-library; albums live under Pictures/. */
export const expoGallery = {
  // Saving needs write access only; the granular kinds keep the request to photos and videos.
  hasSavePermission: () => granted(getPermissionsAsync(true, KINDS)),
  requestSavePermission: () => granted(requestPermissionsAsync(true, KINDS)),
  requestAccess: () => granted(requestPermissionsAsync(false, KINDS)),

  async addToAlbum(album: string, path: string): Promise<void> {
    const existing = await Album.get(album);
    if (existing) await Asset.create(fileUri(path), existing);
    else await Album.create(album, [fileUri(path)], false);
  },

  async albumAssets(album: string, limit: number): Promise<GalleryAsset[]> {
    const found = await Album.get(album);
    if (!found) return [];
    const assets = await new Query().album(found).limit(limit).exe();
    const out: GalleryAsset[] = [];
    for (const asset of assets) {
      const title = await asset.getFilename().catch(() => '');
      const uri = await asset.getUri().catch(() => null);
      out.push({ id: asset.id, title, localPath: uri ? pathOfFileUri(uri) : null });
    }
    return out;
  },

  async deleteAssets(ids: readonly string[]): Promise<string[]> {
    // The phone asks the user first; a refusal rejects and deletes nothing.
    await Asset.delete(ids.map((id) => new Asset(id)));
    return [...ids];
  },
} satisfies Gallery;
