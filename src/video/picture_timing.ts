/**
 * The live picture's measured delay and frame rate. Pictures are found in the MJPEG bytes as they
 * arrive; the device may put its capture time (wall-clock ms) into a picture's COM segment as
 * "halvex-ts:<ms>". The delay is
 * arrival minus capture, so it holds only while the phone's and the device's clocks agree; a
 * device without the stamp gives the frame rate alone.
 */

const STAMP_PREFIX = 'halvex-ts:';
const MAX_STAMP_DIGITS = 16;

/** Told of every picture: when it arrived here and, when it carried one, its capture stamp. */
export type FrameListener = (arrivedAt: number, capturedAt: number | null) => void;

/** One whole picture, with the capture stamp its COM segment carried, if any. */
export interface FrameMark {
  readonly capturedAt: number | null;
}

type ScanPhase = 'outside' | 'headers' | 'scan';

/**
 * Finds the pictures in a byte stream, chunk by chunk: the segments after a picture's start
 * (FF D8) are stepped over by their lengths, the COM one read for the stamp, and the picture
 * ends at FF D9 in its coded data (where FF is followed only by 00 or a restart marker
 * otherwise). Anything else resynchronises on the next start. Only the unread rest of the
 * stream is held: at most one segment (64 KiB) besides the chunk.
 */
export class FrameStampScanner {
  private pending: Uint8Array = new Uint8Array(0);
  private phase: ScanPhase = 'outside';
  private stamp: number | null = null;

  push(chunk: Uint8Array): FrameMark[] {
    const bytes = new Uint8Array(this.pending.length + chunk.length);
    bytes.set(this.pending);
    bytes.set(chunk, this.pending.length);
    const marks: FrameMark[] = [];
    let pos = 0;
    for (;;) {
      if (this.phase === 'outside') {
        const start = findStart(bytes, pos);
        if (start < 0) {
          // A trailing FF may begin the next start.
          pos =
            bytes.length > 0 && bytes[bytes.length - 1] === 0xff ? bytes.length - 1 : bytes.length;
          break;
        }
        this.phase = 'headers';
        this.stamp = null;
        pos = start + 2;
      } else if (this.phase === 'headers') {
        if (pos + 2 > bytes.length) break;
        if (bytes[pos] !== 0xff) {
          this.phase = 'outside';
          continue;
        }
        const marker = bytes[pos + 1];
        if (marker === 0xff) {
          pos++; // fill byte
          continue;
        }
        if (marker === 0xd9) {
          marks.push({ capturedAt: this.stamp });
          this.phase = 'outside';
          pos += 2;
          continue;
        }
        if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
          pos += 2;
          continue;
        }
        if (pos + 4 > bytes.length) break;
        const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
        if (length < 2) {
          this.phase = 'outside';
          continue;
        }
        if (pos + 2 + length > bytes.length) break;
        if (marker === 0xfe) this.stamp ??= readStamp(bytes.subarray(pos + 4, pos + 2 + length));
        pos += 2 + length;
        if (marker === 0xda) this.phase = 'scan';
      } else {
        const at = findMarker(bytes, pos);
        if (at < 0) {
          pos =
            bytes.length > 0 && bytes[bytes.length - 1] === 0xff ? bytes.length - 1 : bytes.length;
          break;
        }
        // The end, or another segment (a progressive picture's next scan).
        pos = at;
        this.phase = 'headers';
      }
    }
    this.pending = bytes.slice(pos);
    return marks;
  }
}

function findStart(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd8) return i;
  }
  return -1;
}

/** The next marker in coded data: FF not followed by 00 (a stuffed byte) or a restart. */
function findMarker(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] !== 0xff) continue;
    const next = bytes[i + 1];
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue;
    return i;
  }
  return -1;
}

function readStamp(body: Uint8Array): number | null {
  let text = '';
  for (let k = 0; k < body.length && k < STAMP_PREFIX.length + MAX_STAMP_DIGITS; k++) {
    text += String.fromCharCode(body[k]);
  }
  if (!text.startsWith(STAMP_PREFIX)) return null;
  const digits = /^\d+/.exec(text.slice(STAMP_PREFIX.length));
  if (!digits) return null;
  const ms = Number(digits[0]);
  return Number.isSafeInteger(ms) ? ms : null;
}

/** Frames looked at for the figures: about the last two seconds of a 25-30 fps stream. */
const WINDOW = 60;
/** A delay outside this means the two clocks disagree, not that the picture is late. */
const MAX_BELIEVABLE_DELAY_MS = 10_000;

export interface PictureTiming {
  /** Median delay over the window; null without stamps or with clocks that disagree. */
  readonly delayMs: number | null;
  /** Frames per second over the window; null with fewer than two frames. */
  readonly fps: number | null;
}

export class PictureTimingMeter {
  private arrivals: number[] = [];
  private delays: number[] = [];

  onFrame(arrivedAt: number, capturedAt: number | null): void {
    this.arrivals.push(arrivedAt);
    if (this.arrivals.length > WINDOW) this.arrivals.shift();
    if (capturedAt !== null) {
      const delay = arrivedAt - capturedAt;
      if (delay >= 0 && delay <= MAX_BELIEVABLE_DELAY_MS) this.delays.push(delay);
      if (this.delays.length > WINDOW) this.delays.shift();
    }
  }

  /** The figures as of `now`; frames older than the window's span say nothing about now. */
  snapshot(now: number, staleAfterMs = 2000): PictureTiming {
    const last = this.arrivals[this.arrivals.length - 1];
    if (last === undefined || now - last > staleAfterMs) return { delayMs: null, fps: null };
    const first = this.arrivals[0];
    const span = last - first;
    const fps =
      this.arrivals.length >= 2 && span > 0 ? ((this.arrivals.length - 1) * 1000) / span : null;
    return { delayMs: median(this.delays), fps };
  }
}

function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "Delay 23 ms · 25 fps", with "–" for a figure not known. */
export function pictureTimingText(
  t: { pictureDelay: string; framesPerSecond: string },
  timing: PictureTiming,
): string {
  const delay = timing.delayMs === null ? '–' : `${Math.round(timing.delayMs)} ms`;
  const fps = timing.fps === null ? '–' : `${Math.round(timing.fps)}`;
  return `${t.pictureDelay} ${delay} · ${fps} ${t.framesPerSecond}`;
}
