import { createLogger } from 'corvale';

import type { AppLanguageCode, AppLocalizations } from '@/gen_l10n/app_localizations';
import { type MediaItem, timeKeyOf, videoThumbName } from '@/network/media';
import { isSafePathSegment } from '@/network/network_http';
import { type FileStore, type Gallery, HttpError } from '@/platform/ports';
import { wait } from '@/utils';

import { baseNameOf, dateTitle, fileNameOf } from './media_groups';
import type { SelectMap } from './selection';

const log = createLogger('clouds_save');

/** The one gallery album the app saves into and lists. */
export const ALBUM_NAME = 'Halvex';
/** The Saved tab shows at most this many assets of the album. */
export const SAVED_LIST_LIMIT = 1000;
const PARTIAL_SUFFIX = '.part';
/**
 * Device recordings are split before the 4 GiB a FAT32 card holds in one file; twice that
 * leaves room for cards formatted otherwise while an endless body still stops.
 */
export const MEDIA_MAX_BYTES = 8 * 1024 ** 3;

function trimSlash(dir: string): string {
  return dir.replace(/\/+$/, '');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where a device file and (for a video) its thumbnail are kept in the cache. */
export interface CachePlan {
  name: string;
  isVideo: boolean;
  file: string;
  thumbUrl: string | null;
  thumbFile: string | null;
}

/**
 * The cache paths of a device URL: videos under cache/video, photos under cache/image/image.
 * Null (with a log line) when the URL's file name is not one plain name.
 */
export function cachePlan(cacheDir: string, url: string): CachePlan | null {
  const name = fileNameOf(url);
  if (!isSafePathSegment(name)) {
    log.warning(`保存出错 跳过不安全的文件名 ${JSON.stringify(name)}`);
    return null;
  }
  const cache = trimSlash(cacheDir);
  if (name.endsWith('.mp4')) {
    return {
      name,
      isVideo: true,
      file: `${cache}/video/${name}`,
      thumbUrl: url.replace(/\.mp4$/, '_thumb.jpg'),
      thumbFile: `${cache}/video/${videoThumbName(name)}`,
    };
  }
  return {
    name,
    isVideo: false,
    file: `${cache}/image/image/${name}`,
    thumbUrl: null,
    thumbFile: null,
  };
}

/** Videos in the album: the device's MP4 files and the live view's recordings. */
const SAVED_VIDEO_EXTENSION = /\.(mp4|webm|ts)$/;

export function isSavedVideoTitle(title: string): boolean {
  return SAVED_VIDEO_EXTENSION.test(title);
}

/** The cache path of a saved video's thumbnail, from the asset's title; "" when there is none. */
export function savedThumbPath(cacheDir: string, title: string): string {
  if (!isSavedVideoTitle(title) || !isSafePathSegment(title)) return '';
  const thumb = title.endsWith('.mp4')
    ? videoThumbName(title)
    : title.replace(SAVED_VIDEO_EXTENSION, '_thumb.jpg');
  return `${trimSlash(cacheDir)}/video/${thumb}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * Downloads `url` to `target` through a temporary name, so `target` only ever holds a whole file:
 * the bytes written must match the announced length when there is one.
 */
export async function downloadWhole(files: FileStore, url: string, target: string): Promise<void> {
  const partial = `${target}${PARTIAL_SUFFIX}`;
  await files.mkdirs(parentOf(target));
  try {
    const result = await files.download(url, partial, undefined, undefined, {
      maxBytes: MEDIA_MAX_BYTES,
    });
    if (result.contentLength >= 0 && result.bytesWritten !== result.contentLength) {
      throw new HttpError(
        'unreachable',
        `GET ${url} ended after ${result.bytesWritten} of ${result.contentLength} bytes`,
      );
    }
    await files.move(partial, target);
  } catch (error) {
    await files.remove(partial).catch(() => undefined);
    throw error;
  }
}

export interface SaveDeps {
  files: FileStore;
  gallery: Gallery;
}

/** True when the app may save into the gallery, asking the user once if it may not yet. */
export async function requestPermission(gallery: Gallery): Promise<boolean> {
  if (await gallery.hasSavePermission()) return true;
  return gallery.requestSavePermission();
}

/**
 * Saves one device file into the album: downloaded into the cache first (a video with its
 * thumbnail; a photo's existing cache copy is used as it is). Never throws: false, with the
 * log line "保存出错", when the file did not reach the album.
 */
export async function saveMedia(url: string, deps: SaveDeps): Promise<boolean> {
  try {
    const plan = cachePlan(await deps.files.cacheDirectory(), url);
    if (!plan) return false;
    if (plan.isVideo && plan.thumbUrl && plan.thumbFile) {
      await downloadWhole(deps.files, url, plan.file);
      // Without its thumbnail the saved video would show a broken tile: it stays in the cache only.
      await downloadWhole(deps.files, plan.thumbUrl, plan.thumbFile);
      await deps.gallery.addToAlbum(ALBUM_NAME, plan.file, 'video');
    } else {
      if ((await deps.files.size(plan.file)) <= 0) await downloadWhole(deps.files, url, plan.file);
      await deps.gallery.addToAlbum(ALBUM_NAME, plan.file, 'photo');
    }
    return true;
  } catch (error) {
    log.debug(`保存出错${errorText(error)}`);
    return false;
  }
}

/** The page's three maps of saved files, as one re-listing builds them. */
export interface SavedLists {
  savedMedias: Map<string, MediaItem[]>;
  savedNames: Map<string, boolean>;
  savedAssetIds: Map<string, string>;
}

export function emptySavedLists(): SavedLists {
  return { savedMedias: new Map(), savedNames: new Map(), savedAssetIds: new Map() };
}

/**
 * Lists the album: the saved files grouped by the date in their titles (formatted in
 * `language`), their titles, and how to delete each. Assets without a local file, and titles
 * too short to hold a date, are left out (the latter with a log line).
 */
export async function listSavedMedia(
  deps: SaveDeps,
  language: AppLanguageCode,
): Promise<SavedLists> {
  try {
    await deps.gallery.requestAccess();
  } catch (error) {
    // The answer does not decide anything: the album may still be readable.
    log.warning(`相册权限请求失败 ${errorText(error)}`);
  }
  const lists = emptySavedLists();
  const cacheDir = await deps.files.cacheDirectory();
  for (const asset of await deps.gallery.albumAssets(ALBUM_NAME, SAVED_LIST_LIMIT)) {
    if (asset.localPath === null) continue;
    const title = asset.title;
    const group = dateTitle(title, language);
    if (group === null) {
      log.warning(`跳过标题过短的已保存文件 ${JSON.stringify(title)}`);
      continue;
    }
    let list = lists.savedMedias.get(group);
    if (!list) {
      list = [];
      lists.savedMedias.set(group, list);
    }
    lists.savedNames.set(title, true);
    const isVideo = isSavedVideoTitle(title);
    list.push({
      url: asset.localPath,
      thumb: isVideo ? savedThumbPath(cacheDir, title) : '',
      isVideo,
      time: timeKeyOf(baseNameOf(asset.localPath)),
    });
    lists.savedAssetIds.set(asset.localPath, asset.id);
  }
  return lists;
}

/** The part of the overlay that saving uses. */
export interface SaveUi {
  showBusy(text: string): void;
  hideBusy(): void;
  showSnackBar(text: string): void;
}

/** What the save flow needs of the page. */
export interface SavePage {
  readonly selectMap: SelectMap;
  readonly savedNames: ReadonlyMap<string, boolean>;
  onInitSaveFile(): Promise<void>;
  onSelect(): void;
}

export interface SaveFlowDeps extends SaveDeps {
  ui: SaveUi;
  texts: () => AppLocalizations;
  /** The pause before the album is listed again (one second). */
  pause?: () => Promise<void>;
}

/**
 * Saves every selected device file not yet in the album, one after the other, lists the album
 * again and reports: "Save" + "Success" only when every file reached the album, otherwise
 * "Save" + "Fail" once the others are saved. A refused permission ends it without a message.
 */
export async function onSaveFile(
  page: SavePage,
  deps: SaveFlowDeps,
  isSelect = true,
): Promise<void> {
  const t = deps.texts();
  deps.ui.showBusy(`${t.save}...`);
  let allSaved = true;
  try {
    if (!(await requestPermission(deps.gallery))) {
      deps.ui.hideBusy();
      return;
    }
    for (const group of page.selectMap.values()) {
      for (const url of group.values()) {
        if (url === '' || page.savedNames.get(fileNameOf(url)) === true) continue;
        if (!(await saveMedia(url, deps))) allSaved = false;
      }
    }
    await (deps.pause ?? wait)();
    await page.onInitSaveFile();
    if (isSelect) page.onSelect();
  } catch (error) {
    allSaved = false;
    log.debug(`保存出错${errorText(error)}`);
  }
  deps.ui.hideBusy();
  const now = deps.texts();
  deps.ui.showSnackBar(`${now.save}${allSaved ? now.success : now.fail}`);
}
