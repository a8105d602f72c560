/**
 * Baseline JPEG with 4:2:0 chroma and the standard Huffman tables. jpeg-js writes 4:4:4, which
 * RTP/JPEG cannot carry; one 4:2:0 picture serves MJPEG and RTP alike, and is half the work.
 */

/** Zig-zag position -> natural (row-major) index. */
export const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

// Annex K example tables, natural order.
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Natural order too; the lower four rows are all 99.
 */
const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/**
 * A Huffman table in the form DHT carries it: `symbols` is sorted by code length, and `counts`
 * tells how many symbols to take for each length, so the counts must add up to the number of
 * symbols.
 */
interface HuffmanTable {
  /** Number of codes of each length 1..16. */
  counts: number[];
  symbols: number[];
}

const DC_LUMA: HuffmanTable = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA: HuffmanTable = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * An AC symbol holds the number of zeros skipped in its high nibble and the bit count of the next
 * value in its low one. 0x00 ends the block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA: HuffmanTable = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffmanTable = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
    0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
    0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
    0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

/** Code and length per symbol (Annex C). */
interface HuffmanCodes {
  /**
   * Right-aligned, so it can go straight to putBits.
   */
  code: Uint16Array;
  /**
   * 0 marks a symbol that has no code in the table.
   */
  size: Uint8Array;
}

/**
 * Assigns consecutive codes within a length and appends a zero bit on moving to the next. In
 * DC_LUMA, symbol 0 gets 00; next becomes 1, then 2 after the shift, so symbols 1 to 5 get 010 to
 * 110; 7 shifts to 14, and symbol 6 gets 1110.
 */
function huffmanCodes(table: HuffmanTable): HuffmanCodes {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < table.counts[len - 1]; i++) {
      const symbol = table.symbols[k++];
      code[symbol] = next++;
      size[symbol] = len;
    }
    next <<= 1;
  }
  return { code, size };
}

/** IJG quality scaling; the result is in zig-zag order, as DQT and RTP/JPEG carry it. */
export function scaledTable(base: readonly number[], quality: number): Uint8Array {
  // Clamping to 1..100 avoids a division by zero below. Quality 50 gives scale 100 and leaves the
  // base table as it is, 60 gives 80, and 100 gives 0, which turns each entry into 1.
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const out = new Uint8Array(64);
  for (let k = 0; k < 64; k++) {
    // At quality 60 the first luma entry is floor((16 * 80 + 50) / 100) = 13. The floor of 1 keeps
    // `divisors` from dividing by zero, and 255 is the most an 8-bit table entry can hold.
    out[k] = Math.min(255, Math.max(1, Math.floor((base[ZIGZAG[k]] * scale + 50) / 100)));
  }
  return out;
}

/**
 * Scale factor of each of the eight frequencies in the AAN output; a coefficient carries the
 * product of its row's and its column's factor.
 */
const AAN_SCALE = [
  1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379,
];

/** Multipliers that fold the AAN DCT's output scaling into quantisation, natural order. */
function divisors(zigzagTable: Uint8Array): Float32Array {
  const out = new Float32Array(64);
  for (let k = 0; k < 64; k++) {
    const n = ZIGZAG[k];
    // The table is read in zig-zag order and written in natural order, matching forwardDct's
    // output. For a DC entry of 13 the multiplier is 1 / 104: a block of 255s has the DC sum 64 *
    // 127 = 8128, which quantises to 78.
    out[n] = 1 / (zigzagTable[k] * AAN_SCALE[n >> 3] * AAN_SCALE[n & 7] * 8);
  }
  return out;
}

/** Number of bits of each value -2048..2047 (index + 2048), and its bit pattern. */
const CATEGORY = new Uint8Array(4096);
const BITS = new Uint16Array(4096);
// Negative values get v + 2^cat - 1, so their top bit is 0 and a decoder can tell the sign: 3 is
// stored as 11, -3 as 00 and -2 as 01, each with category 2.
for (let v = -2048; v < 2048; v++) {
  const a = Math.abs(v);
  const cat = a === 0 ? 0 : 32 - Math.clz32(a);
  CATEGORY[v + 2048] = cat;
  BITS[v + 2048] = v >= 0 ? v : v + (1 << cat) - 1;
}

/**
 * Samples are stored row by row without padding: the encoder uses width as the luma stride and
 * width / 2 as the chroma stride.
 */
export interface Planes420 {
  /** Multiples of 16. */
  width: number;
  height: number;
  y: Uint8Array;
  /** width/2 x height/2. */
  cb: Uint8Array;
  cr: Uint8Array;
}

export function allocPlanes420(width: number, height: number): Planes420 {
  // The encoder works in whole 16x16 units and does no edge padding, so other sizes would make it
  // read beyond a row or the plane.
  if (width % 16 !== 0 || height % 16 !== 0) {
    throw new Error(`4:2:0 frames need sides that are multiples of 16, not ${width}x${height}`);
  }
  const c = (width >> 1) * (height >> 1);
  return {
    width,
    height,
    y: new Uint8Array(width * height),
    cb: new Uint8Array(c),
    cr: new Uint8Array(c),
  };
}

export interface HeaderOptions {
  width: number;
  height: number;
  /** Zig-zag order; luminance then chrominance. */
  qtables: readonly Uint8Array[];
  /**
   * Written as latin1. Undefined leaves the COM segment out, while an empty string still writes an
   * empty one.
   */
  comment?: string;
}

/**
 * Four tables in a single DHT segment. The first byte of each has the class in its high nibble (0
 * DC, 1 AC) and the table id in the low one; the SOS segment selects id 0 for luminance and id 1
 * for chrominance.
 */
const DHT_BODY = Buffer.concat(
  (
    [
      [0x00, DC_LUMA],
      [0x10, AC_LUMA],
      [0x01, DC_CHROMA],
      [0x11, AC_CHROMA],
    ] as const
  ).map(([id, table]) => Buffer.from([id, ...table.counts, ...table.symbols])),
);

/**
 * The length field counts its own two bytes but not the marker: two quantisation tables make a
 * 130-byte body and a length of 132. A body over 65533 bytes makes writeUInt16BE throw.
 */
function segment(marker: number, body: Uint8Array): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * Everything before the entropy-coded data of a 4:2:0 baseline frame with the standard Huffman
 * tables: also what an RTP/JPEG receiver rebuilds from the RTP header and its Q-tables.
 */
export function jpegHeader({ width, height, qtables, comment }: HeaderOptions): Buffer {
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  parts.push(segment(0xe0, Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])));
  if (comment !== undefined) parts.push(segment(0xfe, Buffer.from(comment, 'latin1')));
  // A table's position in `qtables` becomes its id, which is what the frame header refers to.
  parts.push(segment(0xdb, Buffer.concat(qtables.map((t, i) => Buffer.from([i, ...t])))));
  // With a single table, the chroma components must point at id 0, or they would name a table that
  // was not sent.
  const chromaTable = qtables.length > 1 ? 1 : 0;
  const sof = Buffer.from([
    8,
    0,
    0,
    0,
    0,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    chromaTable,
    3,
    0x11,
    chromaTable,
  ]);
  // Height comes before width in SOF0. The component entries give luminance 2x2 sampling (0x22)
  // and chroma 1x1 (0x11), which is what makes the frame 4:2:0.
  sof.writeUInt16BE(height, 1);
  sof.writeUInt16BE(width, 3);
  parts.push(segment(0xc0, sof));
  parts.push(segment(0xc4, DHT_BODY));
  parts.push(segment(0xda, Buffer.from([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0])));
  return Buffer.concat(parts);
}

const DC_LUMA_CODES = huffmanCodes(DC_LUMA);
const AC_LUMA_CODES = huffmanCodes(AC_LUMA);
const DC_CHROMA_CODES = huffmanCodes(DC_CHROMA);
const AC_CHROMA_CODES = huffmanCodes(AC_CHROMA);

/** Worst case of one 16x16 MCU, with every byte stuffed. */
const MCU_WORST_BYTES = 6 * 64 * 27 * 2;

/**
 * Turns planes into JPEG files, reusing its scratch arrays and output buffer from call to call.
 * encode resets the bit writer and runs to its end synchronously, so one instance can serve many
 * frames in turn, and each returned file is a buffer of its own.
 */
export class JpegEncoder420 {
  readonly lumaTable: Uint8Array;
  readonly chromaTable: Uint8Array;
  private readonly lumaDiv: Float32Array;
  private readonly chromaDiv: Float32Array;
  private readonly block = new Float32Array(64);
  private readonly coeffs = new Int32Array(64);
  /**
   * Entropy-coded bytes of the current frame, valid up to `pos`; it grows when needed and keeps
   * its size for later frames.
   */
  private out = new Uint8Array(256 * 1024);
  private pos = 0;
  /**
   * Bits not yet written out, right-aligned; between putBits calls `bitCount` is 0 to 7.
   */
  private bitBuf = 0;
  private bitCount = 0;
  private headerCache: { key: string; bytes: Buffer } | null = null;

  constructor(readonly quality = 60) {
    this.lumaTable = scaledTable(LUMA_Q, quality);
    this.chromaTable = scaledTable(CHROMA_Q, quality);
    this.lumaDiv = divisors(this.lumaTable);
    this.chromaDiv = divisors(this.chromaTable);
  }

  /** One JPEG file; `comment` goes into a COM segment. */
  encode(planes: Planes420, comment?: string): Buffer {
    const { width, height } = planes;
    const header = this.header(width, height, comment);
    this.pos = 0;
    this.bitBuf = 0;
    this.bitCount = 0;
    // DC values are coded as differences from the previous block of the same component, so each
    // component carries its own predictor, starting at 0 for every file.
    let dcY = 0;
    let dcCb = 0;
    let dcCr = 0;
    const cw = width >> 1;
    for (let my = 0; my < height; my += 16) {
      for (let mx = 0; mx < width; mx += 16) {
        // Reserving a worst-case unit up front lets putBits write without bounds checks; a write
        // past the end of a typed array would be dropped silently. One doubling is enough, since
        // the buffer starts far larger than one unit.
        if (this.pos + MCU_WORST_BYTES > this.out.length) this.grow();
        // The four luma blocks go top-left, top-right, bottom-left, bottom-right, then Cb and Cr.
        // A decoder expects this order, and the DC predictor follows it.
        dcY = this.block8(planes.y, width, mx, my, dcY, this.lumaDiv, DC_LUMA_CODES, AC_LUMA_CODES);
        dcY = this.block8(
          planes.y,
          width,
          mx + 8,
          my,
          dcY,
          this.lumaDiv,
          DC_LUMA_CODES,
          AC_LUMA_CODES,
        );
        dcY = this.block8(
          planes.y,
          width,
          mx,
          my + 8,
          dcY,
          this.lumaDiv,
          DC_LUMA_CODES,
          AC_LUMA_CODES,
        );
        dcY = this.block8(
          planes.y,
          width,
          mx + 8,
          my + 8,
          dcY,
          this.lumaDiv,
          DC_LUMA_CODES,
          AC_LUMA_CODES,
        );
        // The 16x16 unit at mx = 32 maps to the 8x8 chroma block at cx = 16.
        const cx = mx >> 1;
        const cy = my >> 1;
        dcCb = this.block8(
          planes.cb,
          cw,
          cx,
          cy,
          dcCb,
          this.chromaDiv,
          DC_CHROMA_CODES,
          AC_CHROMA_CODES,
        );
        dcCr = this.block8(
          planes.cr,
          cw,
          cx,
          cy,
          dcCr,
          this.chromaDiv,
          DC_CHROMA_CODES,
          AC_CHROMA_CODES,
        );
      }
    }
    // Pad the last byte with ones.
    if (this.bitCount > 0) this.putBits((1 << (8 - this.bitCount)) - 1, 8 - this.bitCount);
    // Header, scan and EOI fill every byte, so uninitialised memory does not show. The scan has to
    // be copied because the next encode overwrites `out`.
    const file = Buffer.allocUnsafe(header.length + this.pos + 2);
    header.copy(file, 0);
    file.set(this.out.subarray(0, this.pos), header.length);
    file[file.length - 2] = 0xff;
    file[file.length - 1] = 0xd9;
    return file;
  }

  /**
   * Headers with a comment are built afresh and bypass the cache. For the others the size is a
   * sufficient key, as the tables never change after construction. The cached buffer is shared, so
   * callers may only read it.
   */
  private header(width: number, height: number, comment: string | undefined): Buffer {
    if (comment !== undefined) {
      return jpegHeader({ width, height, qtables: [this.lumaTable, this.chromaTable], comment });
    }
    const key = `${width}x${height}`;
    if (this.headerCache?.key !== key) {
      const bytes = jpegHeader({ width, height, qtables: [this.lumaTable, this.chromaTable] });
      this.headerCache = { key, bytes };
    }
    return this.headerCache.bytes;
  }

  private grow(): void {
    const bigger = new Uint8Array(this.out.length * 2);
    bigger.set(this.out.subarray(0, this.pos));
    this.out = bigger;
  }

  /**
   * Appends the low `size` bits of `value`, which must have no higher bits set. At most 7 pending
   * bits plus a 16-bit code make 23, well within a 32-bit integer. With 3 bits pending and 7
   * added, one byte goes out and 2 bits stay.
   */
  private putBits(value: number, size: number): void {
    let buf = (this.bitBuf << size) | value;
    let count = this.bitCount + size;
    const out = this.out;
    while (count >= 8) {
      const byte = (buf >>> (count - 8)) & 0xff;
      out[this.pos++] = byte;
      // A 0xff in the scan would read as the start of a marker, so a zero byte is stuffed after
      // it.
      if (byte === 0xff) out[this.pos++] = 0;
      count -= 8;
    }
    buf &= (1 << count) - 1;
    this.bitBuf = buf;
    this.bitCount = count;
  }

  /** DCT, quantisation and Huffman coding of the 8x8 block at (x, y); returns its DC value. */
  private block8(
    plane: Uint8Array,
    stride: number,
    x: number,
    y: number,
    prevDc: number,
    div: Float32Array,
    dc: HuffmanCodes,
    ac: HuffmanCodes,
  ): number {
    const d = this.block;
    for (let r = 0; r < 8; r++) {
      const src = (y + r) * stride + x;
      const o = r * 8;
      // Centres the samples on zero, 0..255 becoming -128..127, as the JPEG DCT requires.
      for (let c = 0; c < 8; c++) d[o + c] = plane[src + c] - 128;
    }
    forwardDct(d);
    const q = this.coeffs;
    for (let k = 0; k < 64; k++) {
      const n = ZIGZAG[k];
      const v = d[n] * div[n];
      // Rounds to nearest with halves away from zero, because `| 0` truncates: 2.5 becomes 3 and
      // -2.5 becomes -3.
      const r = v > 0 ? (v + 0.5) | 0 : (v - 0.5) | 0;
      // The clamp keeps v + 2048 inside CATEGORY and BITS for the AC values.
      q[k] = r > 2047 ? 2047 : r < -2047 ? -2047 : r;
    }

    // The DC divisor is at least 8, so q[0] stays within -1024..1016 and the difference within the
    // tables. Going from 78 to 75 gives -3: the code for category 2, then the bits 00.
    const diff = q[0] - prevDc;
    const dcCat = CATEGORY[diff + 2048];
    this.putBits(dc.code[dcCat], dc.size[dcCat]);
    if (dcCat > 0) this.putBits(BITS[diff + 2048], dcCat);

    // Finds the last nonzero coefficient in zig-zag order; 0 means that only the DC value is left
    // to code.
    let last = 63;
    while (last > 0 && q[last] === 0) last--;
    let run = 0;
    for (let k = 1; k <= last; k++) {
      const v = q[k];
      if (v === 0) {
        run++;
        continue;
      }
      // A symbol has room for a run of at most 15. Twenty zeros before a 1 become one 0xf0 and
      // then 0x41, a run of 4 with category 1.
      while (run > 15) {
        this.putBits(ac.code[0xf0], ac.size[0xf0]);
        run -= 16;
      }
      const cat = CATEGORY[v + 2048];
      const symbol = (run << 4) | cat;
      this.putBits(ac.code[symbol], ac.size[symbol]);
      this.putBits(BITS[v + 2048], cat);
      run = 0;
    }
    // End of block covers the trailing zeros. When coefficient 63 is nonzero the block is already
    // full, and an extra code would be read as part of the next one.
    if (last < 63) this.putBits(ac.code[0], ac.size[0]);
    // The caller must pass this quantised value as prevDc for the next block of the same
    // component.
    return q[0];
  }
}

/** The float AAN forward DCT, in place, rows then columns; output scaled as `divisors` expects. */
function forwardDct(d: Float32Array): void {
  for (let pass = 0; pass < 2; pass++) {
    // `stride` separates the eight inputs of one transform and `step` the starts of successive
    // ones: 1 and 8 for rows, 8 and 1 for columns.
    const stride = pass === 0 ? 1 : 8;
    const step = pass === 0 ? 8 : 1;
    for (let i = 0; i < 8; i++) {
      const o = i * step;
      const d0 = d[o];
      const d1 = d[o + stride];
      const d2 = d[o + 2 * stride];
      const d3 = d[o + 3 * stride];
      const d4 = d[o + 4 * stride];
      const d5 = d[o + 5 * stride];
      const d6 = d[o + 6 * stride];
      const d7 = d[o + 7 * stride];
      // Sums of mirrored samples feed the even coefficients, differences the odd ones. All eight
      // inputs are read first, since the results overwrite them.
      const t0 = d0 + d7;
      const t7 = d0 - d7;
      const t1 = d1 + d6;
      const t6 = d1 - d6;
      const t2 = d2 + d5;
      const t5 = d2 - d5;
      const t3 = d3 + d4;
      const t4 = d3 - d4;

      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      d[o] = t10 + t11;
      d[o + 4 * stride] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[o + 2 * stride] = t13 + z1;
      d[o + 6 * stride] = t13 - z1;

      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      d[o + 5 * stride] = z13 + z2;
      d[o + 3 * stride] = z13 - z2;
      d[o + stride] = z11 + z4;
      d[o + 7 * stride] = z11 - z4;
    }
  }
}

/** Intensity through a palette into 4:2:0 planes; chroma is the mean of each 2x2 block. */
export function intensityToPlanes(
  intensity: Uint8Array,
  lut: { y: Uint8Array; cb: Uint8Array; cr: Uint8Array },
  planes: Planes420,
): void {
  const { width, height, y, cb, cr } = planes;
  const ly = lut.y;
  const lcb = lut.cb;
  const lcr = lut.cr;
  // `intensity` must have the planes' width and height; each value is an index into the palette's
  // tables.
  for (let i = 0; i < width * height; i++) y[i] = ly[intensity[i]];
  const cw = width >> 1;
  for (let j = 0; j < height >> 1; j++) {
    const top = 2 * j * width;
    const bottom = top + width;
    for (let i = 0; i < cw; i++) {
      const a = intensity[top + 2 * i];
      const b = intensity[top + 2 * i + 1];
      const c = intensity[bottom + 2 * i];
      const e = intensity[bottom + 2 * i + 1];
      // Colours are averaged after the lookup, since the palette entry of a mean intensity can be
      // a quite different colour. Adding 2 rounds to nearest: 100, 100, 101 and 101 give 404 >> 2
      // = 101.
      cb[j * cw + i] = (lcb[a] + lcb[b] + lcb[c] + lcb[e] + 2) >> 2;
      cr[j * cw + i] = (lcr[a] + lcr[b] + lcr[c] + lcr[e] + 2) >> 2;
    }
  }
}
