import * as packet from './packet';

// Local copies for the per-byte loops: some module transforms turn every read of an imported
// binding into a getter call, which cost more than the scan itself.
const FRAME_OVERHEAD = packet.FRAME_OVERHEAD;
const MAGIC_HIGH = packet.MAGIC_HIGH;
const MAGIC_LOW = packet.MAGIC_LOW;
const MAX_LENGTH_FIELD = packet.MAX_LENGTH_FIELD;
const MIN_LENGTH_FIELD = packet.MIN_LENGTH_FIELD;
const crc16Xmodem = packet.crc16Xmodem;

export interface Frame {
  command: number;
  status: number;
  payload: Uint8Array;
  /** The whole frame, magic to checksum. */
  readonly raw: Uint8Array;
}

/**
 * A checked frame is fully determined by command, status and payload, so its wire bytes are
 * rebuilt on demand (only the debug log asks) instead of being copied for every frame.
 */
class DecodedFrame implements Frame {
  constructor(
    readonly command: number,
    readonly status: number,
    readonly payload: Uint8Array,
  ) {}

  get raw(): Uint8Array {
    return packet.encodeFrame(this.command, this.status, this.payload);
  }
}

/** Why bytes were skipped, or why decoding paused. */
export type DecoderIssue =
  | { kind: 'badMagic'; value: number }
  | { kind: 'badLength'; length: number }
  | { kind: 'badChecksum'; computed: number; stored: number }
  /** A header whose claimed length had not arrived, given up for a complete frame behind it. */
  | { kind: 'falseHeader'; length: number; skipped: number }
  | { kind: 'incomplete'; length: number };

export interface FrameDecoderOptions {
  onFrame(frame: Frame): void;
  onIssue?(issue: DecoderIssue): void;
  maxLengthField?: number;
}

const INITIAL_CAPACITY = 4096;
const SHRINK_ABOVE = 1024 * 1024;

/**
 * Push-style decoder of the control-link byte stream. `feed` appends a chunk and hands every
 * complete frame to `onFrame`, in order. Bytes that cannot start a valid frame are skipped up to
 * the next 5A A5 candidate, so one bad byte never stalls the frames behind it. The buffer grows
 * by doubling and is compacted in place, so a large frame arriving in small chunks costs linear
 * time, and it never holds more than the largest legal frame plus one chunk.
 */
export class FrameDecoder {
  private buf = new Uint8Array(INITIAL_CAPACITY);
  private start = 0;
  private end = 0;
  private readonly maxLength: number;
  /** While the frame at `start` is incomplete: candidates inside its claimed span, and how far they were searched for (offsets from `start`). */
  private innerCandidates: number[] = [];
  private scannedTo = 1;

  constructor(private readonly options: FrameDecoderOptions) {
    this.maxLength = options.maxLengthField ?? MAX_LENGTH_FIELD;
  }

  get bufferedLength(): number {
    return this.end - this.start;
  }

  /** A copy of the bytes not yet consumed. */
  buffered(): Uint8Array {
    return this.buf.slice(this.start, this.end);
  }

  reset(): void {
    this.start = 0;
    this.end = 0;
    this.resetPending();
    if (this.buf.length > SHRINK_ABOVE) this.buf = new Uint8Array(INITIAL_CAPACITY);
  }

  feed(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.append(chunk);
    this.process();
  }

  private append(chunk: Uint8Array): void {
    const live = this.end - this.start;
    if (this.end + chunk.length > this.buf.length) {
      if (live + chunk.length <= this.buf.length && this.start > 0) {
        this.buf.copyWithin(0, this.start, this.end);
      } else {
        let capacity = this.buf.length;
        while (capacity < live + chunk.length) capacity *= 2;
        const next = new Uint8Array(capacity);
        next.set(this.buf.subarray(this.start, this.end));
        this.buf = next;
      }
      this.start = 0;
      this.end = live;
    }
    this.buf.set(chunk, this.end);
    this.end += chunk.length;
  }

  private process(): void {
    const buf = this.buf;
    for (;;) {
      const avail = this.end - this.start;
      if (avail < FRAME_OVERHEAD) break;
      const s = this.start;
      if (buf[s] !== MAGIC_LOW || buf[s + 1] !== MAGIC_HIGH) {
        this.issue({ kind: 'badMagic', value: buf[s] | (buf[s + 1] << 8) });
        this.skipToNextCandidate(s + 1);
        continue;
      }
      const length = this.readU32(s + 2);
      if (length < MIN_LENGTH_FIELD || length > this.maxLength) {
        this.issue({ kind: 'badLength', length });
        this.skipToNextCandidate(s + 1);
        continue;
      }
      if (avail - 4 < length) {
        const inner = this.findCompleteInnerFrame();
        if (inner > 0) {
          this.issue({ kind: 'falseHeader', length, skipped: inner });
          this.start = s + inner;
          this.resetPending();
          continue;
        }
        this.issue({ kind: 'incomplete', length });
        break;
      }
      const computed = crc16Xmodem(buf, s + 2, s + 2 + length);
      const stored = buf[s + 2 + length] | (buf[s + 3 + length] << 8);
      if (computed !== stored) {
        this.issue({ kind: 'badChecksum', computed, stored });
        this.skipToNextCandidate(s + 1);
        continue;
      }
      const frame = new DecodedFrame(buf[s + 6], buf[s + 7], buf.slice(s + 8, s + 2 + length));
      this.start = s + 4 + length;
      this.resetPending();
      this.options.onFrame(frame);
      if (this.buf !== buf) return; // reset() from inside the handler
    }
    this.settle();
  }

  /** Moves `start` to the next 5A A5 at or after `from`; keeps a trailing 5A that may begin one. */
  private skipToNextCandidate(from: number): void {
    const buf = this.buf;
    const last = this.end - 1;
    // Native search for the rarer second byte; the scan must not run into the stale capacity.
    const live = buf.subarray(0, this.end);
    let i = this.end;
    for (
      let j = live.indexOf(MAGIC_HIGH, from + 1);
      j !== -1;
      j = live.indexOf(MAGIC_HIGH, j + 1)
    ) {
      if (buf[j - 1] === MAGIC_LOW) {
        i = j - 1;
        break;
      }
    }
    if (i === this.end && last >= from && buf[last] === MAGIC_LOW) i = last;
    this.start = i;
    this.resetPending();
  }

  /**
   * For an incomplete frame at `start`: the offset of a later candidate that is already a
   * complete frame with a valid checksum, or -1. Each byte is searched once across feeds.
   */
  private findCompleteInnerFrame(): number {
    const buf = this.buf;
    const s = this.start;
    const avail = this.end - s;
    const live = buf.subarray(0, this.end);
    const from = s + this.scannedTo + 1;
    for (let j = live.indexOf(MAGIC_HIGH, from); j !== -1; j = live.indexOf(MAGIC_HIGH, j + 1)) {
      if (buf[j - 1] === MAGIC_LOW) this.innerCandidates.push(j - 1 - s);
    }
    this.scannedTo = Math.max(this.scannedTo, avail - 1);
    const keep: number[] = [];
    let found = -1;
    for (const candidate of this.innerCandidates) {
      if (found >= 0) {
        keep.push(candidate);
        continue;
      }
      if (avail - candidate < FRAME_OVERHEAD) {
        keep.push(candidate);
        continue;
      }
      const length = this.readU32(s + candidate + 2);
      if (length < MIN_LENGTH_FIELD || length > this.maxLength) continue;
      if (avail - candidate - 4 < length) {
        keep.push(candidate);
        continue;
      }
      const at = s + candidate;
      const computed = crc16Xmodem(buf, at + 2, at + 2 + length);
      const stored = buf[at + 2 + length] | (buf[at + 3 + length] << 8);
      if (computed === stored) found = candidate;
    }
    this.innerCandidates = keep;
    return found;
  }

  private resetPending(): void {
    if (this.innerCandidates.length > 0) this.innerCandidates = [];
    this.scannedTo = 1;
  }

  private settle(): void {
    if (this.start === this.end) {
      this.start = 0;
      this.end = 0;
      if (this.buf.length > SHRINK_ABOVE) this.buf = new Uint8Array(INITIAL_CAPACITY);
    }
  }

  private readU32(at: number): number {
    const b = this.buf;
    return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
  }

  private issue(issue: DecoderIssue): void {
    this.options.onIssue?.(issue);
  }
}
