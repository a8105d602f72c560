import { createLogger } from 'corvale';
import { File, Paths } from 'expo-file-system';
import {
  LibVlcPlayerView,
  type LibVlcPlayerViewRef,
  type MediaInfo,
  type Recording as LibVlcRecording,
} from 'expo-libvlc-player';
import { type ComponentType, memo, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import {
  IDLE_PLAYBACK,
  PLAYER_OPEN_FAILED,
  type Playback,
  type Player,
  type PlayerFactory,
  type PlayerStill,
  type PlayerViewProps,
  type Recording,
  type VideoSize,
} from '../ports';
import {
  RECORDING_END_REASON,
  type RecordingEndListener,
  RecordingBookkeeping,
} from '../shared/recording_bookkeeping';
import { pathOfFileUri } from './file_uri';

const log = createLogger('player');

/**
 * The live view's low-latency properties as libVLC options. libVLC takes its tuning when the
 * player is created, so the options gather here and go in with the next open.
 *
 * | property          | value       | libVLC options                         | why                                                                  |
 * |-------------------|-------------|----------------------------------------|----------------------------------------------------------------------|
 * | "aid"             | no          | --no-audio                             | no audio track: nothing to decode and no audio clock to wait for     |
 * | "cache"           | no          | --network-caching=0, --live-caching=0  | no input buffer ahead of the decoder                                  |
 * | "profile"         | low-latency | --clock-jitter=0, --avcodec-threads=1  | no jitter allowance; one decoder thread adds no frame-thread delay    |
 * | "opengl-glfinish" | yes         | --drop-late-frames, --skip-frames      | a frame late for the display is dropped instead of queuing behind it  |
 * | "speed"           | 1.5         | --clock-synchro=0                      | the faster rate only drains a backlog; libVLC cannot change the rate   |
 * |                   |             |                                        | of a live RTSP input, so it stops following the sender's clock instead |
 * | "untimed"         | yes         | --clock-synchro=0                      | frames go out as decoded, without waiting for their time stamps       |
 */
const LIBVLC_OPTIONS: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  aid: { no: ['--no-audio'] },
  cache: { no: ['--network-caching=0', '--live-caching=0'] },
  profile: { 'low-latency': ['--clock-jitter=0', '--avcodec-threads=1'] },
  'opengl-glfinish': { yes: ['--drop-late-frames', '--skip-frames'] },
  speed: { '1.5': ['--clock-synchro=0'] },
  untimed: { yes: ['--clock-synchro=0'] },
};

// The texts the player view reports for a media it cannot play and for a failed snapshot.
const MEDIA_ERROR = 'Media player encountered an error';
const SNAPSHOT_ERROR = 'Media snapshot could not be taken';
const RECORD_ERROR = 'Media could not be recorded';
/** libVLC answers a record request with a record change, or says nothing when not playing. */
const RECORD_ANSWER_MS = 3000;
/** While recording, the free space is looked at this often; below the floor the recording ends. */
const SPACE_CHECK_MS = 5000;
const SPACE_FLOOR_BYTES = 64 * 1024 * 1024;
const SNAPSHOT_TIMEOUT_MS = 3000;
// Reopening the same URL needs the old media released first: one frame with no source.
const RELEASE_GAP_MS = 50;

interface ViewState {
  readonly source: string | null;
  readonly options: readonly string[];
}

interface PendingStill {
  resolve(still: PlayerStill): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface PendingRecord {
  /** true: waiting for the start; false: for the end. */
  readonly starting: boolean;
  resolve(recording: Recording | null): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

function freeBytes(): number {
  try {
    return Paths.availableDiskSpace;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function filePath(uri: string): string {
  return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
}

function removeFile(path: string): void {
  try {
    const file = new File(`file://${path}`);
    if (file.exists) file.delete();
  } catch (error) {
    log.debug(`截图删除失败：${String(error)}`);
  }
}

/** One libVLC player: its state lives here, its native view is `View`. */
class LibVlcPlayer implements Player {
  readonly acceptsProperties = true;
  readonly View: ComponentType<PlayerViewProps>;
  private options: string[] = [];
  private viewState: ViewState = { source: null, options: [] };
  private readonly viewListeners = new Set<() => void>();
  private ref: LibVlcPlayerViewRef | null = null;
  private _videoSize: VideoSize | null = null;
  private readonly errorListeners = new Set<(text: string) => void>();
  private readonly sizeListeners = new Set<() => void>();
  private pendingStill: PendingStill | null = null;
  private lastStillPath: string | null = null;
  private _playback: Playback = IDLE_PLAYBACK;
  /** The end was reached: the stop libVLC then makes by itself is not a user's stop. */
  private reachedEnd = false;
  private readonly playbackListeners = new Set<() => void>();
  private recordingActive = false;
  private pendingRecord: PendingRecord | null = null;
  private readonly recordingBook: RecordingBookkeeping = new RecordingBookkeeping({
    freeBytes,
    floorBytes: SPACE_FLOOR_BYTES,
    checkEveryMs: SPACE_CHECK_MS,
  });
  private disposed = false;

  constructor() {
    this.View = createView(this);
  }

  get videoSize(): VideoSize | null {
    return this._videoSize;
  }

  get playback(): Playback {
    return this._playback;
  }

  // ---- the view's side ----

  readonly subscribeView = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };

  readonly readView = (): ViewState => this.viewState;

  /** Kept after the view detaches: the leaving steps still stop it during the unmount. */
  readonly attach = (ref: LibVlcPlayerViewRef | null): void => {
    if (ref) this.ref = ref;
  };

  readonly onFirstPlay = (info: MediaInfo): void => {
    if (this.disposed) return;
    const length = Number.isFinite(info.length) && info.length > 0 ? info.length : 0;
    if (length !== this._playback.durationMs) this.setPlayback({ durationMs: length });
    if (!(info.width > 0) || !(info.height > 0)) return;
    const size = this._videoSize;
    if (size && size.width === info.width && size.height === info.height) return;
    this._videoSize = { width: info.width, height: info.height };
    for (const listener of [...this.sizeListeners]) listener();
  };

  readonly onPlaying = (): void => {
    this.reachedEnd = false;
    this.setPlayback({ status: 'playing' });
  };

  readonly onPaused = (): void => this.setPlayback({ status: 'paused' });

  readonly onStopped = (): void => {
    this.setPlayback({ status: this.reachedEnd ? 'ended' : 'stopped' });
    // libVLC ends a recording with its media; the record change reports the file.
  };

  readonly onEndReached = (): void => {
    this.reachedEnd = true;
    this.setPlayback({ status: 'ended', positionMs: this._playback.durationMs });
  };

  readonly onTimeChanged = ({ time }: { time: number }): void => {
    if (Number.isFinite(time) && time >= 0) this.setPlayback({ positionMs: time });
  };

  readonly onRecordChanged = ({ path, isRecording }: LibVlcRecording): void => {
    const pending = this.pendingRecord;
    const recording: Recording | null =
      !isRecording && path ? { path: filePath(path), extension: extensionOf(path) } : null;
    if (isRecording) {
      this.recordingActive = true;
      if (pending?.starting) this.settleRecord(null);
      return;
    }
    const wasActive = this.recordingActive;
    this.recordingActive = false;
    this.recordingBook.stopWatchingSpace();
    if (pending && !pending.starting) {
      this.settleRecord(recording);
      return;
    }
    if (wasActive) this.recordingBook.tellEnded(recording, 'ended by the player');
  };

  readonly onEncounteredError = ({ error }: { error: string }): void => {
    if (error === SNAPSHOT_ERROR) this.settleStill(new Error(error));
    if (error === RECORD_ERROR) this.settleRecord(new Error(error));
    // A media error is the open failing (the stream is not served yet, or went away).
    const text = error === MEDIA_ERROR ? `${PLAYER_OPEN_FAILED} (${error})` : error;
    for (const listener of [...this.errorListeners]) listener(text);
  };

  readonly onSnapshotTaken = ({ path }: { path: string }): void => {
    const size = this._videoSize;
    if (!this.pendingStill || !size) {
      removeFile(path);
      return;
    }
    if (this.lastStillPath) removeFile(this.lastStillPath);
    this.lastStillPath = path;
    this.settleStill({ uri: `file://${path}`, ...size });
  };

  private setPlayback(change: Partial<Playback>): void {
    if (this.disposed) return;
    this._playback = { ...this._playback, ...change };
    for (const listener of [...this.playbackListeners]) listener();
  }

  private settleRecord(result: Recording | null | Error): void {
    const pending = this.pendingRecord;
    if (!pending) return;
    this.pendingRecord = null;
    clearTimeout(pending.timer);
    if (result instanceof Error) pending.reject(result);
    else pending.resolve(result);
  }

  private askRecord(starting: boolean, folder?: string): Promise<Recording | null> {
    const ref = this.ref;
    if (!ref) return Promise.reject(new Error('no player view'));
    return new Promise<Recording | null>((resolve, reject) => {
      const timer = setTimeout(
        () => this.settleRecord(starting ? new Error('the recording did not start') : null),
        RECORD_ANSWER_MS,
      );
      this.pendingRecord = { starting, resolve, reject, timer };
      ref.record(folder).catch((error: unknown) => {
        this.settleRecord(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  private setView(next: ViewState): void {
    this.viewState = next;
    for (const listener of [...this.viewListeners]) listener();
  }

  private settleStill(result: PlayerStill | Error): void {
    const pending = this.pendingStill;
    if (!pending) return;
    this.pendingStill = null;
    clearTimeout(pending.timer);
    if (result instanceof Error) pending.reject(result);
    else pending.resolve(result);
  }

  // ---- the port ----

  async setProperty(name: string, value: string): Promise<void> {
    const options = LIBVLC_OPTIONS[name]?.[value];
    if (!options) {
      log.warning(`播放器属性 ${name}=${value} 无对应选项`);
      return;
    }
    for (const option of options) if (!this.options.includes(option)) this.options.push(option);
  }

  async open(url: string): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    if (!/^[a-z][a-z0-9+.-]*:\/\/\S+$/i.test(url)) throw new Error(`not a media URL: ${url}`);
    if (this.viewState.source === url) {
      this.setView({ ...this.viewState, source: null });
      await new Promise((resolve) => setTimeout(resolve, RELEASE_GAP_MS));
      if (this.disposed) return;
    }
    this.setView({ source: url, options: [...this.options] });
  }

  async removePlaylistEntry(index: number): Promise<void> {
    if (index !== 0 || this.disposed) return;
    // No source releases the native player and its media.
    this.setView({ ...this.viewState, source: null });
  }

  async play(): Promise<void> {
    // After the end or a stop libVLC plays the media again from its start.
    if (!this.disposed) await this.ref?.play();
  }

  async pause(): Promise<void> {
    if (!this.disposed) await this.ref?.pause();
  }

  async seek(ms: number): Promise<void> {
    const ref = this.ref;
    if (this.disposed || !ref || this._playback.status === 'idle') return;
    const { durationMs, status } = this._playback;
    const target = Math.max(0, durationMs > 0 ? Math.min(ms, durationMs) : ms);
    this.setPlayback({ positionMs: target });
    // A stopped media is not seekable: libVLC keeps the time for its next start.
    await ref.seek(target, 'time');
    if (status === 'ended' || status === 'stopped') await ref.play();
  }

  async stop(): Promise<void> {
    await this.ref?.stop();
  }

  async startRecording(folder: string): Promise<void> {
    if (this.disposed || !this.ref) throw new Error('player disposed');
    this.recordingBook.checkStart(
      this._playback.status === 'playing',
      this.recordingActive || this.pendingRecord !== null,
    );
    this.recordingBook.checkRoom(freeBytes());
    await this.askRecord(true, filePath(folder));
    this.recordingBook.watchSpace(() => {
      if (!this.recordingActive) return;
      void this.stopRecording().then((recording) =>
        this.recordingBook.tellEnded(recording, RECORDING_END_REASON.noSpace),
      );
    });
  }

  async stopRecording(): Promise<Recording | null> {
    this.recordingBook.stopWatchingSpace();
    if (!this.recordingActive || this.disposed) return null;
    return this.askRecord(false);
  }

  onRecordingEnded(listener: RecordingEndListener): () => void {
    return this.recordingBook.onEnded(listener);
  }

  onPlayback(listener: () => void): () => void {
    this.playbackListeners.add(listener);
    return () => this.playbackListeners.delete(listener);
  }

  async takePhoto(path: string): Promise<void> {
    const still = await this.screenshot();
    const from = pathOfFileUri(still.uri);
    if (from === null) throw new Error(`still is not a file: ${still.uri}`);
    // An AsyncFunction on Android: the still is in place only once it resolves.
    await new File(`file://${from}`).move(new File(`file://${path}`), { overwrite: true });
    if (this.lastStillPath === from) this.lastStillPath = null;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    if (this.recordingActive) {
      // The recorded part stays: its file is reported to whoever listens for the end.
      void this.askRecord(false)
        .then((recording) => this.recordingBook.tellEnded(recording, RECORDING_END_REASON.disposed))
        .catch(() => undefined);
    }
    this.disposed = true;
    this.recordingBook.stopWatchingSpace();
    this.playbackListeners.clear();
    this.settleStill(new Error('player disposed'));
    this.errorListeners.clear();
    this.sizeListeners.clear();
    this.setView({ source: null, options: [] });
    if (this.lastStillPath) removeFile(this.lastStillPath);
    this.lastStillPath = null;
  }

  screenshot(): Promise<PlayerStill> {
    const ref = this.ref;
    if (this.disposed || !ref || !this._videoSize) {
      return Promise.reject(new Error('no picture to take'));
    }
    if (this.pendingStill) return Promise.reject(new Error('a still is being taken'));
    return new Promise<PlayerStill>((resolve, reject) => {
      const timer = setTimeout(
        () => this.settleStill(new Error('snapshot timed out')),
        SNAPSHOT_TIMEOUT_MS,
      );
      this.pendingStill = { resolve, reject, timer };
      ref.snapshot(filePath(Paths.cache.uri)).catch((error: unknown) => {
        this.settleStill(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  onError(listener: (text: string) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  onVideoSize(listener: () => void): () => void {
    this.sizeListeners.add(listener);
    return () => this.sizeListeners.delete(listener);
  }
}

function createView(player: LibVlcPlayer): ComponentType<PlayerViewProps> {
  function LibVlcVideoView({ style, testID }: PlayerViewProps) {
    const state = useSyncExternalStore(player.subscribeView, player.readView, player.readView);
    return (
      <LibVlcPlayerView
        ref={player.attach}
        style={[styles.video, style]}
        testID={testID}
        source={state.source}
        options={state.options as string[]}
        autoplay
        playInBackground={false}
        onFirstPlay={player.onFirstPlay}
        onPlaying={player.onPlaying}
        onPaused={player.onPaused}
        onStopped={player.onStopped}
        onEndReached={player.onEndReached}
        onTimeChanged={player.onTimeChanged}
        onRecordChanged={player.onRecordChanged}
        onEncounteredError={player.onEncounteredError}
        onSnapshotTaken={player.onSnapshotTaken}
      />
    );
  }
  return memo(LibVlcVideoView);
}

const styles = StyleSheet.create({
  video: { flex: 1, backgroundColor: 'black' },
});

export const libVlcPlayerFactory = {
  create: (): Player => new LibVlcPlayer(),
} satisfies PlayerFactory;
