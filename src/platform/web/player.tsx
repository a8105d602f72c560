/*
 * Plays the live picture or a recorded file in the page and makes stills and recordings from it.
 * The player holds the state and the React view only draws it: open, play and stop go through
 * setSrc, which publishes a new view snapshot, the component mounts an element for it, and attach
 * hands that element back. Media events then flow from the element into the player, which passes
 * on size, playback and error changes to its listeners. Since the element exists only while the
 * view is mounted, stills, seeking and size all depend on a rendered View.
 */
import { createLogger } from 'corvale';
import { type ComponentType, memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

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
import { RECORDING_END_REASON, type RecordingEndListener } from '../shared/recording_bookkeeping';
import { CanvasRecorder } from './canvas_recorder';
import { opfsWritable } from './opfs_files';

const log = createLogger('player');

/** Where the demo server relays the device's live picture as MJPEG (same origin as the page). */
export const MJPEG_PROXY_PATH = '/proxy/video/irStream.mjpeg';

// Some browsers fire "load" for the first part of a multipart stream only, some never: the size
// is also polled until it is known.
const SIZE_POLL_MS = 250;
/** A file recorded in a browser may announce no duration until it is read to its end. */
const FAR_PAST_THE_END_S = 1e9;

/** The device's RTSP live stream becomes the demo server's MJPEG relay; other URLs stay. */
export function createVideoUrlRewriter(origin: string) {
  return (url: string): string => {
    if (/^rtsp:\/\/[^/]+\/irStream\/?$/i.test(url)) return `${origin}${MJPEG_PROXY_PATH}`;
    return url;
  };
}

/** The live stream shows in an <img>; a device's video file in a <video>. */
type MediaElement = HTMLImageElement | HTMLVideoElement;

/**
 * The decoded size in pixels, not the size on the page. Both numbers are 0 until the browser knows
 * the picture, so null means "not yet".
 */
function pictureSize(element: MediaElement): VideoSize | null {
  const width = element instanceof HTMLVideoElement ? element.videoWidth : element.naturalWidth;
  const height = element instanceof HTMLVideoElement ? element.videoHeight : element.naturalHeight;
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The picture in a browser: an <img> on the MJPEG stream, or a <video> for a recorded file. It
 * takes no tuning properties; the size comes from the decoded frame, a still from a canvas.
 */
class MjpegPlayer implements Player {
  readonly acceptsProperties = false;
  readonly View: ComponentType<PlayerViewProps>;
  /**
   * What is meant to be on show now; null before the first open and after stop or dispose.
   */
  private src: string | null = null;
  /** Each open is a new <img>, so a failed request is not reused. */
  private view: {
    readonly src: string | null;
    readonly generation: number;
    readonly file: boolean;
  } = { src: null, generation: 0, file: false };
  /**
   * The source that stop() put aside for play() to start again; null means there is nothing to
   * restart.
   */
  private stoppedSrc: string | null = null;
  /**
   * The mounted element, <img> or <video>; the view sets it through attach, never the player
   * itself.
   */
  private image: MediaElement | null = null;
  private _videoSize: VideoSize | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly viewListeners = new Set<() => void>();
  private readonly errorListeners = new Set<(text: string) => void>();
  private readonly sizeListeners = new Set<() => void>();
  private _playback: Playback = IDLE_PLAYBACK;
  private readonly playbackListeners = new Set<() => void>();
  /**
   * The recorder gets functions, not values, because the element is replaced with each new source
   * and the size becomes known late.
   */
  private readonly recorder = new CanvasRecorder({
    element: () => this.image,
    size: () => (this.image && !this.disposed ? pictureSize(this.image) : null),
  });
  private disposed = false;

  constructor(private readonly rewrite: (url: string) => string) {
    // Made once per player, so the component type stays the same and React does not remount the
    // picture between renders.
    this.View = createView(this);
  }

  get videoSize(): VideoSize | null {
    return this._videoSize;
  }

  get playback(): Playback {
    return this._playback;
  }

  /**
   * Merges a partial change and tells listeners only when something differs. Several media events
   * report the same time, so without the comparison they would cause needless calls. The listeners
   * are copied first, so one that unsubscribes during the round does not disturb it.
   */
  private setPlayback(change: Partial<Playback>): void {
    if (this.disposed) return;
    const next = { ...this._playback, ...change };
    const now = this._playback;
    if (
      next.status === now.status &&
      next.positionMs === now.positionMs &&
      next.durationMs === now.durationMs
    ) {
      return;
    }
    this._playback = next;
    for (const listener of [...this.playbackListeners]) listener();
  }

  private get video(): HTMLVideoElement | null {
    return this.image instanceof HTMLVideoElement ? this.image : null;
  }

  // ---- the view's side ----

  readonly subscribeView = (listener: () => void): (() => void) => {
    // The members used by the view are arrow functions because React calls them detached from the
    // player; a plain method would lose "this".
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };

  /**
   * Must return the same object until the source changes: useSyncExternalStore compares snapshots
   * by identity, and a fresh object on each read would make it render again and again.
   */
  readonly readView = () => this.view;

  readonly attach = (image: MediaElement | null): void => {
    // A detached element may go on downloading the stream: end its request.
    if (this.image && this.image !== image) this.image.removeAttribute('src');
    this.image = image;
    if (image) this.pollSize();
  };

  /**
   * Serves both the <img>'s load and the <video>'s loadedmetadata. Events from an element already
   * replaced are dropped.
   */
  readonly onLoad = (event: { currentTarget: unknown }): void => {
    if (event.currentTarget !== this.image) return;
    this.readSize();
    const video = this.video;
    // A recorded WebM may say Infinity: reading past its end makes the browser find the length.
    if (video && video.duration === Number.POSITIVE_INFINITY) {
      video.currentTime = FAR_PAST_THE_END_S;
      const back = () => {
        // The duration may change while still infinite; the listener stays until a finite one
        // arrives, then rewinds the file to its start.
        if (!Number.isFinite(video.duration)) return;
        video.removeEventListener('durationchange', back);
        video.currentTime = 0;
        this.onVideoTime({ currentTarget: video });
      };
      video.addEventListener('durationchange', back);
    } else {
      // For an <img> there is no video, and this call does nothing.
      this.onVideoTime({ currentTarget: video });
    }
  };

  readonly onVideoTime = (event: { currentTarget: unknown }): void => {
    const video = this.video;
    if (!video || event.currentTarget !== video) return;
    // A duration of 0 stands for "unknown". Rounding can put the position past the end, hence the
    // cap: with a duration of 12340 ms, a position of 12341 is reported as 12340.
    const duration = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
    const position = Math.round(video.currentTime * 1000);
    this.setPlayback({
      durationMs: duration,
      positionMs: duration > 0 ? Math.min(position, duration) : position,
    });
  };

  readonly onVideoPlaying = (event: { currentTarget: unknown }): void => {
    if (event.currentTarget === this.video) this.setPlayback({ status: 'playing' });
  };

  readonly onVideoPause = (event: { currentTarget: unknown }): void => {
    // At the end of a file the browser sends "pause" before "ended"; checking video.ended keeps
    // the status from passing through 'paused'.
    const video = this.video;
    if (event.currentTarget === video && video && !video.ended)
      this.setPlayback({ status: 'paused' });
  };

  readonly onVideoEnded = (event: { currentTarget: unknown }): void => {
    if (event.currentTarget !== this.video) return;
    // The last time update may come short of the end, so the position is set to the full duration.
    this.setPlayback({ status: 'ended', positionMs: this._playback.durationMs });
  };

  readonly onImageError = (event: { currentTarget: unknown }): void => {
    // Only the current request counts; an ended one reports an error too.
    if (this.disposed || this.src === null || event.currentTarget !== this.image) return;
    this.emitError(`${PLAYER_OPEN_FAILED} (${this.src})`);
  };

  /**
   * The one place that changes the source. Raising the generation changes the React key, so even
   * the same URL opened twice gets a new element and a new request; null removes the element.
   */
  private setSrc(src: string | null): void {
    this.src = src;
    // Anything but the relay's path counts as a file and gets a <video>, blob URLs included.
    const file = src !== null && !src.endsWith(MJPEG_PROXY_PATH);
    this.view = { src, generation: this.view.generation + 1, file };
    for (const listener of [...this.viewListeners]) listener();
    if (src !== null) this.pollSize();
  }

  /**
   * True means the size is known, not that it changed; listeners hear only of a change. The last
   * size is kept when the source goes away.
   */
  private readSize(): boolean {
    const image = this.image;
    const next = image && !this.disposed ? pictureSize(image) : null;
    if (!next) return false;
    const size = this._videoSize;
    if (!size || size.width !== next.width || size.height !== next.height) {
      this._videoSize = next;
      for (const listener of [...this.sizeListeners]) listener();
    }
    return true;
  }

  /**
   * Called from both setSrc and attach, as either may come first; the guard keeps it to one timer.
   * A tick ends the polling once the size is known, the player is disposed or there is no source.
   */
  private pollSize(): void {
    if (this.pollTimer !== null) return;
    this.pollTimer = setInterval(() => {
      if (this.readSize() || this.disposed || this.src === null) this.stopPolling();
    }, SIZE_POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private emitError(text: string): void {
    for (const listener of [...this.errorListeners]) listener(text);
  }

  // ---- the port ----

  async setProperty(name: string, value: string): Promise<void> {
    log.debug(`浏览器播放器忽略属性 ${name}=${value}`);
  }

  /**
   * Resolves before anything has loaded: 'playing' is announced at once, and a failed request is
   * reported later through onError.
   */
  async open(url: string): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    const src = this.rewrite(url);
    // Tested after rewriting, so the live rtsp URL passes. A bare file path is refused; a stored
    // file has to come as a blob URL.
    if (!/^(https?:|blob:|data:)/i.test(src)) throw new Error(`cannot show ${url} in a browser`);
    // Otherwise a later play() would bring back the previously stopped source instead of resuming
    // this one.
    this.stoppedSrc = null;
    this.setSrc(src);
    this.setPlayback({ status: 'playing', positionMs: 0, durationMs: 0 });
  }

  async removePlaylistEntry(index: number): Promise<void> {
    // There is a single source, so only index 0 means anything.
    if (index === 0) this.setSrc(null);
  }

  /**
   * Three cases: a mounted file resumes, from its start if it had ended; a stopped source is
   * opened anew; a running live picture is left alone. For a resumed file the status comes from
   * the element's "playing" event, and a refusal by the browser is only logged.
   */
  async play(): Promise<void> {
    if (this.disposed) return;
    const video = this.video;
    if (video && this.stoppedSrc === null) {
      if (video.ended) video.currentTime = 0;
      await video.play().catch((error: unknown) => log.debug(`播放失败 ${String(error)}`));
      return;
    }
    // A stopped stream starts again; a running one simply goes on.
    if (this.stoppedSrc === null) return;
    const src = this.stoppedSrc;
    this.stoppedSrc = null;
    this.setSrc(src);
    this.setPlayback({ status: 'playing', positionMs: 0 });
  }

  async pause(): Promise<void> {
    // The live picture has no pause: it is a stream, not a file.
    this.video?.pause();
  }

  async seek(ms: number): Promise<void> {
    const video = this.video;
    if (this.disposed || !video || this.src === null) return;
    const duration = this._playback.durationMs;
    // With a duration of 60000 ms, 75000 becomes 60000 and -500 becomes 0. While the duration is
    // unknown only the lower bound applies.
    const target = Math.max(0, duration > 0 ? Math.min(ms, duration) : ms);
    const wasEnded = this._playback.status === 'ended';
    video.currentTime = target / 1000;
    // Reported at once, without waiting for the browser to finish seeking.
    this.setPlayback({ positionMs: target });
    // Seeking in an ended file starts it again; a paused one stays paused.
    if (wasEnded) await this.play();
  }

  async stop(): Promise<void> {
    if (this.src === null) return;
    // The recording ends first because it draws from the element, which setSrc(null) takes away.
    await this.recorder.end(RECORDING_END_REASON.stopped);
    this.stoppedSrc = this.src;
    this.setSrc(null);
    this.setPlayback({ status: 'stopped' });
  }

  startRecording(folder: string): Promise<void> {
    return this.recorder.start(folder);
  }

  stopRecording(): Promise<Recording | null> {
    // A null reason marks an end asked for by the caller, where stop() and dispose() pass one of
    // their own.
    return this.recorder.end(null);
  }

  onRecordingEnded(listener: RecordingEndListener): () => void {
    return this.recorder.onEnded(listener);
  }

  onPlayback(listener: () => void): () => void {
    this.playbackListeners.add(listener);
    return () => this.playbackListeners.delete(listener);
  }

  async takePhoto(path: string): Promise<void> {
    // The frame is drawn before the first await, so the photo shows the moment of the call,
    // however long encoding takes.
    const canvas = this.frameCanvas();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.92),
    );
    if (!blob) throw new Error('the picture could not be encoded');
    // Opened only after encoding succeeded, so a failed encode leaves no empty file behind.
    const writable = await opfsWritable(path);
    try {
      await writable.write(blob);
    } finally {
      // Written data reaches the file only when the stream is closed.
      await writable.close();
    }
  }

  private frameCanvas(): HTMLCanvasElement {
    const image = this.image;
    const size = image && !this.disposed ? pictureSize(image) : null;
    if (!image || !size) throw new Error('no picture to take');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    // A picture from another origin taints the canvas, and reading it out then throws; the relay
    // shares the page's origin.
    context.drawImage(image, 0, 0);
    return canvas;
  }

  async dispose(): Promise<void> {
    // What was recorded stays: the file goes to whoever listens for the end.
    void this.recorder.end(RECORDING_END_REASON.disposed);
    // Set only after the recorder was told to end, since its size callback returns null from here
    // on.
    this.disposed = true;
    this.playbackListeners.clear();
    this.stoppedSrc = null;
    this.stopPolling();
    this.errorListeners.clear();
    this.sizeListeners.clear();
    // The view listeners are not cleared, so this last change still reaches a mounted view; it
    // drops the element, and attach(null) ends the download.
    this.setSrc(null);
  }

  /**
   * Unlike takePhoto, this stores nothing: the whole JPEG travels inside the data URL.
   */
  async screenshot(): Promise<PlayerStill> {
    const canvas = this.frameCanvas();
    return {
      uri: canvas.toDataURL('image/jpeg', 0.92),
      width: canvas.width,
      height: canvas.height,
    };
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

function createView(player: MjpegPlayer): ComponentType<PlayerViewProps> {
  function MjpegVideoView({ style, testID }: PlayerViewProps) {
    const view = useSyncExternalStore(player.subscribeView, player.readView, player.readView);
    // The ref must keep its identity. A new function on each render would make React call the old
    // one with null, and attach would then strip the source from the running picture.
    const ref = useCallback((element: MediaElement | null) => player.attach(element), []);
    // Browsers commonly let a video start by itself only when it is muted.
    return (
      <View style={[styles.video, style]} testID={testID} pointerEvents="none">
        {view.src !== null && view.file && (
          <video
            key={view.generation}
            ref={ref}
            src={view.src}
            autoPlay
            playsInline
            muted
            onLoadedMetadata={player.onLoad}
            onTimeUpdate={player.onVideoTime}
            onDurationChange={player.onVideoTime}
            onSeeked={player.onVideoTime}
            onPlaying={player.onVideoPlaying}
            onPause={player.onVideoPause}
            onEnded={player.onVideoEnded}
            onError={player.onImageError}
            style={IMAGE_STYLE}
          />
        )}
        {view.src !== null && !view.file && (
          <img
            key={view.generation}
            ref={ref}
            src={view.src}
            alt=""
            draggable={false}
            onLoad={player.onLoad}
            onError={player.onImageError}
            style={IMAGE_STYLE}
          />
        )}
      </View>
    );
  }
  // Equal props skip a render; source changes still get through, as they come from the
  // subscription.
  return memo(MjpegVideoView);
}

/**
 * The whole picture is fitted without cropping, and the black View behind it fills the bars.
 */
const IMAGE_STYLE = {
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  display: 'block',
} as const;

const styles = StyleSheet.create({
  video: { flex: 1, backgroundColor: 'black', overflow: 'hidden' },
});

/**
 * The default origin is read when the factory is made, and its players share one rewriter.
 */
export function createMjpegPlayerFactory(origin: string = location.origin): PlayerFactory {
  const rewrite = createVideoUrlRewriter(origin);
  return { create: () => new MjpegPlayer(rewrite) };
}
