import type { Recording } from '../ports';

export type RecordingEndListener = (recording: Recording | null, reason: string) => void;

/**
 * Reasons a player gives its end listeners when it ends a recording itself; the live view
 * tells the user apart by them.
 */
export const RECORDING_END_REASON = {
  noSpace: 'noSpace',
  disposed: 'disposed',
  stopped: 'stopped',
} as const;

export interface RecordingSpaceRule {
  /** Free bytes where recordings go (Infinity when unknown); sync or not, as the platform tells. */
  freeBytes(): number | Promise<number>;
  /** Below this a recording does not start, and a running one ends. */
  floorBytes: number;
  /** How often the free space is looked at while recording. */
  checkEveryMs: number;
}

/**
 * What a player keeps about its one recording apart from the recorder itself: the listeners
 * told when the player ends it on its own, the checks a start must pass, and the free-space
 * watch that ends it when the disk fills. Starting and stopping the recorder stay the player's.
 */
export class RecordingBookkeeping {
  private readonly endListeners = new Set<RecordingEndListener>();
  private spaceTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly space: RecordingSpaceRule) {}

  onEnded(listener: RecordingEndListener): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Tells the listeners of a recording the player ended without being asked to. */
  tellEnded(recording: Recording | null, reason: string): void {
    for (const listener of [...this.endListeners]) listener(recording, reason);
  }

  /**
   * Throws when a start makes no sense: nothing plays (`playing` is falsy: false, or no
   * picture), or a recording already runs.
   */
  checkStart(playing: unknown, recording: boolean): asserts playing {
    if (!playing) throw new Error('nothing is playing');
    if (recording) throw new Error('already recording');
  }

  /** Throws when `freeBytes` leaves no room for a recording. */
  checkRoom(freeBytes: number): void {
    if (freeBytes < this.space.floorBytes) throw new Error('no space left');
  }

  /** Until `stopWatchingSpace`, the first look that finds too little room calls `onLow`. */
  watchSpace(onLow: () => void): void {
    this.stopWatchingSpace();
    const timer = setInterval(() => {
      const judge = (free: number) => {
        if (this.spaceTimer !== timer || free >= this.space.floorBytes) return;
        this.stopWatchingSpace();
        onLow();
      };
      const free = this.space.freeBytes();
      if (typeof free === 'number') judge(free);
      // A look that fails finds no shortage, as an unknown free space does.
      else void free.then(judge, () => undefined);
    }, this.space.checkEveryMs);
    this.spaceTimer = timer;
  }

  stopWatchingSpace(): void {
    if (this.spaceTimer !== null) clearInterval(this.spaceTimer);
    this.spaceTimer = null;
  }
}
