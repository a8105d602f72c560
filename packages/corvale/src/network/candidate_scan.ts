import type { DecoderIssue } from './frame_decoder';
import * as packet from './packet';

const MAGIC_HIGH = packet.MAGIC_HIGH;
const MAGIC_LOW = packet.MAGIC_LOW;
const MIN_LENGTH_FIELD = packet.MIN_LENGTH_FIELD;
const crc16XmodemShift = packet.crc16XmodemShift;
const crc16XmodemUpdate = packet.crc16XmodemUpdate;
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
/** Markers in `computed`: a candidate not checked yet, or one whose length field is out of range. */
const UNCHECKED = -1;
const BAD_LENGTH = -2;
/** Added to a computed checksum that differs from the stored one. */
const MISMATCH = 0x10000;
/** Bytes of running checksum states kept at a time: the scan moves on in pieces this long. */
const PIECE = 64 * 1024;
/** Span ends are sorted into buckets of this many bytes (log2). */
const BUCKET_SHIFT = 8;
/** The ring of buckets covers at most this many bytes; spans ending further on wait a lap. */
const MAX_BUCKETS = 1 << 15;

/**
 * Checks every 5A A5 header inside a span that is still arriving, each exactly once. One pass
 * runs the checksum and finds the headers, keeping its state after every byte of the piece it is
 * in; a candidate's checksum then follows from the states where its span begins and ends
 * (`crc16XmodemShift`), however long the span and however many candidates overlap.
 *
 * Candidates live in position order (sequence numbers index them; positions are 32-bit offsets
 * from `origin`, other positions are stream offsets, so all survive the decoder compacting its
 * buffer). Once its length field is read, a candidate goes into the bucket of its span's end, in
 * a ring of buckets of 256 bytes; when the pass has crossed a bucket, the candidates in it whose
 * spans have arrived are checked. Insertion and check are constant time, so crafted headers cost
 * a fixed amount each whatever they claim. Candidates found valid wait in a min-heap by position.
 */
export class CandidateScan {
  // Candidates in position order; sequence number seq lives at index seq - offset.
  private offset = 0;
  /** Positions, as offsets from `origin` (rebased long before they could overflow). */
  private pos = new Int32Array(256);
  private origin = 0;
  /** Running checksum state where the candidate's checked span begins. */
  private startState = new Uint16Array(256);
  /** The checksum computed over the span (+ MISMATCH when wrong), or UNCHECKED / BAD_LENGTH. */
  private computed = new Int32Array(256);
  private head = 0;
  private tail = 0;
  /** First candidate whose length field is not read yet. */
  private resolveNext = 0;

  /** Ring of buckets by span end: the first node of each, or -1. */
  private readonly bucketHead: Int32Array;
  private readonly bucketMask: number;
  /** Nodes of the bucket lists: candidate, span end (offset from `origin`), next node. */
  private nodeSeq = new Int32Array(256);
  private nodeEnd = new Int32Array(256);
  private nodeNext = new Int32Array(256);
  private nodeCount = 0;
  private freeNode = -1;

  /** States of the running checksum after each byte of the current piece. */
  private states = new Uint16Array(0);
  private statesFrom = 0;
  /** Where the current piece first needs a state: the nearest span end known in it. */
  private quietTo = 0;

  private validPos = new Float64Array(16);
  private validSize = 0;

  /** The running checksum has covered the bytes up to, not including, this position. */
  private crcPos = 0;
  private crc = 0;

  constructor(
    private readonly maxLength: number,
    private readonly meter: DecoderMeter | undefined,
  ) {
    let buckets = 1;
    while (buckets < MAX_BUCKETS && buckets << BUCKET_SHIFT < maxLength + 1024) buckets <<= 1;
    this.bucketHead = new Int32Array(buckets).fill(-1);
    this.bucketMask = buckets - 1;
  }

  /** Starts over with candidates at or after `at`. */
  begin(at: number): void {
    // Empty the buckets the last scan used: as much work as filling them was.
    const mask = this.bucketMask;
    for (let n = 0; n < this.nodeCount; n++)
      this.bucketHead[(this.nodeEnd[n] >> BUCKET_SHIFT) & mask] = -1;
    this.nodeCount = 0;
    this.freeNode = -1;
    this.offset = this.head = this.tail = this.resolveNext = 0;
    this.validSize = 0;
    this.origin = at;
    this.crcPos = at + 2;
    this.crc = 0;
    // The candidate at `at` itself: its span starts where the checksum starts.
    this.startState[0] = 0;
    this.computed[0] = UNCHECKED;
    this.pos[0] = 0;
    this.tail = 1;
  }

  get isEmpty(): boolean {
    return this.head === this.tail;
  }

  /**
   * The first candidate after `position` when the pass has gone past it, else -1: the decoder
   * then need not search for it again.
   */
  nextAfter(position: number): number {
    const rel = position - this.origin;
    const pos = this.pos;
    const offset = this.offset;
    let seq = this.head;
    while (seq < this.tail && pos[seq - offset] <= rel) seq++;
    return seq < this.tail ? this.origin + pos[seq - offset] : -1;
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
  }

  /**
   * Brings the scan up to `target` (at most the buffer's end - 2, so a span ending there has its
   * stored checksum in the buffer): every candidate starting at or before target - 2 is known,
   * and every one whose span ends at or before target is checked. `buf` is the filled part of
   * the decoder's buffer, whose first byte is at stream offset `base`.
   */
  advance(buf: Uint8Array, base: number, target: number): void {
    if (target - this.origin > REBASE_AFTER) this.rebase();
    this.resolve(buf, base);
    while (this.crcPos < target) {
      const from = this.crcPos;
      const to = Math.min(target, from + PIECE);
      this.runTo(buf, base, to);
      this.checkEndsIn(buf, base, from, to);
    }
  }

  /**
   * Moves past the candidates from the one at `position` on that are settled as no frame (length
   * out of range, or span arrived with a wrong checksum), reporting each as the decoder would,
   * and stops at the first one that is not, or at the last one known. Returns where it stopped.
   */
  skipSettled(
    buf: Uint8Array,
    base: number,
    position: number,
    onIssue: ((issue: DecoderIssue) => void) | undefined,
  ): number {
    const pos = this.pos;
    const computed = this.computed;
    const offset = this.offset;
    const origin = this.origin;
    const endAbs = base + buf.length;
    let seq = this.head;
    if (seq >= this.tail || origin + pos[seq - offset] !== position) return position;
    for (; seq + 1 < this.tail; seq++) {
      const i = seq - offset;
      const c = computed[i];
      const p = origin + pos[i] - base;
      if (c === BAD_LENGTH) {
        if (p + base + 10 > endAbs) break;
        const length = (buf[p + 2] | (buf[p + 3] << 8) | (buf[p + 4] << 16)) + buf[p + 5] * 2 ** 24;
        if (onIssue) onIssue({ kind: 'badLength', length });
      } else if (c >= MISMATCH) {
        if (onIssue) {
          const e = p + 2 + readLength(buf, p);
          onIssue({
            kind: 'badChecksum',
            computed: c - MISMATCH,
            stored: buf[e] | (buf[e + 1] << 8),
          });
        }
      } else {
        break;
      }
    }
    this.head = seq;
    if (this.resolveNext < seq) this.resolveNext = seq;
    return origin + pos[seq - offset];
  }

  /** The computed checksum of the candidate at `position`, or -1 while it is not checked. */
  checksumAt(position: number): number {
    this.drop(position);
    if (this.head === this.tail) return -1;
    const i = this.head - this.offset;
    const c = this.computed[i];
    return this.pos[i] === position - this.origin && c >= 0 ? c & 0xffff : -1;
  }

  /** The first candidate after `position` found to be a complete, valid frame, or -1. */
  firstValidAfter(position: number): number {
    while (this.validSize > 0 && this.validPos[0] <= position) this.popValid();
    return this.validSize > 0 ? this.validPos[0] : -1;
  }

  /**
   * One pass over the bytes from the running position to `to`: the checksum, its state after
   * every byte, and the 5A A5 pairs, each recorded with the state just after it (where its span
   * starts).
   */
  private runTo(buf: Uint8Array, base: number, to: number): void {
    const from = this.crcPos - base;
    const end = to - base;
    const n = end - from;
    if (this.states.length < n + 1) this.states = new Uint16Array(Math.min(PIECE, n * 2) + 1);
    const states = this.states;
    const table = CRC_TABLE;
    let crc = this.crc;
    // No state is needed before the first span end in this piece: up to the first bucket holding
    // one, or the nearest end of a header found on the way. Up to there the checksum runs sliced
    // between the headers, which a search for their first byte finds.
    this.quietTo = this.firstEndAfter(this.crcPos, to);
    let quiet = Math.min(end, this.quietTo - base);
    let i = from;
    while (i < quiet) {
      // A header whose A5 falls before `quiet`: its 5A is at i - 1 or later.
      const j = findPair(buf, i - 1, quiet - 1);
      if (j < 0) {
        crc = crc16XmodemUpdate(crc, buf, i, quiet);
        i = quiet;
        break;
      }
      crc = crc16XmodemUpdate(crc, buf, i, j + 2);
      i = j + 2;
      this.crc = crc;
      this.push(buf, base, base + j);
      quiet = Math.min(quiet, this.quietTo - base);
    }
    states[i - from] = crc;
    while (i < end) {
      const b = buf[i++];
      crc = ((crc << 8) & 0xff00) ^ table[((crc >> 8) ^ b) & 0xff];
      states[i - from] = crc;
      if (b === MAGIC_HIGH && buf[i - 2] === MAGIC_LOW) {
        this.crc = crc;
        this.push(buf, base, base + i - 2);
      }
    }
    if (this.meter) {
      this.meter.checksumBytes += n;
      this.meter.scannedBytes += n;
    }
    this.statesFrom = this.crcPos;
    this.crc = crc;
    this.crcPos = to;
  }

  /** Where the first bucket holding a span end after `from` and by `to` begins, else `to`. */
  private firstEndAfter(from: number, to: number): number {
    const mask = this.bucketMask;
    const first = (from + 1 - this.origin) >> BUCKET_SHIFT;
    const last = Math.min((to - this.origin) >> BUCKET_SHIFT, first + mask);
    const heads = this.bucketHead;
    for (let k = first; k <= last; k++) {
      if (heads[k & mask] >= 0) return Math.max(from, this.origin + (k << BUCKET_SHIFT));
    }
    return to;
  }

  /** Checks the candidates whose spans end after `from` and by `to`, the piece just run. */
  private checkEndsIn(buf: Uint8Array, base: number, from: number, to: number): void {
    const mask = this.bucketMask;
    const origin = this.origin;
    const relTo = to - origin;
    const first = (from + 1 - origin) >> BUCKET_SHIFT;
    const last = Math.min(relTo >> BUCKET_SHIFT, first + mask);
    const heads = this.bucketHead;
    const nodeSeq = this.nodeSeq;
    const nodeEnd = this.nodeEnd;
    const nodeNext = this.nodeNext;
    const head = this.head;
    for (let k = first; k <= last; k++) {
      const b = k & mask;
      let node = heads[b];
      if (node < 0) continue;
      let keep = -1;
      while (node >= 0) {
        const next = nodeNext[node];
        const seq = nodeSeq[node];
        const end = nodeEnd[node];
        if (seq >= head && end > relTo) {
          // Not due yet: a later piece, or a later lap of the ring.
          nodeNext[node] = keep;
          keep = node;
        } else {
          if (seq >= head) this.check(buf, base, seq, end + origin);
          nodeNext[node] = this.freeNode;
          this.freeNode = node;
        }
        node = next;
      }
      heads[b] = keep;
    }
  }

  /** Reads the length fields that have arrived since. */
  private resolve(buf: Uint8Array, base: number): void {
    const endAbs = base + buf.length;
    while (this.resolveNext < this.tail) {
      const i = this.resolveNext - this.offset;
      if (this.origin + this.pos[i] + 6 > endAbs) return;
      this.enqueue(buf, base, i);
      this.resolveNext++;
    }
  }

  /** Puts a candidate whose length field has arrived into the bucket of its span's end. */
  private enqueue(buf: Uint8Array, base: number, i: number): void {
    const length = readLength(buf, this.origin + this.pos[i] - base);
    if (length < MIN_LENGTH_FIELD || length > this.maxLength) {
      this.computed[i] = BAD_LENGTH;
      return;
    }
    const end = this.pos[i] + 2 + length;
    let node = this.freeNode;
    if (node >= 0) {
      this.freeNode = this.nodeNext[node];
    } else {
      if (this.nodeCount === this.nodeSeq.length) this.growNodes();
      node = this.nodeCount++;
    }
    const b = (end >> BUCKET_SHIFT) & this.bucketMask;
    if (this.origin + end < this.quietTo) this.quietTo = this.origin + end;
    this.nodeSeq[node] = i + this.offset;
    this.nodeEnd[node] = end;
    this.nodeNext[node] = this.bucketHead[b];
    this.bucketHead[b] = node;
  }

  private check(buf: Uint8Array, base: number, seq: number, spanEnd: number): void {
    const i = seq - this.offset;
    const at = this.origin + this.pos[i];
    const atEnd = this.states[spanEnd - this.statesFrom];
    const computed = atEnd ^ crc16XmodemShift(this.startState[i], spanEnd - at - 2);
    const p = spanEnd - base;
    if (this.meter) this.meter.candidatesChecked++;
    if (computed === (buf[p] | (buf[p + 1] << 8))) {
      this.computed[i] = computed;
      this.pushValid(at);
    } else {
      this.computed[i] = computed + MISMATCH;
    }
  }

  /** Adds the candidate at `at`; the running checksum stands at at + 2. */
  private push(buf: Uint8Array, base: number, at: number): void {
    if (this.tail - this.offset === this.pos.length) this.makeRoom();
    const i = this.tail - this.offset;
    this.pos[i] = at - this.origin;
    this.startState[i] = this.crc;
    this.computed[i] = UNCHECKED;
    this.tail++;
    if (this.resolveNext !== this.tail - 1 || at + 6 > base + buf.length) return;
    this.enqueue(buf, base, i);
    this.resolveNext++;
  }

  /**
   * Keeps the stored offsets small: live candidates span at most the decoder's buffer. The move
   * is a whole number of ring turns, so every span end stays in its bucket.
   */
  private rebase(): void {
    const ring = (this.bucketMask + 1) << BUCKET_SHIFT;
    const from =
      this.head < this.tail ? this.pos[this.head - this.offset] : this.crcPos - this.origin;
    const delta = from - (from % ring);
    for (let seq = this.head; seq < this.tail; seq++) this.pos[seq - this.offset] -= delta;
    for (let n = 0; n < this.nodeCount; n++) this.nodeEnd[n] -= delta;
    this.origin += delta;
  }

  private growNodes(): void {
    const size = this.nodeSeq.length * 2;
    const grow = (array: Int32Array) => {
      const next = new Int32Array(size);
      next.set(array);
      return next;
    };
    this.nodeSeq = grow(this.nodeSeq);
    this.nodeEnd = grow(this.nodeEnd);
    this.nodeNext = grow(this.nodeNext);
  }

  /** Moves the live candidates to the front, growing the arrays when they are half full. */
  private makeRoom(): void {
    const from = this.head - this.offset;
    const count = this.tail - this.head;
    const size = count * 2 > this.pos.length ? this.pos.length * 2 : this.pos.length;
    const move = <T extends Int32Array | Uint16Array>(array: T, make: (n: number) => T): T => {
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

  // ---- min-heap of valid positions on a typed array ----

  private pushValid(position: number): void {
    if (this.validSize === this.validPos.length) {
      const next = new Float64Array(this.validPos.length * 2);
      next.set(this.validPos);
      this.validPos = next;
    }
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

/**
 * The length field of the header at `p`, or -1 from 2^31 up (beyond any length the scan takes):
 * kept a small integer, which the engine handles faster than a double.
 */
function readLength(buf: Uint8Array, p: number): number {
  const top = buf[p + 5];
  if (top & 0x80) return -1;
  return buf[p + 2] | (buf[p + 3] << 8) | (buf[p + 4] << 16) | (top << 24);
}

/** Index of a 5A A5 pair starting at or after `from` and before `last`, or -1. */
export function findPair(buf: Uint8Array, from: number, last: number): number {
  const near = Math.min(last, from + 16);
  let i = from;
  for (; i < near; i++) if (buf[i] === MAGIC_LOW && buf[i + 1] === MAGIC_HIGH) return i;
  while (i < last) {
    i = buf.indexOf(MAGIC_LOW, i);
    if (i < 0 || i >= last) return -1;
    if (buf[i + 1] === MAGIC_HIGH) return i;
    i++;
  }
  return -1;
}

/** Index of the next A5 byte at or after `from`, or -1. */
export function findHigh(buf: Uint8Array, from: number): number {
  // Headers packed close together are found faster by a plain loop than by a native call.
  const near = Math.min(buf.length, from + 16);
  for (let i = from; i < near; i++) if (buf[i] === MAGIC_HIGH) return i;
  // Further on, the native search for the rarer second byte of the magic.
  return near < buf.length ? buf.indexOf(MAGIC_HIGH, near) : -1;
}
