import {
  PLAYER_OPEN_FAILED,
  type Player,
  type PlayerFactory,
  type PlayerStill,
  type PlayerViewProps,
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
  }

  async stop(): Promise<void> {
    this.record('stop');
  }

  async dispose(): Promise<void> {
    this.record('dispose');
    this.disposed = true;
    this.errorListeners.clear();
    this.sizeListeners.clear();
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
