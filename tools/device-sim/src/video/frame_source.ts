/**
 * Renders frames at a fixed rate while anyone watches, encodes each once and hands the same
 * bytes to every viewer. Nobody watching: no timer, no work.
 */

export interface VideoFrame {
  /** 1, 2, ... in rendering order. */
  readonly sequence: number;
  /** Capture time, ms since the epoch; also in the JPEG's COM segment. */
  readonly timestamp: number;
  readonly jpeg: Buffer;
  /** How long rendering and encoding took, ms. */
  readonly renderMs: number;
}

/** Renders and encodes the picture of one capture time. */
export type RenderFrame = (timestamp: number, sequence: number) => Buffer;

export type FrameListener = (frame: VideoFrame) => void;

const RECENT_FRAMES = 32;

export class FrameSource {
  readonly intervalMs: number;
  private readonly listeners = new Set<FrameListener>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextDue = 0;
  private sequence = 0;
  private last: VideoFrame | null = null;
  private readonly history: VideoFrame[] = [];
  private closed = false;

  constructor(
    private readonly render: RenderFrame,
    fps: number,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    if (!(fps > 0 && fps <= 120)) throw new Error(`frame rate ${fps} is outside 1..120`);
    this.intervalMs = 1000 / fps;
  }

  get viewers(): number {
    return this.listeners.size;
  }

  /** The newest frame rendered, however old; null before the first. */
  latest(): VideoFrame | null {
    return this.last;
  }

  /** Starts the clock with the first viewer; the returned function unsubscribes. */
  subscribe(listener: FrameListener): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.nextDue = Date.now();
      this.timer = setTimeout(this.tick, 0);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** The last frames rendered, oldest first. */
  recent(): VideoFrame[] {
    return [...this.history];
  }

  /** A frame no older than one frame interval: the current one while streaming, else a new one. */
  snapshot(): VideoFrame {
    const last = this.last;
    if (last && Date.now() - last.timestamp <= this.intervalMs) return last;
    return this.produce();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.stop();
  }

  private produce(): VideoFrame {
    const timestamp = Date.now();
    const sequence = ++this.sequence;
    const jpeg = this.render(timestamp, sequence);
    const frame: VideoFrame = { sequence, timestamp, jpeg, renderMs: Date.now() - timestamp };
    this.last = frame;
    this.history.push(frame);
    if (this.history.length > RECENT_FRAMES) this.history.shift();
    return frame;
  }

  private stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly tick = (): void => {
    this.timer = null;
    if (this.listeners.size === 0) return;
    try {
      const frame = this.produce();
      for (const listener of [...this.listeners]) {
        try {
          listener(frame);
        } catch (error) {
          this.log(`video: a viewer failed on frame ${frame.sequence}: ${String(error)}`);
        }
      }
    } catch (error) {
      this.log(`video: rendering failed: ${String(error)}`);
    }
    if (this.listeners.size === 0) return;
    const now = Date.now();
    this.nextDue += this.intervalMs;
    // Behind by more than a frame (slow machine, debugger): skip ahead rather than burst.
    if (this.nextDue < now - this.intervalMs) this.nextDue = now;
    this.timer = setTimeout(this.tick, Math.max(0, this.nextDue - now));
  };
}
