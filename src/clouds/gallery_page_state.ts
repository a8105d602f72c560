import { createLogger } from 'corvale';

import { ChangeNotifier } from '@/change_notifier';
import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import type { Player, PlayerFactory, ScreenControl, ShareSheet } from '@/platform/ports';

import { type DeleteConfirmUi, confirmDelete } from './confirm_delete';
import { type GalleryExampleItem, mimeTypeOf, positionAfterDelete } from './gallery_items';

const log = createLogger('clouds_gallery');

export interface GalleryPageDeps {
  players: PlayerFactory;
  screen: ScreenControl;
  shareSheet: ShareSheet;
  ui: DeleteConfirmUi & { showToast(text: string): void };
  /** The texts of the app's current language at the moment they are shown. */
  texts: () => AppLocalizations;
  /** Deletes the item at a position; true when it is gone. */
  onDelete(position: number): Promise<boolean>;
  onClose(): void;
}

/**
 * The gallery viewer's state while it is open: its own copy of the items (deletions leave it),
 * the page on screen, zoom and full screen, and the one player of the viewer, made when the
 * first video is shown. Screens draw it and call its operations; nothing here renders.
 */
export class GalleryPageState extends ChangeNotifier {
  items: readonly GalleryExampleItem[];
  currentIndex: number;
  /** The picture on screen is zoomed in: the pager stands still and the picture pans. */
  zoomed = false;
  fullScreen = false;
  /** The video the player last opened: its page keeps the picture while it plays on. */
  playingId: string | null = null;
  /** The video the player could not play; its page offers to try again. */
  failedId: string | null = null;
  player: Player | null = null;

  private _deleting = false;
  private _closed = false;

  constructor(
    private readonly deps: GalleryPageDeps,
    galleryItems: readonly GalleryExampleItem[],
    initialIndex: number,
  ) {
    super();
    this.items = [...galleryItems];
    this.currentIndex = Math.min(Math.max(0, initialIndex), Math.max(0, galleryItems.length - 1));
  }

  get current(): GalleryExampleItem | undefined {
    return this.items[this.currentIndex];
  }

  open(): void {
    this._closed = false;
  }

  /** The viewer closes: the player goes, and with it any playback. */
  close(): void {
    this._closed = true;
    const player = this.player;
    this.player = null;
    void player?.dispose();
  }

  /** One player for the whole viewer; its errors mark the video it was playing. */
  ensurePlayer(): Player {
    if (!this.player) {
      const made = this.deps.players.create();
      made.onError((text) => {
        log.warning(`视频错误 ${text}`);
        this.deps.ui.showToast(this.deps.texts().videoError);
        this.markFailed(this.playingId);
      });
      this.player = made;
      this.notifyListeners();
    }
    return this.player;
  }

  /** The page of `id` came on screen (again): its file plays from the start. */
  openVideo(id: string, uri: string): void {
    if (this._closed) return;
    this.ensurePlayer()
      .open(uri)
      .catch((error: unknown) => {
        log.warning(`打开视频失败 ${String(error)}`);
        this.markFailed(id);
      });
    if (this.playingId === id && this.failedId !== id) return;
    this.playingId = id;
    if (this.failedId === id) this.failedId = null;
    this.notifyListeners();
  }

  /** "Try again" on a video that could not be played. */
  retryVideo(id: string, uri: string): void {
    this.failedId = null;
    this.playingId = null;
    this.openVideo(id, uri);
  }

  private markFailed(id: string | null): void {
    if (id === null || this._closed || this.failedId === id) return;
    this.failedId = id;
    this.notifyListeners();
  }

  /** The pager settled on `position`. */
  onPageChanged(position: number): void {
    if (position === this.currentIndex || position < 0 || position >= this.items.length) return;
    this.currentIndex = position;
    this.zoomed = false;
    this.notifyListeners();
  }

  setZoomed(zoomed: boolean): void {
    if (zoomed === this.zoomed) return;
    this.zoomed = zoomed;
    this.notifyListeners();
  }

  /**
   * A zoomed picture swiped at its edge: the neighbour becomes current. Returns the position
   * the pager is to scroll to, or null when there is no neighbour that way.
   */
  onEdgeSwipe(step: 1 | -1): number | null {
    const next = this.currentIndex + step;
    if (next < 0 || next >= this.items.length) return null;
    this.zoomed = false;
    this.currentIndex = next;
    this.notifyListeners();
    return next;
  }

  enterFullScreen(): void {
    this.fullScreen = true;
    this.notifyListeners();
    void this.deps.screen.allowOrientations('all');
    void this.deps.screen.setFullScreen(true);
  }

  leaveFullScreen(): void {
    this.fullScreen = false;
    this.notifyListeners();
    void this.deps.screen.setFullScreen(false);
  }

  /** The back button is laid out (or not): upright again once it is on screen outside full screen. */
  onBackShown(shown: boolean): void {
    if (!shown) return;
    if (!this.fullScreen) void this.deps.screen.allowOrientations('portrait');
    else log.debug('元素部分或完全不可见');
  }

  /** The system's Back: out of full screen first, then out of the viewer. */
  onBack(): void {
    if (this.fullScreen) this.leaveFullScreen();
    else this.deps.onClose();
  }

  /**
   * "Delete": asks, lets the page delete, then drops the item. Returns the position the pager
   * is to show afterwards, or null when nothing changed or the viewer closed.
   */
  async onDeletePress(): Promise<number | null> {
    const current = this.current;
    if (this._deleting || !current) return null;
    this._deleting = true;
    try {
      const position = this.currentIndex;
      const from = current.isDevice ? 'device' : 'phone';
      if (!(await confirmDelete(this.deps.ui, this.deps.texts(), [current], from))) return null;
      if (!(await this.deps.onDelete(position))) return null;
      const next = positionAfterDelete(this.items.length, position);
      if (next === null) {
        this.deps.onClose();
        return null;
      }
      this.items = this.items.filter((_, i) => i !== position);
      this.currentIndex = next;
      this.zoomed = false;
      this.notifyListeners();
      return next;
    } finally {
      this._deleting = false;
    }
  }

  /** Saved files only: the system share sheet; the outcome is only logged. */
  onShare(): void {
    const current = this.current;
    if (!current) return;
    this.deps.shareSheet
      .shareFile(current.resource, mimeTypeOf(current.resource))
      .then((shared) => {
        if (shared) log.debug('Thank you for sharing the picture!');
      })
      .catch((error: unknown) => log.debug(`分享失败 ${String(error)}`));
  }
}
