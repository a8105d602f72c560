import { createLogger } from 'corvale';

import { ChangeNotifier } from '@/change_notifier';
import type { AppLanguageCode, AppLocalizations } from '@/gen_l10n/app_localizations';
import { joinTexts } from '@/l10n/join_words';
import { type MediaItem, type MediaMap, videoThumbName } from '@/network/media';
import type { NetworkHttp } from '@/network/network_http';
import { type NetworkManager, StepType } from '@/network/network_manager';
import type { FileStore, Gallery } from '@/platform/ports';

import {
  type SaveUi,
  type SavedLists,
  listSavedMedia,
  onSaveFile as saveSelected,
} from './clouds_save';
import { type GalleryExampleItem, galleryItemsOf } from './gallery_items';
import {
  type MediasModel,
  type MenuModel,
  baseNameOf,
  defaultSiftMenus,
  deviceGroups,
  fileNameOf,
  flatIndexOf,
  flatItems,
  savedGroups,
} from './media_groups';
import {
  type SelectMap,
  isSelected,
  selectedCount,
  selectedUrls,
  toggleGroup,
  toggleTile,
} from './selection';

const log = createLogger('clouds');

export const DEVICE_TAB = 0;
export const SAVED_TAB = 1;

/** What the Device tab shows: the groups, the wait for the first load, or the hint to connect. */
export type DeviceViewState = 'list' | 'preparing' | 'connect';

export function deviceViewState(mediasLoaded: boolean, step: StepType): DeviceViewState {
  if (mediasLoaded) return 'list';
  return step === StepType.rtc ? 'preparing' : 'connect';
}

export interface CloudsPageDeps {
  manager: NetworkManager;
  http: NetworkHttp;
  files: FileStore;
  gallery: Gallery;
  ui: SaveUi;
  /** The texts of the app's current language at the moment they are shown. */
  texts: () => AppLocalizations;
  language: () => AppLanguageCode;
  /** The pause after saving (one second). */
  pause?: () => Promise<void>;
}

/** The viewer while it is open: its items, where it started, and which tab opened it. */
export interface ViewerState {
  items: GalleryExampleItem[];
  start: number;
  isDevice: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The media library's state for one visit of the page: the tabs, the filter, the selection,
 * the saved files and the open viewer, with the delete and save flows. Screens draw it and call
 * its operations; nothing here renders.
 */
export class CloudsPageState extends ChangeNotifier {
  readonly siftMenus: readonly MenuModel[] = defaultSiftMenus();
  activeSiftMenuIndex = 0;
  siftMenuOpen = false;
  selectMode = false;
  /** The action bar's target: shown in selection mode. */
  footerShown = false;
  selectMap: SelectMap = new Map();
  savedMedias: Map<string, MediaItem[]> = new Map();
  savedNames: Map<string, boolean> = new Map();
  savedAssetIds: Map<string, string> = new Map();
  tabIndex = DEVICE_TAB;
  viewer: ViewerState | null = null;

  /** The flat list the viewer pages through; the page removes from it what the viewer deletes. */
  private _viewerList: MediaItem[] = [];
  private _listing = 0;
  private _open = false;
  private _deviceCache: {
    medias: MediaMap;
    sift: number;
    language: AppLanguageCode;
    groups: MediasModel[];
  } | null = null;
  private _savedCache: {
    saved: Map<string, MediaItem[]>;
    sift: number;
    groups: MediasModel[];
  } | null = null;

  constructor(private readonly deps: CloudsPageDeps) {
    super();
  }

  /** The page opens: the album is listed in the background. */
  open(): void {
    if (this._open) return;
    this._open = true;
    void this.onInitSaveFile();
  }

  close(): void {
    this._open = false;
  }

  // ---- what the tabs show ----

  /** Why the device's list may be incomplete, or null. */
  get mediaLoadFailure() {
    return this.deps.manager.mediaLoadFailure;
  }

  get deviceViewState(): DeviceViewState {
    const { manager } = this.deps;
    return deviceViewState(manager.mediasLoaded, manager.state);
  }

  /** The Device tab's groups, drawn again only when the list, filter or language changed. */
  get deviceGroups(): MediasModel[] {
    const medias = this.deps.manager.medias;
    const sift = this.activeSiftMenuIndex;
    const language = this.deps.language();
    const cache = this._deviceCache;
    if (cache && cache.medias === medias && cache.sift === sift && cache.language === language) {
      return cache.groups;
    }
    const groups = deviceGroups(medias, sift, language);
    this._deviceCache = { medias, sift, language, groups };
    return groups;
  }

  get savedGroups(): MediasModel[] {
    const saved = this.savedMedias;
    const sift = this.activeSiftMenuIndex;
    const cache = this._savedCache;
    if (cache && cache.saved === saved && cache.sift === sift) return cache.groups;
    const groups = savedGroups(saved, sift);
    for (const group of groups) for (const item of group.list) log.debug(`object: ${item.time}`);
    this._savedCache = { saved, sift, groups };
    return groups;
  }

  groupsOf(tab: number): MediasModel[] {
    return tab === DEVICE_TAB ? this.deviceGroups : this.savedGroups;
  }

  /** A device file that is also in the album carries the saved mark. */
  isSaved(item: MediaItem): boolean {
    return this.savedNames.get(fileNameOf(item.url)) === true;
  }

  // ---- selection mode, filter, tabs ----

  get selectedCount(): number {
    return selectedCount(this.selectMap);
  }

  isSelected(group: number, index: number): boolean {
    return isSelected(this.selectMap, group, index);
  }

  onSelect(): void {
    this.selectMode = !this.selectMode;
    this.footerShown = this.selectMode;
    if (this.selectMode) this.siftMenuOpen = false;
    this.clearSelectMap();
  }

  clearSelectMap(): void {
    this.selectMap = new Map();
    this.notifyListeners();
  }

  /** The filter button: opens or closes the menu, and does nothing in selection mode. */
  onToggleSiftMenu(): void {
    if (this.selectMode) return;
    this.siftMenuOpen = !this.siftMenuOpen;
    this.notifyListeners();
  }

  onCloseSiftMenu(): void {
    if (!this.siftMenuOpen) return;
    this.siftMenuOpen = false;
    this.notifyListeners();
  }

  onSetActiveSiftMenuIndex(index: number): void {
    this.siftMenuOpen = false;
    this.activeSiftMenuIndex = index;
    this.clearSelectMap();
  }

  handleTabSelection(index: number): void {
    if (index === this.tabIndex && !this.selectMode) return;
    this.footerShown = false;
    this.selectMap = new Map();
    this.selectMode = false;
    this.tabIndex = index;
    this.siftMenuOpen = false;
    this.notifyListeners();
  }

  /** A tile: toggled in selection mode, otherwise opens the viewer on it. */
  onTapTile(group: number, index: number): void {
    const groups = this.groupsOf(this.tabIndex);
    const item = groups[group]?.list[index];
    if (!item) return;
    if (this.selectMode) {
      toggleTile(this.selectMap, group, index, item.url);
      this.notifyListeners();
      return;
    }
    this._viewerList = flatItems(groups);
    const isDevice = this.tabIndex === DEVICE_TAB;
    this.viewer = {
      items: galleryItemsOf(this._viewerList, isDevice),
      start: flatIndexOf(groups, group, index),
      isDevice,
    };
    this.notifyListeners();
  }

  /** "All" of a group. */
  onSelectGroup(group: number): void {
    const items = this.groupsOf(this.tabIndex)[group]?.list;
    if (!items) return;
    toggleGroup(this.selectMap, group, items);
    this.notifyListeners();
  }

  onCloseViewer(): void {
    this.viewer = null;
    this._viewerList = [];
    this.notifyListeners();
  }

  /** The viewer's delete: the item at `position` of its list, through the page's delete. */
  async onViewerDelete(position: number): Promise<boolean> {
    const item = this._viewerList[position];
    if (!item) return false;
    this.selectMap = new Map([[0, new Map([[0, item.url]])]]);
    const deleted = await this.onDeleteFile();
    if (deleted) this._viewerList.splice(position, 1);
    return deleted;
  }

  /** The viewer's save: the item at `position`, without leaving the viewer. */
  async onViewerSave(position: number): Promise<void> {
    const item = this._viewerList[position];
    if (!item) return;
    this.selectMap = new Map([[0, new Map([[0, item.url]])]]);
    await this.onSaveFile(false);
  }

  // ---- refresh, delete, save ----

  /** Pull to refresh on the Device tab; resolves once the load has finished. */
  onRefresh(): Promise<void> {
    return this.deps.manager.onLoadMedias();
  }

  /** Deletes the selected items on the open tab; true when every one of them was deleted. */
  onDeleteFile(): Promise<boolean> {
    return this.tabIndex === DEVICE_TAB ? this._deleteOnDevice() : this._deleteSaved();
  }

  /**
   * One request after the other; a video's thumbnail goes only after the video itself. A file
   * whose request failed stays in the list, and the snack bar then says so.
   */
  private async _deleteOnDevice(): Promise<boolean> {
    const { ui, http, manager } = this.deps;
    const t = this.deps.texts();
    ui.showBusy(t.deleting);
    try {
      const deleted = new Set<string>();
      let failures = 0;
      for (const url of selectedUrls(this.selectMap)) {
        const name = fileNameOf(url);
        try {
          if (name.endsWith('.mp4')) {
            await http.deleteVideo(name);
            deleted.add(name);
            await http.deleteVideo(videoThumbName(name)).catch((error: unknown) => {
              // The video is gone; a leftover thumbnail is never listed.
              log.warning(`删除缩略图失败 ${videoThumbName(name)}: ${errorText(error)}`);
            });
          } else {
            await http.deleteImage(name);
            deleted.add(name);
          }
        } catch (error) {
          failures++;
          log.warning(`删除失败 ${name}: ${errorText(error)}`);
        }
      }
      if (deleted.size > 0) manager.onSetMediaList(withoutNames(manager.medias, deleted));
      this.selectMap = new Map();
      this.notifyListeners();
      ui.showSnackBar(joinTexts(t, t.delete, failures === 0 ? t.success : t.fail));
      ui.hideBusy();
      return failures === 0;
    } catch (error) {
      log.error(`删除出错 ${errorText(error)}`);
      ui.hideBusy();
      return false;
    }
  }

  private async _deleteSaved(): Promise<boolean> {
    const { ui, gallery } = this.deps;
    const t = this.deps.texts();
    const ids: string[] = [];
    const paths: string[] = [];
    for (const path of selectedUrls(this.selectMap)) {
      const id = this.savedAssetIds.get(path);
      if (id === undefined) continue;
      ids.push(id);
      paths.push(path);
    }
    let deleted: string[] = [];
    if (ids.length > 0) {
      try {
        deleted = await gallery.deleteAssets(ids);
      } catch (error) {
        log.warning(`删除相册文件失败 ${errorText(error)}`);
      }
    }
    if (ids.length === 0 || deleted.length !== ids.length) {
      ui.showSnackBar(joinTexts(t, t.delete, t.fail));
      return false;
    }
    for (const path of paths) {
      this.savedNames.delete(baseNameOf(path));
      this.savedAssetIds.delete(path);
    }
    ui.showSnackBar(joinTexts(t, t.delete, t.success));
    this.savedMedias = new Map();
    this.selectMap = new Map();
    this.notifyListeners();
    void this.onInitSaveFile();
    return true;
  }

  /** Saves the selected device files; `isSelect` leaves selection mode afterwards. */
  onSaveFile(isSelect = true): Promise<void> {
    return saveSelected(this, this.deps, isSelect);
  }

  /**
   * Lists the album again. When two listings overlap, the one started last decides; a listing
   * that fails leaves the lists as they were.
   */
  async onInitSaveFile(): Promise<void> {
    const run = ++this._listing;
    let lists: SavedLists;
    try {
      lists = await listSavedMedia(this.deps, this.deps.language());
    } catch (error) {
      log.error(`读取相册失败 ${errorText(error)}`);
      return;
    }
    if (run !== this._listing || !this._open) return;
    this.savedMedias = lists.savedMedias;
    this.savedNames = lists.savedNames;
    this.savedAssetIds = lists.savedAssetIds;
    this.notifyListeners();
  }
}

/** `medias` without the files named in `names`; dates left empty are dropped. */
export function withoutNames(medias: MediaMap, names: ReadonlySet<string>): MediaMap {
  const next: MediaMap = new Map();
  for (const [key, list] of medias) {
    const kept = list.filter((item) => !names.has(fileNameOf(item.url)));
    if (kept.length > 0) next.set(key, kept);
  }
  return next;
}
