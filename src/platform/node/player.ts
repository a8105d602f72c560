import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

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

/**
 * What one `open` does:
 * - `size`: the picture arrives right after the open with this size;
 * - `error`: the open resolves, then the player reports this text (by default the open failure);
 * - `throws`: the open itself rejects with this message;
 * - `silent`: the open resolves and nothing ever arrives.
 */
export type FakeOpenOutcome =
  { size: VideoSize } | { error?: string } | { throws: string } | 'silent';

export interface FakePlayerOptions {
  /** Outcomes of the first opens, in order; later opens take `fallback`. */
  script?: FakeOpenOutcome[];
  /** Default: a 640 by 512 picture. */
  fallback?: FakeOpenOutcome;
  /** Whether properties by name take effect (as on the phone). Default true. */
  acceptsProperties?: boolean;
  /** Length of a file (any URL but the live stream); the live stream has none. Default 15 s. */
  fileDurationMs?: number;
  /** What `startRecording` does: write files of this container (default "mp4") or reject. */
  recording?: { extension: string } | { rejects: string };
}

/** The smallest JPEG-looking bytes a test can tell apart: SOI, a counter, EOI. */
export function fakeJpeg(counter: number): Uint8Array {
  return Uint8Array.of(0xff, 0xd8, counter & 0xff, 0xff, 0xd9);
}

export const FAKE_VIDEO_SIZE: VideoSize = { width: 640, height: 512 };
/** What the player reports (a size, an error) arrives this long after the open returned. */
export const FAKE_REPORT_DELAY_MS = 1;

/**
 * A player that behaves as the port says, without a picture: every call is written to `calls`
 * ("open rtsp://…", "setProperty aid=no", "play", …), the picture size is known after an open,
 * and errors come from a script. Calls after `dispose` are recorded as "… after dispose" so a
 * test can see them.
 */
export class FakePlayer implements Player {
  readonly calls: string[] = [];
  readonly acceptsProperties: boolean;
  /** How often the view was rendered: the live view must not redraw it on every change. */
  viewRenders = 0;
  screenshots = 0;
  private _videoSize: VideoSize | null = null;
  private _playback: Playback = IDLE_PLAYBACK;
  private readonly playbackListeners = new Set<() => void>();
  private readonly recordingEndListeners = new Set<
    (recording: Recording | null, reason: string) => void
  >();
  private recordingFolder: string | null = null;
  recordings = 0;
  private disposed = false;
  private readonly errorListeners = new Set<(text: string) => void>();
  private readonly sizeListeners = new Set<() => void>();
  private readonly script: FakeOpenOutcome[];

  constructor(private readonly options: FakePlayerOptions = {}) {
    this.acceptsProperties = options.acceptsProperties ?? true;
    this.script = [...(options.script ?? [])];
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get videoSize(): VideoSize | null {
    return this._videoSize;
  }

  get playback(): Playback {
    return this._playback;
  }

  get isRecording(): boolean {
    return this.recordingFolder !== null;
  }

  readonly View = (_props: PlayerViewProps): null => {
    this.viewRenders++;
    return null;
  };

  private record(call: string): void {
    this.calls.push(this.disposed ? `${call} after dispose` : call);
  }

  async setProperty(name: string, value: string): Promise<void> {
    this.record(`setProperty ${name}=${value}`);
  }

  async open(url: string): Promise<void> {
    this.record(`open ${url}`);
    const live = /^rtsp:/i.test(url);
    this.setPlayback({
      status: 'playing',
      positionMs: 0,
      durationMs: live ? 0 : (this.options.fileDurationMs ?? 15_000),
    });
    const outcome = this.script.shift() ?? this.options.fallback ?? { size: FAKE_VIDEO_SIZE };
    if (outcome === 'silent') return;
    if ('throws' in outcome) throw new Error(outcome.throws);
    // What the player reports arrives after the open has returned, as on a phone.
    if ('size' in outcome) {
      const size = outcome.size;
      setTimeout(() => this.setVideoSize(size), FAKE_REPORT_DELAY_MS);
    } else {
      const text = outcome.error ?? PLAYER_OPEN_FAILED;
      setTimeout(() => this.emitError(text), FAKE_REPORT_DELAY_MS);
    }
  }

  async removePlaylistEntry(index: number): Promise<void> {
    this.record(`remove ${index}`);
  }

  async play(): Promise<void> {
    this.record('play');
    const { status } = this._playback;
    if (status === 'idle' || this.disposed) return;
    const again = status === 'ended' || status === 'stopped';
    this.setPlayback({
      ...this._playback,
      status: 'playing',
      positionMs: again ? 0 : this._playback.positionMs,
    });
  }

  async pause(): Promise<void> {
    this.record('pause');
    if (this._playback.status === 'playing')
      this.setPlayback({ ...this._playback, status: 'paused' });
  }

  async seek(ms: number): Promise<void> {
    this.record(`seek ${ms}`);
    const { status, durationMs } = this._playback;
    if (status === 'idle' || this.disposed) return;
    this.setPlayback({ ...this._playback, positionMs: Math.max(0, Math.min(ms, durationMs)) });
  }

  async stop(): Promise<void> {
    this.record('stop');
    this.endRecording('stopped');
    if (this._playback.status !== 'idle')
      this.setPlayback({ ...this._playback, status: 'stopped' });
  }

  async dispose(): Promise<void> {
    this.record('dispose');
    this.endRecording('disposed');
    this.disposed = true;
    this.playbackListeners.clear();
    this.errorListeners.clear();
    this.sizeListeners.clear();
  }

  async takePhoto(path: string): Promise<void> {
    this.record('takePhoto');
    if (!this._videoSize || this.disposed) throw new Error('no frame yet');
    this.screenshots++;
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, fakeJpeg(this.screenshots));
  }

  async startRecording(folder: string): Promise<void> {
    this.record('startRecording');
    const setup = this.options.recording ?? { extension: 'mp4' };
    if ('rejects' in setup) throw new Error(setup.rejects);
    if (this.disposed || this._playback.status !== 'playing' || !this._videoSize) {
      throw new Error('nothing is playing');
    }
    if (this.recordingFolder !== null) throw new Error('already recording');
    this.recordingFolder = folder;
  }

  async stopRecording(): Promise<Recording | null> {
    this.record('stopRecording');
    return this.finishRecording();
  }

  onRecordingEnded(listener: (recording: Recording | null, reason: string) => void): () => void {
    this.recordingEndListeners.add(listener);
    return () => this.recordingEndListeners.delete(listener);
  }

  /** The player ends the recording by itself (the stream died, the disk is full…). */
  endRecording(reason: string): void {
    if (this.recordingFolder === null) return;
    void this.finishRecording().then((recording) => {
      for (const listener of [...this.recordingEndListeners]) listener(recording, reason);
    });
  }

  private async finishRecording(): Promise<Recording | null> {
    const folder = this.recordingFolder;
    if (folder === null) return null;
    this.recordingFolder = null;
    const setup = this.options.recording;
    const extension = setup && 'extension' in setup ? setup.extension : 'mp4';
    this.recordings++;
    const path = join(folder, `recording-${this.recordings}.${extension}`);
    await mkdir(folder, { recursive: true });
    await writeFile(path, Uint8Array.of(0, 0, 0, 0x18, this.recordings & 0xff));
    return { path, extension };
  }

  async screenshot(): Promise<PlayerStill> {
    this.record('screenshot');
    const size = this._videoSize;
    if (!size) throw new Error('no frame yet');
    this.screenshots++;
    return { uri: `data:image/jpeg;base64,still-${this.screenshots}`, ...size };
  }

  onError(listener: (text: string) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  onVideoSize(listener: () => void): () => void {
    this.sizeListeners.add(listener);
    return () => this.sizeListeners.delete(listener);
  }

  onPlayback(listener: () => void): () => void {
    this.playbackListeners.add(listener);
    return () => this.playbackListeners.delete(listener);
  }

  /** Playback moves on by `ms`; past the end the media has ended. */
  advance(ms: number): void {
    const now = this._playback;
    if (now.status !== 'playing') return;
    const positionMs = now.positionMs + ms;
    if (now.durationMs > 0 && positionMs >= now.durationMs) {
      this.setPlayback({ ...now, status: 'ended', positionMs: now.durationMs });
    } else {
      this.setPlayback({ ...now, positionMs });
    }
  }

  private setPlayback(next: Playback): void {
    if (this.disposed) return;
    this._playback = next;
    for (const listener of [...this.playbackListeners]) listener();
  }

  /** A player error, as the player would report it. */
  emitError(text: string): void {
    for (const listener of [...this.errorListeners]) listener(text);
  }

  /** A new picture size (the first frame, or a change). */
  setVideoSize(size: VideoSize | null): void {
    if (this.disposed) return;
    this._videoSize = size;
    for (const listener of [...this.sizeListeners]) listener();
  }
}

/** Hands out `FakePlayer`s and keeps them for the test to drive. */
export class FakePlayerFactory implements PlayerFactory {
  readonly created: FakePlayer[] = [];

  constructor(public options: FakePlayerOptions = {}) {}

  create(): FakePlayer {
    const player = new FakePlayer(this.options);
    this.created.push(player);
    return player;
  }

  /** The newest player; throws when none was created. */
  get last(): FakePlayer {
    const player = this.created[this.created.length - 1];
    if (!player) throw new Error('no player created');
    return player;
  }
}
