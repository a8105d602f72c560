import fs from 'node:fs';
import path from 'node:path';

import type { Gallery, GalleryAsset, GalleryMediaKind } from '../ports';

export interface FolderGalleryOptions {
  /** Albums are folders under this one. */
  root: string;
  /** Whether saving is allowed before anyone asks (default true). */
  savePermission?: boolean;
  /** Whether asking for it grants it (default true). */
  grantOnRequest?: boolean;
}

function albumFolder(root: string, album: string): string {
  if (album === '' || album.includes('/') || album.includes('\\') || album.includes('..')) {
    throw new Error(`bad album name ${JSON.stringify(album)}`);
  }
  return path.join(root, album);
}

/**
 * A gallery in a folder, for tests and the headless client: an asset is a file in its album's
 * folder; its id and local path are the file's path, its title the file's name. Every call is
 * recorded, and tests can refuse permissions or deletions.
 */
export class FolderGallery implements Gallery {
  readonly root: string;
  savePermission: boolean;
  grantOnRequest: boolean;
  /** When set, only this many assets of a delete request are deleted (the user refused the rest). */
  deleteLimit: number | null = null;
  /** Names whose copy into an album fails. */
  readonly failAdding = new Set<string>();
  readonly calls: string[] = [];
  readonly added: { album: string; path: string; kind: GalleryMediaKind }[] = [];

  constructor(options: FolderGalleryOptions) {
    this.root = path.resolve(options.root);
    this.savePermission = options.savePermission ?? true;
    this.grantOnRequest = options.grantOnRequest ?? true;
  }

  async hasSavePermission(): Promise<boolean> {
    this.calls.push('hasSavePermission');
    return this.savePermission;
  }

  async requestSavePermission(): Promise<boolean> {
    this.calls.push('requestSavePermission');
    if (this.grantOnRequest) this.savePermission = true;
    return this.savePermission;
  }

  async requestAccess(): Promise<boolean> {
    this.calls.push('requestAccess');
    return this.grantOnRequest || this.savePermission;
  }

  async addToAlbum(album: string, file: string, kind: GalleryMediaKind): Promise<void> {
    this.calls.push(`addToAlbum ${path.basename(file)}`);
    const name = path.basename(file);
    if (this.failAdding.has(name)) throw new Error(`the gallery refused ${name}`);
    const folder = albumFolder(this.root, album);
    await fs.promises.mkdir(folder, { recursive: true });
    await fs.promises.copyFile(file, path.join(folder, name));
    this.added.push({ album, path: file, kind });
  }

  async albumAssets(album: string, limit: number): Promise<GalleryAsset[]> {
    this.calls.push('albumAssets');
    const folder = albumFolder(this.root, album);
    const entries = await fs.promises.readdir(folder, { withFileTypes: true }).catch(() => []);
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort()
      .slice(0, limit)
      .map((name) => {
        const file = path.join(folder, name);
        return { id: file, title: name, localPath: file };
      });
  }

  async deleteAssets(ids: readonly string[]): Promise<string[]> {
    this.calls.push(`deleteAssets ${ids.length}`);
    const allowed = this.deleteLimit === null ? ids : ids.slice(0, this.deleteLimit);
    const deleted: string[] = [];
    for (const id of allowed) {
      const resolved = path.resolve(id);
      if (!resolved.startsWith(this.root + path.sep)) continue;
      try {
        await fs.promises.unlink(resolved);
        deleted.push(id);
      } catch {
        // not there
      }
    }
    return deleted;
  }

  /** Puts a file straight into an album, as another app would. */
  async seed(album: string, name: string, content: string | Uint8Array = 'x'): Promise<string> {
    const folder = albumFolder(this.root, album);
    await fs.promises.mkdir(folder, { recursive: true });
    const file = path.join(folder, name);
    await fs.promises.writeFile(file, content);
    return file;
  }
}
