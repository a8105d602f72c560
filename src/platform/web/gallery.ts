import type { Gallery, GalleryAsset } from '../ports';
import { opfsDirectory, opfsFile, opfsFileNames } from './opfs_files';

const ROOT = '/gallery';

function albumFolder(album: string): string {
  if (album === '' || album.includes('/') || album === '.' || album === '..') {
    throw new Error(`bad album name ${JSON.stringify(album)}`);
  }
  return `${ROOT}/${album}`;
}

/**
 * The browser's stand-in for the phone's gallery: one folder per album in the origin-private
 * file system. An asset's id and local path are its file's path; its title is the file's name.
 */
export const opfsGallery = {
  hasSavePermission: async () => true,
  requestSavePermission: async () => true,
  requestAccess: async () => true,

  async addToAlbum(album: string, path: string): Promise<void> {
    const source = await opfsFile(path);
    if (!source) throw new Error(`no file at ${path}`);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const dir = await opfsDirectory(albumFolder(album), true);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await source.stream().pipeTo(writable);
  },

  async albumAssets(album: string, limit: number): Promise<GalleryAsset[]> {
    const folder = albumFolder(album);
    const names = await opfsFileNames(folder);
    return names.slice(0, limit).map((name) => {
      const path = `${folder}/${name}`;
      return { id: path, title: name, localPath: path };
    });
  },

  async deleteAssets(ids: readonly string[]): Promise<string[]> {
    const deleted: string[] = [];
    for (const id of ids) {
      const cut = id.lastIndexOf('/');
      if (!id.startsWith(`${ROOT}/`) || cut < 0) continue;
      try {
        const dir = await opfsDirectory(id.slice(0, cut), false);
        await dir.removeEntry(id.slice(cut + 1));
        deleted.push(id);
      } catch {
        // not there: not deleted
      }
    }
    return deleted;
  },
} satisfies Gallery;
