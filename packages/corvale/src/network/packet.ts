/**
 * Control-link frame: magic 5A A5, u32 LE length (= payload + 6), command, status, payload,
 * CRC-16/XMODEM (LE) over length..payload.
 */
export const MAGIC = 0xa55a;
export const MAGIC_LOW = 0x5a;
export const MAGIC_HIGH = 0xa5;
/** Magic, length, command, status and checksum around the payload. */
export const FRAME_OVERHEAD = 10;
/** Smallest legal length field: itself, the command and the status byte. */
export const MIN_LENGTH_FIELD = 6;
/** Largest length field the decoder accepts; the largest real record is a few hundred KiB. */
export const MAX_LENGTH_FIELD = 8 * 1024 * 1024;
/** Status byte of every packet the app sends. */
export const APP_STATUS = 0x80;

export enum Command {
  heartbeat = 1,
  rtcSync = 2,
  getPreference = 3,
  setPreference = 4,
  action = 5,
  auth = 6,
  preferenceReport = 7,
}

/** The table behind `crc16Xmodem`, for loops that fold the checksum into other work. */
export const CRC_TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
    table[i] = crc;
  }
  return table;
})();

/**
 * Eight tables: entry k * 256 + b is the checksum of byte b followed by k zero bytes, so eight
 * bytes fold into the state in one step (slicing by 8). Exported for loops that fold the
 * checksum into other work.
 */
export const CRC_SLICES: Uint16Array = (() => {
  const tables = new Uint16Array(8 * 256);
  tables.set(CRC_TABLE);
  for (let k = 1; k < 8; k++) {
    for (let b = 0; b < 256; b++) {
      const prev = tables[(k - 1) * 256 + b];
      tables[k * 256 + b] = ((prev << 8) & 0xff00) ^ CRC_TABLE[prev >> 8];
    }
  }
  return tables;
})();

/** CRC-16/XMODEM (poly 0x1021, init 0, no reflection, no final XOR), table-driven. */
export function crc16Xmodem(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return crc16XmodemUpdate(0, bytes, start, end);
}

/** Continues a checksum over more bytes: update(crc(A), B) = crc(A followed by B). */
export function crc16XmodemUpdate(
  crc: number,
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
): number {
  const t = CRC_SLICES;
  let i = start;
  for (const last = end - 8; i <= last; i += 8) {
    crc =
      t[1792 + (((crc >> 8) ^ bytes[i]) & 0xff)] ^
      t[1536 + ((crc ^ bytes[i + 1]) & 0xff)] ^
      t[1280 + bytes[i + 2]] ^
      t[1024 + bytes[i + 3]] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  return crc16XmodemTail(crc, bytes, i, end - i);
}

/**
 * The last 0 to 7 bytes in one step: the state meets the first two of them and each byte goes
 * through the table of the zeros behind it, so the lookups do not wait on each other.
 */
export function crc16XmodemTail(crc: number, bytes: Uint8Array, i: number, count: number): number {
  const t = CRC_SLICES;
  if (count < 2) {
    return count === 0 ? crc : ((crc << 8) & 0xff00) ^ t[((crc >> 8) ^ bytes[i]) & 0xff];
  }
  let at = (count - 1) << 8;
  let x = t[at + (((crc >> 8) ^ bytes[i]) & 0xff)] ^ t[at - 256 + ((crc ^ bytes[i + 1]) & 0xff)];
  for (let k = i + 2, end = i + count; k < end; k++) {
    at -= 256;
    x ^= t[at - 256 + bytes[k]];
  }
  return x;
}

/** Carry-less product of two 16-bit polynomials modulo x^16 + 0x1021. */
function mulMod(a: number, b: number): number {
  let r = 0;
  for (let bit = 15; bit >= 0; bit--) {
    r <<= 1;
    if (r & 0x10000) r ^= 0x11021;
    if ((b >> bit) & 1) r ^= a;
  }
  return r;
}

const NIBBLES = 8;
/**
 * For each hex digit position i and digit d: the map "append d * 16^i zero bytes" as two
 * 256-entry tables (high byte, low byte of the state). The map is linear, so it is built from
 * the images of the 16 single bits. Built on first use: 128 KiB.
 */
let zeroTables: Uint16Array | null = null;

function buildZeroTables(): Uint16Array {
  const tables = new Uint16Array(NIBBLES * 16 * 512);
  // x^(8 * 16^i) mod G, the multiplier for 16^i zero bytes
  let unit = mulMod(0x100, 1); // x^8: one zero byte
  for (let i = 0; i < NIBBLES; i++) {
    let multiplier = 1;
    for (let d = 1; d < 16; d++) {
      multiplier = mulMod(multiplier, unit);
      const at = (i * 16 + d) * 512;
      const basis = Array.from({ length: 16 }, (_, bit) => mulMod(1 << bit, multiplier));
      for (let b = 1; b < 256; b++) {
        const low = b & -b;
        const bit = 31 - Math.clz32(low);
        tables[at + b] = tables[at + (b ^ low)] ^ basis[bit + 8];
        tables[at + 256 + b] = tables[at + 256 + (b ^ low)] ^ basis[bit];
      }
    }
    // unit := unit^16
    let next = 1;
    for (let k = 0; k < 16; k++) next = mulMod(next, unit);
    unit = next;
  }
  return tables;
}

/**
 * The checksum state after `count` more zero bytes, in a few table steps whatever the count.
 * With it crc(B) = crc(A followed by B) XOR shift(crc(A), |B|), so the checksum of any span
 * follows from running states at its two ends.
 */
export function crc16XmodemShift(crc: number, count: number): number {
  // count is a length field: below 2^32, so eight hex digits
  const tables = zeroTables ?? (zeroTables = buildZeroTables());
  let n = count >>> 0;
  for (let at = 0; n !== 0; at += 16 * 512, n >>>= 4) {
    const d = n & 15;
    if (d === 0) continue;
    const t = at + d * 512;
    crc = tables[t + (crc >> 8)] ^ tables[t + 256 + (crc & 0xff)];
  }
  return crc;
}

/** The bit-by-bit definition; kept as the reference the table form is checked against. */
export function crc16XmodemBitwise(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    for (let bit = 7; bit >= 0; bit--) {
      const b = (byte >> bit) & 1;
      const c = (crc >> 15) & 1;
      crc = (crc << 1) & 0xffff;
      if (b !== c) crc ^= 0x1021;
    }
  }
  return crc;
}

/** Builds a frame with any status byte (the device side answers with 0 or an error status). */
export function encodeFrame(command: number, status: number, payload: Uint8Array): Uint8Array {
  const n = payload.length;
  const packet = new Uint8Array(n + FRAME_OVERHEAD);
  const view = new DataView(packet.buffer);
  view.setUint16(0, MAGIC, true);
  view.setUint32(2, n + MIN_LENGTH_FIELD, true);
  packet[6] = command & 0xff;
  packet[7] = status & 0xff;
  packet.set(payload, 8);
  view.setUint16(8 + n, crc16Xmodem(packet, 2, 8 + n), true);
  return packet;
}

/** A packet as the app sends it: status 0x80. */
export function buildPacket(command: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  return encodeFrame(command, APP_STATUS, payload);
}

/** "5a a5 07": two lower-case hex digits a byte, separated by one space. */
export function toHexString(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += ' ';
    out += HEX[bytes[i]];
  }
  return out;
}

/** Hex dump for log lines: long buffers are cut so a log line never costs more than the data. */
export function toHexPreview(bytes: Uint8Array, limit = 512): string {
  if (bytes.length <= limit) return toHexString(bytes);
  return `${toHexString(bytes.subarray(0, limit))} … (${bytes.length} bytes)`;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
