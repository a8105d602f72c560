/**
 * Stand-in of expo-sharing 56.0.26 on Android, from src/Sharing.ts and
 * android/.../SharingModule.kt, SharingExceptions.kt, res/xml/sharing_provider_paths.xml and
 * expo-modules-core's FilePermissionService.kt:
 * - only "file:" URLs; the path is the URI's decoded path;
 * - the app's files and cache folders are always readable, any other path only when Android
 *   lets the app read it (File.canRead);
 * - the file goes out as a content URI of the SharingFileProvider, whose roots are the
 *   external storage, files and cache; a path under none of them fails;
 * - the promise resolves (with nothing) when the chooser returns, whether or not anything was
 *   shared; a second call before that rejects.
 */
export const WRITTEN_FROM = '56.0.26';

export const FILES_DIR = '/data/user/0/com.halvex.app/files';
export const CACHE_DIR = '/data/user/0/com.halvex.app/cache';
export const EXTERNAL_DIR = '/storage/emulated/0';

export interface ShareIntent {
  contentUri: string;
  mimeType: string;
  dialogTitle?: string;
}

export const chooser: ShareIntent[] = [];
/** Paths outside the app's folders that Android lets the app read. */
export const readableElsewhere = new Set<string>();
let pending: (() => void) | null = null;

const ROOTS: [string, string][] = [
  [EXTERNAL_DIR, 'expo_external_files'],
  [FILES_DIR, 'expo_files'],
  [CACHE_DIR, 'cached_expo_files'],
];

const under = (dir: string, path: string) => path === dir || path.startsWith(`${dir}/`);

function localPathOf(url: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
  if (scheme !== 'file') {
    throw new Error(
      `Only local file URLs are supported (expected scheme to be 'file', got '${scheme}'.`,
    );
  }
  const path = decodeURIComponent(url.slice('file://'.length).split(/[?#]/)[0]);
  const inApp = under(FILES_DIR, path) || under(CACHE_DIR, path);
  if (!inApp && !readableElsewhere.has(path)) {
    throw new Error('Not allowed to read file under given URL.');
  }
  return path;
}

export async function shareAsync(
  url: string,
  options: { mimeType?: string; dialogTitle?: string } = {},
): Promise<void> {
  if (pending) throw new Error('Another share request is being processed now.');
  const path = localPathOf(url);
  const root = ROOTS.find(([dir]) => under(dir, path));
  if (!root) {
    throw new Error(
      `Failed to share the file: Failed to find configured root that contains ${path}`,
    );
  }
  // FileProvider.SimplePathStrategy: Uri.encode(root) + '/' + Uri.encode(path, "/").
  const relative = path
    .slice(root[0].length + 1)
    .split('/')
    .map(encodeURIComponent)
    .join('/');
  const contentUri = `content://com.halvex.app.SharingFileProvider/${root[1]}/${relative}`;
  chooser.push({
    contentUri,
    mimeType: options.mimeType ?? '*/*',
    dialogTitle: options.dialogTitle,
  });
  return new Promise((resolve) => {
    pending = () => resolve();
  });
}

/** The user leaves the chooser, after picking an app or not: Android reports no difference. */
export function closeChooser(): void {
  const resolve = pending;
  pending = null;
  resolve?.();
}

export function resetSharing(): void {
  chooser.length = 0;
  readableElsewhere.clear();
  pending = null;
}
