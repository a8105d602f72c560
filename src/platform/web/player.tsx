import { createLogger } from 'corvale';
import { type ComponentType, memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  PLAYER_OPEN_FAILED,
  type Player,
  type PlayerFactory,
  type PlayerStill,
  type PlayerViewProps,
  type VideoSize,
} from '../ports';

const log = createLogger('player');

/** Where the demo server relays the device's live picture as MJPEG (same origin as the page). */
export const MJPEG_PROXY_PATH = '/proxy/video/irStream.mjpeg';

// Some browsers fire "load" for the first part of a multipart stream only, some never: the size
// is also polled until it is known.
const SIZE_POLL_MS = 250;

/** The device's RTSP live stream becomes the demo server's MJPEG relay; other URLs stay. */
export function createVideoUrlRewriter(origin: string) {
  return (url: string): string => {
    if (/^rtsp:\/\/[^/]+\/irStream\/?$/i.test(url)) return `${origin}${MJPEG_PROXY_PATH}`;
    return url;
  };
}

/** The live stream shows in an <img>; a device's video file in a <video>. */
type MediaElement = HTMLImageElement | HTMLVideoElement;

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
  private src: string | null = null;
  /** Each open is a new <img>, so a failed request is not reused. */
  private view: {
    readonly src: string | null;
    readonly generation: number;
    readonly file: boolean;
  } = { src: null, generation: 0, file: false };
  private stoppedSrc: string | null = null;
  private image: MediaElement | null = null;
  private _videoSize: VideoSize | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly viewListeners = new Set<() => void>();
  private readonly errorListeners = new Set<(text: string) => void>();
  private readonly sizeListeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly rewrite: (url: string) => string) {
    this.View = createView(this);
  }

  get videoSize(): VideoSize | null {
    return this._videoSize;
  }

  // ---- the view's side ----

  readonly subscribeView = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };

  readonly readView = () => this.view;

  readonly attach = (image: MediaElement | null): void => {
    // A detached element may go on downloading the stream: end its request.
    if (this.image && this.image !== image) this.image.removeAttribute('src');
    this.image = image;
    if (image) this.pollSize();
  };

  readonly onLoad = (event: { currentTarget: unknown }): void => {
    if (event.currentTarget === this.image) this.readSize();
  };

  readonly onImageError = (event: { currentTarget: unknown }): void => {
    // Only the current request counts; an ended one reports an error too.
    if (this.disposed || this.src === null || event.currentTarget !== this.image) return;
    this.emitError(`${PLAYER_OPEN_FAILED} (${this.src})`);
  };

  private setSrc(src: string | null): void {
    this.src = src;
    const file = src !== null && !src.endsWith(MJPEG_PROXY_PATH);
    this.view = { src, generation: this.view.generation + 1, file };
    for (const listener of [...this.viewListeners]) listener();
    if (src !== null) this.pollSize();
  }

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

  async open(url: string): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    const src = this.rewrite(url);
    if (!/^(https?:|blob:|data:)/i.test(src)) throw new Error(`cannot show ${url} in a browser`);
    this.stoppedSrc = null;
    this.setSrc(src);
  }

  async removePlaylistEntry(index: number): Promise<void> {
    if (index === 0) this.setSrc(null);
  }

  async play(): Promise<void> {
    // A stopped stream starts again; a running one simply goes on.
    if (this.disposed || this.stoppedSrc === null) return;
    const src = this.stoppedSrc;
    this.stoppedSrc = null;
    this.setSrc(src);
  }

  async stop(): Promise<void> {
    if (this.src === null) return;
    this.stoppedSrc = this.src;
    this.setSrc(null);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stoppedSrc = null;
    this.stopPolling();
    this.errorListeners.clear();
    this.sizeListeners.clear();
    this.setSrc(null);
  }

  async screenshot(): Promise<PlayerStill> {
    const image = this.image;
    const size = image && !this.disposed ? pictureSize(image) : null;
    if (!image || !size) throw new Error('no picture to take');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(image, 0, 0);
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
    const ref = useCallback((element: MediaElement | null) => player.attach(element), []);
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
  return memo(MjpegVideoView);
}

const IMAGE_STYLE = {
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  display: 'block',
} as const;

const styles = StyleSheet.create({
  video: { flex: 1, backgroundColor: 'black', overflow: 'hidden' },
});

export function createMjpegPlayerFactory(origin: string = location.origin): PlayerFactory {
  const rewrite = createVideoUrlRewriter(origin);
  return { create: () => new MjpegPlayer(rewrite) };
}
