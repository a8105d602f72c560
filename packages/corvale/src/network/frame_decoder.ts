import { CandidateScan, type DecoderMeter, findHigh } from './candidate_scan';
import * as packet from './packet';

export type { DecoderMeter } from './candidate_scan';

// Local copies for the per-byte loops: some module transforms turn every read of an imported
// binding into a getter call, which cost more than the scan itself.
const FRAME_OVERHEAD = packet.FRAME_OVERHEAD;
const MAGIC_HIGH = packet.MAGIC_HIGH;
const MAGIC_LOW = packet.MAGIC_LOW;
const MAX_LENGTH_FIELD = packet.MAX_LENGTH_FIELD;
const MIN_LENGTH_FIELD = packet.MIN_LENGTH_FIELD;
const crc16Xmodem = packet.crc16Xmodem;
const crc16XmodemUpdate = packet.crc16XmodemUpdate;
const SLICES = packet.CRC_SLICES;

/**
 * The checksum tables again, the entries of those that a raw byte indexes (bytes 2 to 7 of each
 * eight) marked in the high half: bit k - 2 when byte k is 5A, bit k + 4 when it is A5. The
 * marks of one step never share a bit, so the XOR that folds the checksum also collects them,
 * and a 5A A5 inside the eight shows as `m & (m >>> 7) & 0x1f` for m the high half.
 */
const MARKED: Uint32Array = (() => {
  const tables = new Uint32Array(SLICES);
  for (let k = 2; k < 8; k++) {
    const at = (7 - k) * 256;
    tables[at + MAGIC_LOW] |= 1 << (16 + k - 2);
    tables[at + MAGIC_HIGH] |= 1 << (22 + k - 2);
  }
  return tables;
})();
/** 1 for the two magic bytes: the second byte of each eight meets the state, so it is looked up. */
const IS_MAGIC = (() => {
  const flags = new Uint8Array(256);
  flags[MAGIC_LOW] = 1;
  flags[MAGIC_HIGH] = 1;
  return flags;
})();

/** What a 5A A5 behind a waiting header turned out to be. */
const NO_HEADER = 0;
const HEADER_ARRIVING = 1;
const PLAUSIBLE_HEADER = 2;

export interface Frame {
  command: number;
  status: number;
  payload: Uint8Array;
  /** The whole frame, magic to checksum. */
  readonly raw: Uint8Array;
}

/**
 * A checked frame is fully determined by command, status and payload, so its wire bytes are
 * rebuilt on demand (only the debug log asks) instead of being copied for every frame. The
 * payload's bytes are already in place (a slab or an array of their own); the view on them is
 * made when first asked for, since making one costs more than checking a small frame.
 */
class DecodedFrame implements Frame {
  private view: Uint8Array | null;

  constructor(
    readonly command: number,
    readonly status: number,
    private readonly bytes: Uint8Array,
    private readonly at: number,
    private readonly length: number,
  ) {
    this.view = null;
  }

  get payload(): Uint8Array {
    let view = this.view;
    if (view === null) {
      const bytes = this.bytes;
      view = this.length === bytes.length ? bytes : bytes.subarray(this.at, this.at + this.length);
      this.view = view;
    }
    return view;
  }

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
  /** Counts the work done, for tests. */
  meter?: DecoderMeter;
}

const INITIAL_CAPACITY = 4096;
const SHRINK_ABOVE = 1024 * 1024;
const SLAB_SIZE = 64 * 1024;
/** Payloads in a buffer up to this size are handed out in place; in a larger one, copied. */
const IN_PLACE_BUFFER = 2 * SLAB_SIZE;
const NO_BYTES = new Uint8Array(0);

/**
 * Push-style decoder of the control-link byte stream. `feed` appends a chunk and hands every
 * complete frame to `onFrame`, in order. Bytes that cannot start a valid frame are skipped up to
 * the next 5A A5 candidate, so one bad byte never stalls the frames behind it. The buffer grows
 * by doubling and is compacted in place (or replaced, once payloads point into it), so a large
 * frame arriving in small chunks costs linear time, and it never holds more than the largest
 * legal frame plus one chunk.
 *
 * Back-to-back frames are checked directly. Once a header's span is still arriving, or a failed
 * header overlaps the next candidate, a `CandidateScan` takes over until the overlap is behind:
 * it checks every candidate once, so crafted headers cost time in proportion to their bytes.
 */
export class FrameDecoder {
  /**
   * V8 lets the hidden class of a class's instances go with the last instance, and with it the
   * code optimised for it: a decoder or frame made after the others were collected (a new
   * connection, a new test) would start over in the interpreter. A tiny decoder and frame kept
   * here hold both classes.
   */
  private static readonly shapes: readonly object[] = [
    new FrameDecoder({ onFrame: () => undefined, maxLengthField: MIN_LENGTH_FIELD }),
    new DecodedFrame(0, 0, NO_BYTES, 0, 0),
  ];

  /**
   * Written only past `end`, and rewound or compacted only while no payload was handed out in
   * place (`shared`): otherwise a full buffer is replaced, and the old one lives on in the
   * payloads that point into it.
   */
  private buf = new Uint8Array(INITIAL_CAPACITY);
  private shared = false;
  /**
   * The incomplete header waited for alone (a stream offset, or -1); how far the bytes behind it
   * are known to hold no header; and its checksum so far, run over the bytes as they arrive
   * (while they are in the cache, together with that search), up to `pendingTo`.
   */
  private pendingAt = -1;
  private searchFrom = 0;
  private pendingTo = 0;
  private pendingCrc = 0;
  /** Stream offset of the last frame that needed a large buffer. */
  private lastLarge = -Infinity;
  private start = 0;
  private end = 0;
  /** Stream offset of buf[0]. */
  private base = 0;
  /** Bumped by reset(), so a reset from inside onFrame ends the running loop. */
  private epoch = 0;
  private readonly maxLength: number;
  /** Payloads from a large buffer go here: only ever appended to, like a shared buffer. */
  private slab = NO_BYTES;
  private slabUsed = 0;
  private readonly scan: CandidateScan;
  private scanning = false;
  private readonly onIssue: ((issue: DecoderIssue) => void) | undefined;
  /**
   * The filled part of the buffer, for native searches that must not run into stale bytes; made
   * only when one runs (`liveView`), since valid frames back to back need none.
   */
  private live = new Uint8Array(0);
  private liveStale = true;
  private readonly onFrame: (frame: Frame) => void;
  private readonly meter: DecoderMeter | undefined;

  constructor(options: FrameDecoderOptions) {
    // Beyond 2 GiB no buffer could hold the frame; the scan keeps positions as 32-bit offsets.
    this.maxLength = Math.min(options.maxLengthField ?? MAX_LENGTH_FIELD, 2 ** 31 - 64);
    this.scan = new CandidateScan(this.maxLength, options.meter);
    this.onIssue = options.onIssue;
    this.onFrame = options.onFrame;
    this.meter = options.meter;
  }

  get bufferedLength(): number {
    return this.end - this.start;
  }

  /** A copy of the bytes not yet consumed. */
  buffered(): Uint8Array {
    return this.buf.slice(this.start, this.end);
  }

  reset(): void {
    this.epoch++;
    this.start = 0;
    this.end = 0;
    this.base = 0;
    this.lastLarge = -Infinity;
    this.pendingAt = -1;
    this.scanning = false;
    this.liveStale = true;
    if (this.shared || this.buf.length > SHRINK_ABOVE) this.buf = new Uint8Array(INITIAL_CAPACITY);
    this.shared = false;
  }

  feed(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.append(chunk);
    this.process();
  }

  private append(chunk: Uint8Array): void {
    const live = this.end - this.start;
    if (this.end + chunk.length > this.buf.length) {
      if (!this.shared && live + chunk.length <= this.buf.length && this.start > 0) {
        this.buf.copyWithin(0, this.start, this.end);
      } else {
        let capacity = this.shared ? SLAB_SIZE : this.buf.length;
        while (capacity < live + chunk.length) capacity *= 2;
        const next = new Uint8Array(capacity);
        next.set(this.buf.subarray(this.start, this.end));
        this.buf = next;
        this.shared = false;
      }
      this.base += this.start;
      this.start = 0;
      this.end = live;
    }
    this.buf.set(chunk, this.end);
    this.end += chunk.length;
    this.liveStale = true;
  }

  private process(): void {
    const epoch = this.epoch;
    const buf = this.buf;
    const meter = this.meter;
    if (this.scanning) this.liveView();
    for (;;) {
      if (!this.scanning && !this.backToBack(epoch)) return;
      if (this.scanning) {
        // Runs of headers already settled as no frame are passed in one go.
        const at = this.base + this.start;
        const next = this.scan.skipSettled(this.live, this.base, at, this.onIssue);
        if (next !== at) this.moveTo(next - this.base);
      }
      const avail = this.end - this.start;
      if (avail < FRAME_OVERHEAD) break;
      const s = this.start;
      if (buf[s] !== MAGIC_LOW || buf[s + 1] !== MAGIC_HIGH) {
        this.onIssue?.({ kind: 'badMagic', value: buf[s] | (buf[s + 1] << 8) });
        this.skipToNextCandidate(s + 1);
        continue;
      }
      const length = this.readU32(s + 2);
      if (length < MIN_LENGTH_FIELD || length > this.maxLength) {
        this.onIssue?.({ kind: 'badLength', length });
        this.skipToNextCandidate(s + 1);
        continue;
      }
      const complete = avail - 4 >= length;
      const at = this.base + s;
      let computed: number;
      if (!this.scanning) {
        if (!complete) {
          if (this.waitAlone(s, length)) {
            this.onIssue?.({ kind: 'incomplete', length });
            break;
          }
          this.beginScan(at);
          continue;
        }
        computed = this.checksumOf(s, length);
      } else if (complete) {
        computed = this.scan.checksumAt(at);
        if (computed < 0) {
          this.scan.advance(this.live, this.base, at + 2 + length);
          computed = this.scan.checksumAt(at);
        }
        if (computed < 0) {
          // Not reached: the advance above checks every candidate whose span has arrived.
          computed = crc16Xmodem(buf, s + 2, s + 2 + length);
          if (meter) meter.checksumBytes += length;
        }
      } else {
        this.scan.advance(this.live, this.base, this.base + this.end - 2);
        const inner = this.scan.firstValidAfter(at);
        if (inner >= 0) {
          this.onIssue?.({ kind: 'falseHeader', length, skipped: inner - at });
          this.moveTo(inner - this.base);
          continue;
        }
        this.onIssue?.({ kind: 'incomplete', length });
        break;
      }
      const stored = buf[s + 2 + length] | (buf[s + 3 + length] << 8);
      if (computed !== stored) {
        // Crafted headers come in runs: check all that have arrived, to pass them in one go.
        if (this.scanning) this.scan.advance(this.live, this.base, this.base + this.end - 2);
        this.onIssue?.({ kind: 'badChecksum', computed, stored });
        this.skipToNextCandidate(s + 1);
        // A later header inside this span would make the direct check cover the same bytes again.
        if (!this.scanning && this.start + 2 < s + 2 + length && this.end - this.start >= 2) {
          this.beginScan(this.base + this.start);
        }
        continue;
      }
      const frame = this.frameAt(buf, s, s + 2 + length);
      this.moveTo(s + 4 + length);
      this.onFrame(frame);
      if (this.epoch !== epoch) return; // reset() from inside the handler
    }
    this.settle();
  }

  /**
   * The common case in a tight loop: complete, valid frames one after another. Stops at the
   * first thing it does not handle, which the general loop then takes; false after a reset.
   */
  private backToBack(epoch: number): boolean {
    const buf = this.buf;
    const end = this.end;
    const maxLength = this.maxLength;
    let s = this.start;
    while (end - s >= FRAME_OVERHEAD && buf[s] === MAGIC_LOW && buf[s + 1] === MAGIC_HIGH) {
      const length = (buf[s + 2] | (buf[s + 3] << 8) | (buf[s + 4] << 16)) + buf[s + 5] * 0x1000000;
      if (length < MIN_LENGTH_FIELD || length > maxLength || end - s - 4 < length) break;
      const crcEnd = s + 2 + length;
      if (this.checksumOf(s, length) !== (buf[crcEnd] | (buf[crcEnd + 1] << 8))) break;
      const frame = this.frameAt(buf, s, crcEnd);
      this.start = s = crcEnd + 2;
      this.onFrame(frame);
      if (this.epoch !== epoch) return false;
    }
    return true;
  }

  /** The checksum of the complete frame at `s`, going on from what was run while it arrived. */
  private checksumOf(s: number, length: number): number {
    const crcEnd = s + 2 + length;
    let from = s + 2;
    let crc = 0;
    if (this.pendingAt === this.base + s) {
      from = this.pendingTo - this.base;
      crc = this.pendingCrc;
    }
    if (this.meter) this.meter.checksumBytes += crcEnd - from;
    return crc16XmodemUpdate(crc, this.buf, from, crcEnd);
  }

  /**
   * The checked frame at `s` whose checksum starts at `crcEnd`. Its payload stays where it is
   * when the buffer is small enough to be kept alive by it; large payloads get their own array,
   * the rest of a large buffer's are copied into a slab.
   */
  private frameAt(buf: Uint8Array, s: number, crcEnd: number): DecodedFrame {
    const from = s + 8;
    const n = crcEnd - from;
    if (n > SLAB_SIZE / 4) {
      if (n > SHRINK_ABOVE / 4) this.lastLarge = this.base + s;
      return new DecodedFrame(buf[s + 6], buf[s + 7], buf.slice(from, crcEnd), 0, n);
    }
    if (buf.length <= IN_PLACE_BUFFER) {
      this.shared = true;
      return new DecodedFrame(buf[s + 6], buf[s + 7], buf, from, n);
    }
    let at = this.slabUsed;
    if (at + n > this.slab.length) {
      this.slab = new Uint8Array(SLAB_SIZE);
      at = 0;
    }
    this.slab.set(buf.subarray(from, crcEnd), at);
    this.slabUsed = at + n;
    return new DecodedFrame(buf[s + 6], buf[s + 7], this.slab, at, n);
  }

  /**
   * Whether no header that could start a frame follows the incomplete one at `s` in what has
   * arrived: then the frame is simply waited for and checked once whole, and the scan is needed
   * only once such a header turns up. Each byte is searched once while the same header waits,
   * in the same pass that runs the frame's checksum over it.
   */
  private waitAlone(s: number, length: number): boolean {
    const buf = this.buf;
    const base = this.base;
    const end = this.end;
    const at = base + s;
    if (this.pendingAt !== at) {
      this.pendingAt = at;
      this.searchFrom = at + 1;
      this.pendingTo = at + 2;
      this.pendingCrc = 0;
    }
    const searched = this.searchFrom - base;
    /** A 5A A5 at j has its second byte in what arrived. */
    const last = end - 1;
    let j = searched;
    let p = this.pendingTo - base;
    let crc = this.pendingCrc;
    let verdict = NO_HEADER;
    // Left over from the last time: positions before the checksum's, which the pass below
    // does not look at again.
    for (; j < p - 1 && j < last; j++) {
      if (buf[j] === MAGIC_LOW && buf[j + 1] === MAGIC_HIGH) {
        verdict = this.headerAt(j);
        if (verdict !== NO_HEADER) break;
      }
    }
    if (verdict === NO_HEADER) {
      // Eight bytes a step, the checksum and the search for 5A A5 in one; each step looks at
      // the positions p - 1 to p + 6.
      const t = MARKED;
      const isMagic = IS_MAGIC;
      const stop = Math.min(end, s + 2 + length) - 8;
      let carry = buf[p - 1] === MAGIC_LOW ? 1 : 0;
      for (; p <= stop; p += 8) {
        const b1 = buf[p + 1];
        const x =
          t[1792 + (((crc >> 8) ^ buf[p]) & 0xff)] ^
          t[1536 + ((crc ^ b1) & 0xff)] ^
          t[1280 + buf[p + 2]] ^
          t[1024 + buf[p + 3]] ^
          t[768 + buf[p + 4]] ^
          t[512 + buf[p + 5]] ^
          t[256 + buf[p + 6]] ^
          t[buf[p + 7]];
        const marks = x >>> 16;
        if ((marks & (marks >>> 7) & 0x1f) | isMagic[b1] | carry) {
          for (let k = p - 1; k < p + 7; k++) {
            if (buf[k] === MAGIC_LOW && buf[k + 1] === MAGIC_HIGH) {
              verdict = this.headerAt(k);
              if (verdict !== NO_HEADER) {
                j = k;
                break;
              }
            }
          }
          if (verdict === PLAUSIBLE_HEADER) break;
        }
        crc = x & 0xffff;
        carry = marks & 0x20;
        if (verdict !== NO_HEADER) {
          p += 8;
          break;
        }
      }
      if (this.meter) this.meter.checksumBytes += p - (this.pendingTo - base);
      if (verdict === NO_HEADER) {
        // The few bytes the steps left, as far as they have arrived.
        for (j = Math.max(j, p - 1); j < last; j++) {
          if (buf[j] === MAGIC_LOW && buf[j + 1] === MAGIC_HIGH) {
            verdict = this.headerAt(j);
            if (verdict !== NO_HEADER) break;
          }
        }
      }
    }
    if (verdict === PLAUSIBLE_HEADER) {
      this.pendingAt = -1;
      return false;
    }
    // Searched up to the header still arriving at j, or up to the last byte, which a 5A may be.
    const to = verdict === HEADER_ARRIVING ? j : last;
    if (this.meter) this.meter.scannedBytes += Math.max(0, to - searched);
    this.searchFrom = base + Math.max(to, searched);
    this.pendingTo = base + p;
    this.pendingCrc = crc;
    return true;
  }

  /** Whether the 5A A5 at `j` starts a header, one still arriving, or none at all. */
  private headerAt(j: number): number {
    if (j + 6 > this.end) return HEADER_ARRIVING;
    const length = this.readU32(j + 2);
    return length >= MIN_LENGTH_FIELD && length <= this.maxLength ? PLAUSIBLE_HEADER : NO_HEADER;
  }

  /** The filled part of the buffer as a view, made again only after the buffer changed. */
  private liveView(): Uint8Array {
    if (this.liveStale) {
      this.live = this.buf.subarray(0, this.end);
      this.liveStale = false;
    }
    return this.live;
  }

  private beginScan(at: number): void {
    this.liveView();
    this.scanning = true;
    this.scan.begin(at);
  }

  private moveTo(index: number): void {
    this.start = index;
    if (this.scanning) {
      this.scan.drop(this.base + index);
      if (this.scan.isEmpty) this.scanning = false;
    }
  }

  /** Moves `start` to the next 5A A5 at or after `from`; keeps a trailing 5A that may begin one. */
  private skipToNextCandidate(from: number): void {
    if (this.scanning) {
      const next = this.scan.nextAfter(this.base + from - 1);
      if (next >= 0) {
        this.moveTo(next - this.base);
        return;
      }
    }
    const buf = this.buf;
    const last = this.end - 1;
    const live = this.liveView();
    let i = this.end;
    for (let j = findHigh(live, from + 1); j !== -1; j = findHigh(live, j + 1)) {
      if (buf[j - 1] === MAGIC_LOW) {
        i = j - 1;
        break;
      }
    }
    if (this.meter) this.meter.scannedBytes += Math.max(0, i - from);
    if (i === this.end && last >= from && buf[last] === MAGIC_LOW) i = last;
    this.moveTo(i);
  }

  private settle(): void {
    if (this.start === this.end && !this.shared) {
      this.base += this.start;
      this.start = 0;
      this.end = 0;
      this.scanning = false;
      this.liveStale = true;
      // A large buffer is kept while large frames keep coming (growing one again costs more
      // than the checksum over it), and let go after a few times its size without one.
      if (this.buf.length > SHRINK_ABOVE && this.base - this.lastLarge > 4 * this.buf.length) {
        this.buf = new Uint8Array(INITIAL_CAPACITY);
      }
    }
  }

  private readU32(at: number): number {
    const b = this.buf;
    return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
  }
}
