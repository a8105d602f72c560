import {
  FRAME_OVERHEAD,
  MAGIC_HIGH,
  MAGIC_LOW,
  MAX_LENGTH_FIELD,
  MIN_LENGTH_FIELD,
  crc16Xmodem,
} from './packet';

export interface Frame {
  command: number;
  status: number;
  payload: Uint8Array;
  /** The whole frame, magic to checksum. */
  raw: Uint8Array;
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
      const frame: Frame = {
        command: buf[s + 6],
        status: buf[s + 7],
        payload: buf.slice(s + 8, s + 2 + length),
        raw: buf.slice(s, s + 4 + length),
      };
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
    let i = from;
    for (; i < last; i++) {
      if (buf[i] === MAGIC_LOW && buf[i + 1] === MAGIC_HIGH) break;
    }
    if (i >= last) i = last >= from && buf[last] === MAGIC_LOW ? last : this.end;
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
    let off = this.scannedTo;
    for (; off + 1 < avail; off++) {
      if (buf[s + off] === MAGIC_LOW && buf[s + off + 1] === MAGIC_HIGH) this.innerCandidates.push(off);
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
    this.innerCandidates = [];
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
