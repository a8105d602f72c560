/**
 * Stand-in of expo-media-library 56.0.11 (the Album/Asset/Query API) on Android, from
 * android/src/main/java/expo/modules/medialibrary/next: MediaLibraryNextModule.kt (the
 * classes and their functions), AlbumQuery.getAlbum (null when no album has the title),
 * AssetModernFactory.create (the display name is the file URI's last segment), Query.exe
 * (limit and offset over the album), AssetModernDeleter (the system asks the user; a refusal
 * throws "User didn't grant write permission to requested files."), and
 * SystemPermissionsDelegate.getManifestPermissions with MediaLibraryPermissionPromiseWrapper:
 * write-only access asks for nothing on Android 13+ (granted), WRITE_EXTERNAL_STORAGE below;
 * reading photos and videos asks for READ_MEDIA_IMAGES/VIDEO on 13+, READ_EXTERNAL_STORAGE
 * below; "selected photos" on 14+ counts as granted with accessPrivileges "limited".
 */
export const WRITTEN_FROM = '56.0.11';

export interface GalleryPhone {
  sdk: number;
  readAccess: 'all' | 'limited' | 'none';
  writeStorage: boolean;
  /** What the user answers to the next permission dialog. */
  nextAnswer: 'all' | 'limited' | 'none' | null;
  /** Whether the user confirms the system's delete dialog. */
  confirmsDelete: boolean;
}

export const gallery: GalleryPhone = {
  sdk: 34,
  readAccess: 'all',
  writeStorage: true,
  nextAnswer: null,
  confirmsDelete: true,
};

interface StoredAsset {
  id: string;
  album: string;
  filename: string;
  path: string;
}

let assets: StoredAsset[] = [];
let nextId = 1;
export const dialogs: string[] = [];

export function resetGallery(overrides: Partial<GalleryPhone> = {}): void {
  Object.assign(gallery, {
    sdk: 34,
    readAccess: 'all',
    writeStorage: true,
    nextAnswer: null,
    confirmsDelete: true,
    ...overrides,
  });
  assets = [];
  nextId = 1;
  dialogs.length = 0;
}

export function storedAssets(): readonly StoredAsset[] {
  return assets;
}

/** Puts a file into an album as another app (or the user) would. */
export function seedAsset(album: string, filename: string): string {
  const id = String(nextId++);
  assets.push({ id, album, filename, path: `/storage/emulated/0/Pictures/${album}/${filename}` });
  return id;
}

function lastSegment(uri: string): string {
  return decodeURIComponent(uri.split('/').pop() ?? 'asset');
}

export class Asset {
  readonly id: string;
  constructor(id: string) {
    this.id = id;
  }
  private stored(): StoredAsset {
    const found = assets.find((a) => a.id === this.id);
    if (!found) throw new Error(`Asset not found: content://media/external/file/${this.id}`);
    return found;
  }
  async getFilename(): Promise<string> {
    return this.stored().filename;
  }
  async getUri(): Promise<string> {
    return `file://${this.stored()
      .path.split('/')
      .map((s) => encodeURIComponent(s))
      .join('/')}`;
  }
  static async create(filePath: string, album?: Album): Promise<Asset> {
    const name = album ? album.title : 'DCIM';
    return new Asset(seedAsset(name, lastSegment(filePath)));
  }
  static async delete(list: Asset[]): Promise<void> {
    if (list.length === 0) return;
    dialogs.push('delete');
    if (!gallery.confirmsDelete) {
      throw new Error("User didn't grant write permission to requested files.");
    }
    const ids = new Set(list.map((a) => a.id));
    assets = assets.filter((a) => !ids.has(a.id));
  }
}

export class Album {
  readonly id: string;
  readonly title: string;
  constructor(title: string) {
    this.id = `album-${title}`;
    this.title = title;
  }
  static async get(title: string): Promise<Album | null> {
    return assets.some((a) => a.album === title) ? new Album(title) : null;
  }
  static async create(name: string, uris: string[], _moveAssets?: boolean): Promise<Album> {
    for (const uri of uris) seedAsset(name, lastSegment(uri));
    return new Album(name);
  }
}

export class Query {
  private albumTitle: string | null = null;
  private count: number | null = null;
  private skip = 0;
  album(album: Album): this {
    this.albumTitle = album.title;
    return this;
  }
  limit(n: number): this {
    this.count = n;
    return this;
  }
  offset(n: number): this {
    this.skip = n;
    return this;
  }
  async exe(): Promise<Asset[]> {
    const found = assets.filter((a) => this.albumTitle === null || a.album === this.albumTitle);
    const end = this.count === null ? undefined : this.skip + this.count;
    return found.slice(this.skip, end).map((a) => new Asset(a.id));
  }
}

function answer(writeOnly: boolean) {
  let granted: boolean;
  let accessPrivileges: 'all' | 'limited' | 'none';
  if (writeOnly) {
    granted = gallery.sdk >= 33 || gallery.writeStorage;
    accessPrivileges = granted ? 'all' : 'none';
  } else {
    granted = gallery.readAccess !== 'none' && (gallery.sdk >= 34 || gallery.readAccess === 'all');
    accessPrivileges = granted ? gallery.readAccess : 'none';
  }
  return {
    granted,
    status: granted ? 'granted' : 'denied',
    canAskAgain: true,
    expires: 'never',
    accessPrivileges,
  };
}

export async function getPermissionsAsync(writeOnly = false, _kinds?: string[]) {
  return answer(writeOnly);
}

export async function requestPermissionsAsync(writeOnly = false, _kinds?: string[]) {
  const current = answer(writeOnly);
  if (!current.granted && !(writeOnly && gallery.sdk >= 33)) {
    dialogs.push(writeOnly ? 'write' : 'read');
    const choice = gallery.nextAnswer ?? 'none';
    if (writeOnly) gallery.writeStorage = choice !== 'none';
    else gallery.readAccess = choice;
  }
  return answer(writeOnly);
}
