/**
 * A stand-in of expo-libvlc-player's Android view, written from the module's Kotlin
 * (LibVlcPlayerView.kt, MediaPlayerListener.kt, LibVlcPlayerModule.kt, MediaPlayerManager.kt)
 * and its typings. What it keeps of the native side:
 *
 * - props are applied together after each update (OnViewDidUpdateProps); a new `source` or new
 *   `options` release the old player and make a new one, which plays at once; a null source only
 *   releases; a source that java.net.URI refuses reports "Invalid source, media could not be set";
 * - libVLC's events arrive later, on their own turn: Buffering, Playing (the first one after a
 *   start also sends onFirstPlay with width, height, length and seekable), Paused, Stopped
 *   (the views are detached: no picture until the next Playing), EndReached (followed by the
 *   module's own stop), EncounteredError ("Media player encountered an error"), TimeChanged;
 * - the ref's functions resolve at once whatever happens: `record` does nothing unless playing,
 *   reports RecordChanged with no path when it starts and with the file when it ends (also when
 *   the media stops), or "Media could not be recorded"; `snapshot` does nothing without a player,
 *   reports "Media snapshot could not be taken" without a picture, and on success writes
 *   path + "/vlc-snapshot-<time>.jpg" and reports it;
 * - a PixelCopy failure is answered inside PixelCopy's callback on the main looper: unless the
 *   installed Kotlin guards that callback, the exception ends the app (recorded in `crashes`).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  LibVlcPlayerViewProps,
  LibVlcPlayerViewRef,
  MediaInfo,
  Recording,
} from 'expo-libvlc-player';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

export const LIBVLC_WRITTEN_FROM = '2.5.0';

const KOTLIN_VIEW = join(
  __dirname,
  '..',
  '..',
  '..',
  'node_modules',
  'expo-libvlc-player',
  'android',
  'src',
  'main',
  'java',
  'expo',
  'modules',
  'libvlcplayer',
  'LibVlcPlayerView.kt',
);

/** Whether the installed module catches what goes wrong inside PixelCopy's callback. */
export function snapshotCallbackIsGuarded(): boolean {
  const source = readFileSync(KOTLIN_VIEW, 'utf8');
  const callback = /\{ copyResult ->([\s\S]*?)Handler\(Looper\.getMainLooper\(\)\)/.exec(source);
  if (!callback) throw new Error('PixelCopy callback not found in LibVlcPlayerView.kt');
  const body = callback[1].replace(/^\s*\/\/.*$/gm, '').trimStart();
  return body.startsWith('try {') && /catch \(_: Exception\)[\s\S]*onEncounteredError/.test(body);
}

/** How a media behaves once libVLC opens it. */
export interface StandInMedia {
  width: number;
  height: number;
  /** Milliseconds; -1 (libVLC's unknown) for a live stream, reported as 0. */
  length: number;
  seekable: boolean;
  /** libVLC cannot open it: EncounteredError instead of Playing. */
  fails?: boolean;
}

export interface StandInSetup {
  media(url: string): StandInMedia;
  /** player.record(path) answers false. */
  recordFails?: boolean;
  /** The extension libVLC's recorder gives its file. */
  recordExtension?: string;
  /** PixelCopy does not answer SUCCESS. */
  pixelCopyFails?: boolean;
  /** Each file the native side writes, for a file-system stand-in to hold. */
  onFileWritten?: (path: string) => void;
}

const URI_REFUSED = /[\s"<>\\^`{|}]/;

interface NativePlayer {
  readonly url: string;
  readonly media: StandInMedia;
  state: 'opening' | 'playing' | 'paused' | 'stopped' | 'error';
  timeMs: number;
  /** `time` kept for the next start when the media was not seekable. */
  pendingTimeMs: number;
  firstPlay: boolean;
  viewsAttached: boolean;
  recordingTo: string | null;
}

/** One native view and its libVLC player. */
export class StandInView {
  props: LibVlcPlayerViewProps = { source: null };
  player: NativePlayer | null = null;
  readonly calls: string[] = [];
  private applied: { source: unknown; options: string } = { source: undefined, options: '' };
  destroyed = false;

  constructor(private readonly host: LibVlcStandIn) {}

  private send(event: () => void): void {
    this.host.pending++;
    setTimeout(() => {
      this.host.pending--;
      if (!this.destroyed) event();
    }, 0);
  }

  private error(text: string): void {
    this.send(() => this.props.onEncounteredError?.({ error: text }));
  }

  /** OnViewDidUpdateProps → createPlayer. */
  update(props: LibVlcPlayerViewProps): void {
    this.props = props;
    const options = JSON.stringify(props.options ?? []);
    const changed = props.source !== this.applied.source || options !== this.applied.options;
    this.applied = { source: props.source, options };
    if (!changed) return;
    this.release();
    const source = props.source;
    if (source === null || source === undefined) return;
    const url = String(source);
    this.calls.push(`create ${url}`);
    if (URI_REFUSED.test(url)) {
      this.error('Invalid source, media could not be set');
      return;
    }
    this.player = {
      url,
      media: this.host.setup.media(url),
      state: 'opening',
      timeMs: 0,
      pendingTimeMs: 0,
      firstPlay: true,
      viewsAttached: false,
      recordingTo: null,
    };
    this.start(this.player);
  }

  private start(player: NativePlayer): void {
    this.send(() => {
      if (this.player !== player) return;
      this.props.onBuffering?.();
      if (player.media.fails) {
        player.state = 'error';
        player.firstPlay = true;
        this.props.onEncounteredError?.({ error: 'Media player encountered an error' });
        return;
      }
      player.state = 'playing';
      this.props.onPlaying?.();
      if (player.firstPlay) {
        player.viewsAttached = true;
        if (player.pendingTimeMs !== 0) player.timeMs = player.pendingTimeMs;
        player.pendingTimeMs = 0;
        const info: MediaInfo = {
          width: player.media.width,
          height: player.media.height,
          length: player.media.length === -1 ? 0 : player.media.length,
          seekable: player.media.seekable,
          tracks: { audio: [], video: [], subtitle: [] },
        };
        this.props.onFirstPlay?.(info);
        player.firstPlay = false;
      }
    });
  }

  private stopped(player: NativePlayer): void {
    player.state = 'stopped';
    player.viewsAttached = false;
    player.firstPlay = true;
    player.timeMs = 0;
    this.props.onStopped?.();
    this.endRecording(player);
  }

  private endRecording(player: NativePlayer): void {
    const folder = player.recordingTo;
    if (folder === null) return;
    player.recordingTo = null;
    const file = `${folder}/vlc-record-${++this.host.files}.${this.host.setup.recordExtension ?? 'ts'}`;
    this.host.wrote(file);
    const recording: Recording = { path: file, isRecording: false };
    this.send(() => this.props.onRecordChanged?.(recording));
  }

  release(): void {
    if (this.player) this.calls.push(`release ${this.player.url}`);
    this.player = null;
  }

  // ---- the test drives libVLC ----

  /** libVLC's TimeChanged after `ms` more of playback. */
  play(ms: number): void {
    const player = this.player;
    if (player?.state !== 'playing') return;
    player.timeMs += ms;
    const time = player.timeMs;
    this.send(() => this.props.onTimeChanged?.({ time }));
  }

  /** The media reached its end: EndReached, then the module stops the player. */
  reachEnd(): void {
    const player = this.player;
    if (player?.state !== 'playing') return;
    this.send(() => {
      this.props.onEndReached?.();
      this.stopped(player);
    });
  }

  /** The stream broke. */
  fail(): void {
    const player = this.player;
    if (!player) return;
    this.send(() => {
      player.state = 'error';
      player.firstPlay = true;
      this.props.onEncounteredError?.({ error: 'Media player encountered an error' });
    });
  }

  // ---- the ref (AsyncFunctions: each resolves once the view has run it) ----

  readonly ref: LibVlcPlayerViewRef = {
    play: async () => {
      this.calls.push('play');
      const player = this.player;
      if (!player) return;
      if (player.state === 'paused') {
        player.state = 'playing';
        this.send(() => this.props.onPlaying?.());
      } else if (player.state === 'stopped' || player.state === 'error') {
        this.start(player);
      }
    },
    pause: async () => {
      this.calls.push('pause');
      const player = this.player;
      if (player?.state !== 'playing') return;
      player.state = 'paused';
      this.send(() => this.props.onPaused?.());
    },
    stop: async () => {
      this.calls.push('stop');
      const player = this.player;
      if (!player || player.state === 'stopped') return;
      this.send(() => this.stopped(player));
    },
    seek: async (value: number, type: 'position' | 'time' = 'position') => {
      this.calls.push(`seek ${value} ${type}`);
      const player = this.player;
      if (!player) return;
      const ms = type === 'position' ? value * Math.max(0, player.media.length) : value;
      const seekable =
        player.media.seekable && (player.state === 'playing' || player.state === 'paused');
      if (!seekable) {
        player.pendingTimeMs = Math.trunc(ms);
        return;
      }
      player.timeMs = Math.trunc(ms);
      const time = player.timeMs;
      this.send(() => this.props.onTimeChanged?.({ time }));
    },
    record: async (path?: string) => {
      this.calls.push(`record ${path ?? 'null'}`);
      const player = this.player;
      if (player?.state !== 'playing') return;
      if (path === undefined || path === null) {
        this.endRecording(player);
        return;
      }
      if (this.host.setup.recordFails) {
        this.error('Media could not be recorded');
        return;
      }
      if (player.recordingTo !== null) return;
      player.recordingTo = path;
      const recording: Recording = { path: null, isRecording: true };
      this.send(() => this.props.onRecordChanged?.(recording));
    },
    snapshot: async (path: string) => {
      this.calls.push(`snapshot ${path}`);
      const player = this.player;
      if (!player) return;
      // No texture view without attached views; no video track (a null width) before playing.
      if (!player.viewsAttached || player.state === 'opening' || player.media.width <= 0) {
        this.error('Media snapshot could not be taken');
        return;
      }
      this.send(() => {
        if (this.host.setup.pixelCopyFails) {
          if (snapshotCallbackIsGuarded()) {
            this.props.onEncounteredError?.({ error: 'Media snapshot could not be taken' });
          } else {
            this.host.crashes.push('exception thrown in the PixelCopy callback on the main thread');
          }
          return;
        }
        const file = `${path}/vlc-snapshot-2026-01-02-03h04m${String(++this.host.files).padStart(2, '0')}s.jpg`;
        this.host.wrote(file);
        this.props.onSnapshotTaken?.({ path: file });
      });
    },
    postAction: async () => undefined,
    dismiss: async () => undefined,
  };
}

/** The module as the app sees it, and what the test drives. */
export class LibVlcStandIn {
  readonly views: StandInView[] = [];
  readonly crashes: string[] = [];
  /** Files the native side wrote (snapshots, recordings). */
  readonly written: string[] = [];
  files = 0;
  pending = 0;

  constructor(public setup: StandInSetup) {}

  wrote(path: string): void {
    this.written.push(path);
    this.setup.onFileWritten?.(path);
  }

  get last(): StandInView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('no player view');
    return view;
  }

  /** OnActivityEntersBackground: each view hears onBackground; playing ones pause. */
  enterBackground(): void {
    for (const view of this.views) {
      if (view.destroyed) continue;
      view.props.onBackground?.();
      if (!view.props.playInBackground && view.player?.state === 'playing') void view.ref.pause();
    }
  }
}

let standIn: LibVlcStandIn = new LibVlcStandIn({
  media: () => ({ width: 640, height: 512, length: -1, seekable: false }),
});

/** A fresh stand-in for one test; the module mock below always serves the current one. */
export function resetLibVlcStandIn(setup: StandInSetup): LibVlcStandIn {
  standIn = new LibVlcStandIn(setup);
  return standIn;
}

const StandInLibVlcPlayerView = forwardRef<LibVlcPlayerViewRef, LibVlcPlayerViewProps>(
  function StandInLibVlcPlayerView(props, ref) {
    const view = useRef<StandInView | null>(null);
    if (!view.current) {
      view.current = new StandInView(standIn);
      standIn.views.push(view.current);
    }
    const own = view.current;
    useImperativeHandle(ref, () => own.ref, [own]);
    useLayoutEffect(() => own.update(props));
    useEffect(
      () => () => {
        own.destroyed = true;
        own.release();
      },
      [own],
    );
    return <View testID={props.testID} />;
  },
);

/** For jest.mock('expo-libvlc-player', ...): the view of the current stand-in. */
export const libVlcModule = { LibVlcPlayerView: StandInLibVlcPlayerView };
