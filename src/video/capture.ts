/**
 * Capture from the live view: a recording of the device's stream and photos of the current
 * picture, saved into the app's album. A recording that ends for any reason (the user, leaving
 * the page, a lost link, a full disk, the stream dying) keeps what was recorded and says why.
 */
import { createLogger } from 'corvale';

import { ChangeNotifier } from '../change_notifier';
import { ALBUM_NAME, requestPermission } from '../clouds/clouds_save';
import type { AppLocalizations } from '../gen_l10n/app_localizations';
import type { FileStore, Gallery, Player, Recording } from '../platform/ports';

const log = createLogger('capture');

export type RecordingStatus = 'idle' | 'starting' | 'recording' | 'saving';

/** Why a recording ended. */
export type RecordingEnd = 'user' | 'left' | 'linkLost' | 'noSpace' | 'streamEnded';

/** How often the elapsed time on the indicator moves on. */
export const ELAPSED_TICK_MS = 1000;

const SAFE_EXTENSION = /^[a-z0-9]{1,5}$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "20261220093512": the local time, as the device names its own files. */
export function captureStamp(date: Date): string {
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

/** "00:07", "12:34", "1:02:03". */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const rest = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

export function endMessage(t: AppLocalizations, end: RecordingEnd): string {
  switch (end) {
    case 'user':
      return t.videoSavedToAlbum;
    case 'left':
      return t.recordingStoppedSaved;
    case 'linkLost':
      return t.recordingStoppedLinkLost;
    case 'noSpace':
      return t.recordingStoppedNoSpace;
    case 'streamEnded':
      return t.recordingStoppedStreamEnded;
  }
}

/** A player's own reason for ending a recording, as this page tells it. */
function endOfPlayerReason(reason: string): RecordingEnd {
  if (reason === 'noSpace') return 'noSpace';
  if (reason === 'disposed' || reason === 'stopped') return 'left';
  return 'streamEnded';
}

function isNoSpaceError(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /QuotaExceeded|ENOSPC|no space/i.test(text);
}

export interface CaptureDeps {
  player(): Player;
  files: FileStore;
  gallery: Gallery;
  texts(): AppLocalizations;
  showToast(text: string): void;
  now?: () => Date;
}

export class CaptureState extends ChangeNotifier {
  status: RecordingStatus = 'idle';
  photoBusy = false;
  private startedAt = 0;
  /** The name the running recording will be saved under. */
  private pendingName = '';
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly usedNames = new Set<string>();
  private unsubscribePlayer: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: CaptureDeps) {
    super();
  }

  get isRecording(): boolean {
    return this.status === 'recording';
  }

  /** Milliseconds since the recording started; 0 when none runs. */
  get elapsedMs(): number {
    return this.status === 'recording' ? Math.max(0, Date.now() - this.startedAt) : 0;
  }

  private now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  private set(status: RecordingStatus): void {
    this.status = status;
    if (!this.disposed) this.notifyListeners();
  }

  /** A name no capture of this visit has used: "20261220093512_rec", then "…_rec2". */
  private freshName(kind: 'rec' | 'cap'): string {
    const stamp = captureStamp(this.now());
    let name = `${stamp}_${kind}`;
    for (let n = 2; this.usedNames.has(name); n++) name = `${stamp}_${kind}${n}`;
    this.usedNames.add(name);
    return name;
  }

  private async folder(sub: string): Promise<string> {
    const path = `${(await this.deps.files.cacheDirectory()).replace(/\/+$/, '')}/${sub}`;
    await this.deps.files.mkdirs(path);
    return path;
  }

  // ---- recording ----

  /** The record button: starts a recording, or stops the one running. */
  async onRecordPress(): Promise<void> {
    if (this.status === 'recording') return this.stop('user');
    if (this.status !== 'idle' || this.disposed) return;
    this.set('starting');
    const player = this.deps.player();
    try {
      const name = this.freshName('rec');
      const videoFolder = await this.folder('video');
      // The Saved tab shows a saved video by the thumbnail beside it in the cache.
      await player
        .takePhoto(`${videoFolder}/${name}_thumb.jpg`)
        .catch((error: unknown) => log.warning(`录像缩略图失败 ${String(error)}`));
      this.unsubscribePlayer?.();
      this.unsubscribePlayer = player.onRecordingEnded((recording, reason) => {
        if (this.status !== 'recording') return;
        void this.finish(recording, endOfPlayerReason(reason), name);
      });
      await player.startRecording(await this.folder('capture'));
      if (this.disposed) {
        // Left while starting: what little was recorded is still saved.
        await this.finish(await player.stopRecording(), 'left', name);
        return;
      }
      this.pendingName = name;
      this.startedAt = Date.now();
      this.ticker = setInterval(() => this.notifyListeners(), ELAPSED_TICK_MS);
      this.set('recording');
    } catch (error) {
      log.warning(`录像失败 ${String(error)}`);
      this.unsubscribePlayer?.();
      this.unsubscribePlayer = null;
      this.set('idle');
      this.deps.showToast(
        isNoSpaceError(error)
          ? this.deps.texts().recordingStoppedNoSpace
          : this.deps.texts().recordingFailed,
      );
    }
  }

  /** Ends the running recording and saves it; nothing when none runs. */
  async stop(end: RecordingEnd): Promise<void> {
    if (this.status !== 'recording') return;
    this.set('saving');
    let recording: Recording | null = null;
    try {
      recording = await this.deps.player().stopRecording();
    } catch (error) {
      log.warning(`停止录像失败 ${String(error)}`);
    }
    await this.finish(recording, end, this.pendingName);
  }

  private async finish(
    recording: Recording | null,
    end: RecordingEnd,
    name: string,
  ): Promise<void> {
    this.stopTicker();
    this.unsubscribePlayer?.();
    this.unsubscribePlayer = null;
    this.set('saving');
    const t = this.deps.texts();
    try {
      if (!recording) throw new Error('nothing was recorded');
      const extension = recording.extension.toLowerCase();
      if (!SAFE_EXTENSION.test(extension)) throw new Error(`odd recording type ${extension}`);
      const target = `${await this.folder('video')}/${name}.${extension}`;
      await this.deps.files.move(recording.path, target);
      // From here the file is kept in the cache whatever happens to the album.
      await this.toAlbum(target, 'video');
      this.deps.showToast(endMessage(t, end));
    } catch (error) {
      log.warning(`录像保存失败 ${String(error)}`);
      this.deps.showToast(
        end === 'noSpace' || isNoSpaceError(error)
          ? t.recordingStoppedNoSpace
          : recording
            ? t.captureSaveFailed
            : t.recordingFailed,
      );
    }
    this.set('idle');
  }

  private async toAlbum(path: string, kind: 'photo' | 'video'): Promise<void> {
    const { gallery, files } = this.deps;
    if (!(await requestPermission(gallery))) throw new Error('no permission to save');
    await gallery.addToAlbum(ALBUM_NAME, path, kind);
    // The album holds its own copy; the cache keeps only what the Saved tab reads (thumbnails).
    await files.remove(path).catch(() => undefined);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  // ---- photos ----

  /** The photo button: the current picture into the album. */
  async onPhotoPress(): Promise<void> {
    if (this.photoBusy || this.disposed) return;
    this.photoBusy = true;
    this.notifyListeners();
    const t = this.deps.texts();
    let taken = false;
    try {
      const path = `${await this.folder('capture')}/${this.freshName('cap')}.jpg`;
      await this.deps.player().takePhoto(path);
      taken = true;
      await this.toAlbum(path, 'photo');
      this.deps.showToast(t.photoSavedToAlbum);
    } catch (error) {
      log.warning(`拍照失败 ${String(error)}`);
      this.deps.showToast(taken ? t.captureSaveFailed : t.photoFailed);
    } finally {
      this.photoBusy = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  // ---- ends from outside ----

  /** The control link went down while recording. */
  onLinkLost(): void {
    void this.stop('linkLost');
  }

  /** The page is being left: the recording ends and is saved, the toast shows on the next page. */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const saved = this.stop('left');
    this.disposed = true;
    return saved;
  }
}
