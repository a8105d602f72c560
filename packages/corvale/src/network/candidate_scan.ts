import * as packet from './packet';

const MAGIC_HIGH = packet.MAGIC_HIGH;
const MAGIC_LOW = packet.MAGIC_LOW;
const MIN_LENGTH_FIELD = packet.MIN_LENGTH_FIELD;
const crc16XmodemShift = packet.crc16XmodemShift;
const CRC_TABLE = packet.CRC_TABLE;

/** Counts the decoder's work, so tests can show it stays proportional to the input. */
export interface DecoderMeter {
  /** Bytes run through the checksum. */
  checksumBytes: number;
  /** Bytes searched for a 5A A5 header. */
  scannedBytes: number;
  /** Header candidates whose span was checked. */
  candidatesChecked: number;
}

/** A scan this long moves its origin up (positions are stored as 32-bit offsets from it). */
const REBASE_AFTER = 2 ** 30;
const FAR_AHEAD = 1 << 20;
/** Markers in `computed` for a candidate not checked yet: waiting outside the heap, or in it. */
const UNQUEUED = -1;
const QUEUED = -2;

/**
 * Checks every 5A A5 header inside a span that is still arriving, each exactly once. One pass
 * runs the checksum and finds the headers; it records its state where each candidate's checked
 * span begins, and when it reaches where that span ends the candidate's checksum follows from the
 * two states (`crc16XmodemShift`), however long the span and however many candidates overlap.
 *
 * Candidates live in position order (sequence numbers index them; positions are 32-bit offsets
 * from `origin`, other positions are stream offsets, so all survive the decoder compacting its
 * buffer). A min-heap by span end says which check comes next, and a min-heap by position keeps
 * the candidates found valid.
 */
export class CandidateScan {
  // Candidates in position order; sequence number seq lives at index seq - offset.
  private offset = 0;
  /** Positions, as offsets from `origin` (rebased long before they could overflow). */
  private pos = new Int32Array(256);
  private origin = 0;
  /** Running checksum state where the candidate's checked span begins. */
  private startState = new Uint16Array(256);
  /** The checksum computed over the span, or UNQUEUED / QUEUED while not checked. */
  private computed = new Int32Array(256);
  private head = 0;
  private tail = 0;
  /** First candidate whose length field is not read yet. */
  private resolveNext = 0;
  /**
   * First candidate not yet in the due heap, and the smallest span end among those. Crafted
   * headers mostly claim spans that end far ahead; they enter the heap only once one of them
   * could be due, and most are dropped before.
   */
  private heapNext = 0;
  private unheapedMin = Infinity;
  /**
   * Runs of candidates whose spans end more than FAR_AHEAD past the scan stay where they are;
   * each run is looked at again once the scan reaches its nearest span end, when those within
   * FAR_AHEAD move to the heap: at most 8 MiB / FAR_AHEAD looks per candidate.
   */
  private parkedFrom = new Float64Array(16);
  private parkedTo = new Float64Array(16);
  private parkedMin = new Float64Array(16);
  private parkedCount = 0;
  private farMin = Infinity;

  private dueKey = new Float64Array(64);
  private dueSeq = new Float64Array(64);
  private dueSize = 0;
  private validPos = new Float64Array(16);
  private validSize = 0;

  /** The running checksum has covered the bytes up to, not including, this position. */
  private crcPos = 0;
  private crc = 0;

  constructor(
    private readonly maxLength: number,
    private readonly meter: DecoderMeter | undefined,
  ) {}

  /** Starts over with candidates at or after `at`. */
  begin(at: number): void {
    this.offset = this.head = this.tail = this.resolveNext = this.heapNext = 0;
    this.unheapedMin = this.farMin = Infinity;
    this.dueSize = this.validSize = this.parkedCount = 0;
    this.origin = at;
    this.crcPos = at + 2;
    this.crc = 0;
    // The candidate at `at` itself: its span starts where the checksum starts.
    this.startState[0] = 0;
    this.computed[0] = UNQUEUED;
    this.pos[0] = 0;
    this.tail = 1;
  }

  get isEmpty(): boolean {
    return this.head === this.tail;
  }

  /** Forgets candidates before `position`: the decoder has moved past them. */
  drop(position: number): void {
    const pos = this.pos;
    const offset = this.offset;
    let head = this.head;
    const rel = position - this.origin;
    while (head < this.tail && pos[head - offset] < rel) head++;
    this.head = head;
    if (this.resolveNext < head) this.resolveNext = head;
    if (this.heapNext < head) this.heapNext = head;
  }

  /**
   * Brings the scan up to `target` (at most the buffer's end - 2, so a span ending there has its
   * stored checksum in the buffer): every candidate starting at or before target - 2 is known,
   * and every one whose span ends at or before target is checked. `buf` is the filled part of
   * the decoder's buffer, whose first byte is at stream offset `base`.
   */
  advance(buf: Uint8Array, base: number, target: number): void {
    if (target - this.origin > REBASE_AFTER) this.rebase();
    this.resolve(buf, base, base + buf.length);
    this.runChecksTo(buf, base, target);
  }

  /** The computed checksum of the candidate at `position`, or -1 while it is not checked. */
  checksumAt(position: number): number {
    this.drop(position);
    if (this.head === this.tail) return -1;
    const i = this.head - this.offset;
    return this.pos[i] === position - this.origin && this.computed[i] >= 0 ? this.computed[i] : -1;
  }

  /** The first candidate after `position` found to be a complete, valid frame, or -1. */
  firstValidAfter(position: number): number {
    while (this.validSize > 0 && this.validPos[0] <= position) this.popValid();
    return this.validSize > 0 ? this.validPos[0] : -1;
  }

  /**
   * Runs the checksum up to `to`, finding the candidates on the way (those starting at or before
   * to - 2) and checking each one whose span ends on the way, in the order the spans end.
   */
  private runChecksTo(buf: Uint8Array, base: number, to: number): void {
    for (;;) {
      if (this.unheapedMin <= to) this.heapAll(buf, base, to);
      if (this.farMin <= to) this.pullFar(buf, base, to);
      const due = this.dueSize > 0 && this.dueKey[0] <= to;
      const stop = due ? this.dueKey[0] : to;
      // A candidate found on the way whose span ends by `stop` is due first.
      if (!this.runTo(buf, base, stop)) continue;
      if (!due) return;
      const seq = this.popDue();
      if (seq >= this.head) this.check(buf, base, seq, stop);
    }
  }

  private heapAll(buf: Uint8Array, base: number, to: number): void {
    const from = Math.max(this.heapNext, this.head);
    const min = this.queueNear(buf, base, from, this.resolveNext, to + FAR_AHEAD);
    if (min < Infinity) this.park(from, this.resolveNext, min);
    this.heapNext = this.resolveNext;
    this.unheapedMin = Infinity;
  }

  /** Queues the candidates of a run whose spans end by `horizon`; the nearest end of the rest. */
  private queueNear(
    buf: Uint8Array,
    base: number,
    from: number,
    to: number,
    horizon: number,
  ): number {
    let min = Infinity;
    for (let seq = from; seq < to; seq++) {
      const i = seq - this.offset;
      if (this.computed[i] !== UNQUEUED) continue;
      const length = this.lengthOf(buf, base, i);
      if (length === 0) continue;
      const key = this.origin + this.pos[i] + 2 + length;
      if (key <= horizon) {
        this.pushDue(key, seq);
        this.computed[i] = QUEUED;
      } else if (key < min) {
        min = key;
      }
    }
    return min;
  }

  private park(from: number, to: number, min: number): void {
    if (this.parkedCount === this.parkedFrom.length) {
      this.parkedFrom = grown(this.parkedFrom);
      this.parkedTo = grown(this.parkedTo);
      this.parkedMin = grown(this.parkedMin);
    }
    const n = this.parkedCount++;
    this.parkedFrom[n] = from;
    this.parkedTo[n] = to;
    this.parkedMin[n] = min;
    if (min < this.farMin) this.farMin = min;
  }

  /** Looks again at the parked runs the scan has reached; drops runs gone stale or empty. */
  private pullFar(buf: Uint8Array, base: number, to: number): void {
    let kept = 0;
    let farMin = Infinity;
    for (let r = 0; r < this.parkedCount; r++) {
      const from = Math.max(this.parkedFrom[r], this.head);
      const end = this.parkedTo[r];
      if (from >= end) continue;
      let min = this.parkedMin[r];
      if (min <= to) min = this.queueNear(buf, base, from, end, to + FAR_AHEAD);
      if (min === Infinity) continue;
      this.parkedFrom[kept] = from;
      this.parkedTo[kept] = end;
      this.parkedMin[kept++] = min;
      if (min < farMin) farMin = min;
    }
    this.parkedCount = kept;
    this.farMin = farMin;
  }

  /**
   * One pass over the bytes: the checksum, and the 5A A5 pairs, each recorded with the state
   * just after it (where its span starts). False when it stopped early, after a candidate whose
   * span ends by `to`.
   */
  private runTo(buf: Uint8Array, base: number, to: number): boolean {
    const from = this.crcPos - base;
    const end = to - base;
    const table = CRC_TABLE;
    let crc = this.crc;
    let i = from;
    let done = true;
    while (i < end) {
      const b = buf[i++];
      crc = ((crc << 8) & 0xff00) ^ table[((crc >> 8) ^ b) & 0xff];
      if (b === MAGIC_HIGH && buf[i - 2] === MAGIC_LOW) {
        this.crc = crc;
        if (this.push(buf, base, base + i - 2, to)) {
          done = false;
          break;
        }
      }
    }
    if (this.meter) {
      this.meter.checksumBytes += i - from;
      this.meter.scannedBytes += i - from;
    }
    this.crc = crc;
    this.crcPos = base + i;
    return done;
  }

  /** Reads the length fields that have arrived since. */
  private resolve(buf: Uint8Array, base: number, endAbs: number): void {
    while (this.resolveNext < this.tail) {
      const i = this.resolveNext - this.offset;
      if (this.origin + this.pos[i] + 6 > endAbs) return;
      this.readLength(buf, base, i);
      this.resolveNext++;
    }
  }

  /** The candidate's length field, or 0 when it cannot be a frame. Live candidates are in `buf`. */
  private lengthOf(buf: Uint8Array, base: number, i: number): number {
    const p = this.origin + this.pos[i] - base;
    const length = (buf[p + 2] | (buf[p + 3] << 8) | (buf[p + 4] << 16)) + buf[p + 5] * 0x1000000;
    return length < MIN_LENGTH_FIELD || length > this.maxLength ? 0 : length;
  }

  private readLength(buf: Uint8Array, base: number, i: number): void {
    const length = this.lengthOf(buf, base, i);
    if (length > 0) {
      const key = this.origin + this.pos[i] + 2 + length;
      if (key < this.unheapedMin) this.unheapedMin = key;
    }
  }

  private check(buf: Uint8Array, base: number, seq: number, spanEnd: number): void {
    const i = seq - this.offset;
    const at = this.origin + this.pos[i];
    const computed = this.crc ^ crc16XmodemShift(this.startState[i], spanEnd - at - 2);
    const p = spanEnd - base;
    this.computed[i] = computed;
    if (this.meter) this.meter.candidatesChecked++;
    if (computed === (buf[p] | (buf[p + 1] << 8))) this.pushValid(at);
  }

  /**
   * Adds the candidate at `at`; the running checksum stands at at + 2. True when its span is
   * known to end by `before`.
   */
  private push(buf: Uint8Array, base: number, at: number, before: number): boolean {
    if (this.tail - this.offset === this.pos.length) this.makeRoom();
    const i = this.tail - this.offset;
    this.pos[i] = at - this.origin;
    this.startState[i] = this.crc;
    this.computed[i] = UNQUEUED;
    this.tail++;
    if (this.resolveNext !== this.tail - 1 || at + 6 > base + buf.length) return false;
    this.readLength(buf, base, i);
    this.resolveNext++;
    return this.unheapedMin <= before;
  }

  /** Keeps the stored offsets small: live candidates span at most the decoder's buffer. */
  private rebase(): void {
    const delta =
      this.head < this.tail ? this.pos[this.head - this.offset] : this.crcPos - this.origin;
    for (let seq = this.head; seq < this.tail; seq++) this.pos[seq - this.offset] -= delta;
    this.origin += delta;
  }

  /** Moves the live candidates to the front, growing the arrays when they are half full. */
  private makeRoom(): void {
    const from = this.head - this.offset;
    const count = this.tail - this.head;
    const size = count * 2 > this.pos.length ? this.pos.length * 2 : this.pos.length;
    const move = <T extends Float64Array | Int32Array | Uint16Array>(
      array: T,
      make: (n: number) => T,
    ): T => {
      if (size === array.length) {
        array.copyWithin(0, from, from + count);
        return array;
      }
      const next = make(size);
      next.set(array.subarray(from, from + count));
      return next;
    };
    this.pos = move(this.pos, (n) => new Int32Array(n));
    this.startState = move(this.startState, (n) => new Uint16Array(n));
    this.computed = move(this.computed, (n) => new Int32Array(n));
    this.offset = this.head;
  }

  // ---- binary heaps on typed arrays ----

  private pushDue(key: number, seq: number): void {
    if (this.dueSize === this.dueKey.length) {
      this.dueKey = grown(this.dueKey);
      this.dueSeq = grown(this.dueSeq);
    }
    const keys = this.dueKey;
    const seqs = this.dueSeq;
    let i = this.dueSize++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent] <= key) break;
      keys[i] = keys[parent];
      seqs[i] = seqs[parent];
      i = parent;
    }
    keys[i] = key;
    seqs[i] = seq;
  }

  private popDue(): number {
    const keys = this.dueKey;
    const seqs = this.dueSeq;
    const top = seqs[0];
    const n = --this.dueSize;
    if (n === 0) return top;
    const key = keys[n];
    const seq = seqs[n];
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      if (child + 1 < n && keys[child + 1] < keys[child]) child++;
      if (keys[child] >= key) break;
      keys[i] = keys[child];
      seqs[i] = seqs[child];
      i = child;
    }
    keys[i] = key;
    seqs[i] = seq;
    return top;
  }

  private pushValid(position: number): void {
    if (this.validSize === this.validPos.length) this.validPos = grown(this.validPos);
    const heap = this.validPos;
    let i = this.validSize++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent] <= position) break;
      heap[i] = heap[parent];
      i = parent;
    }
    heap[i] = position;
  }

  private popValid(): void {
    const heap = this.validPos;
    const n = --this.validSize;
    if (n === 0) return;
    const value = heap[n];
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      if (child + 1 < n && heap[child + 1] < heap[child]) child++;
      if (heap[child] >= value) break;
      heap[i] = heap[child];
      i = child;
    }
    heap[i] = value;
  }
}

function grown(array: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const next = new Float64Array(array.length * 2);
  next.set(array);
  return next;
}

/** Index of the next A5 byte at or after `from`, or -1. */
export function findHigh(buf: Uint8Array, from: number): number {
  // Headers packed close together are found faster by a plain loop than by a native call.
  const near = Math.min(buf.length, from + 16);
  for (let i = from; i < near; i++) if (buf[i] === MAGIC_HIGH) return i;
  // Further on, the native search for the rarer second byte of the magic.
  return near < buf.length ? buf.indexOf(MAGIC_HIGH, near) : -1;
}
