/**
 * UTF-8 that does not depend on the JS engine's TextDecoder (not every engine the app runs on has
 * a strict one; where it has, decoding uses it for speed). `decodeUtf8` rejects malformed input
 * instead of inventing replacement characters.
 */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd; // lone surrogate
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000)
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return Uint8Array.from(out);
}

interface NativeDecoder {
  decode(input: Uint8Array): string;
}
type NativeDecoderClass = new (
  label: string,
  options: { fatal: boolean; ignoreBOM: boolean },
) => NativeDecoder;

/** The engine's TextDecoder, but only where it proves as strict as the portable decoder. */
const nativeStrict: NativeDecoder | null = (() => {
  try {
    const Native = (globalThis as { TextDecoder?: NativeDecoderClass }).TextDecoder;
    if (!Native) return null;
    const decoder = new Native('utf-8', { fatal: true, ignoreBOM: true });
    const rejects = (...bytes: number[]) => {
      try {
        decoder.decode(Uint8Array.from(bytes));
        return false;
      } catch {
        return true;
      }
    };
    const sample = Uint8Array.of(0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xa9, 0xf0, 0x9f, 0x8e, 0xaf);
    const strict =
      decoder.decode(sample) === '\ufeffAé\u{1f3af}' &&
      rejects(0xc0, 0x80) &&
      rejects(0xe0, 0x80, 0x80) &&
      rejects(0xed, 0xa0, 0x80) &&
      rejects(0xf4, 0x90, 0x80, 0x80) &&
      rejects(0xe2, 0x82) &&
      rejects(0x80);
    return strict ? decoder : null;
  } catch {
    return null;
  }
})();

/** Strict decoding: returns null for overlong forms, surrogates, truncated or stray bytes. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  // One-byte values are common and a call into the engine costs more than they do.
  if (bytes.length === 1 && bytes[0] < 0x80) return String.fromCharCode(bytes[0]);
  if (!nativeStrict) return decodeUtf8Portable(bytes);
  try {
    return nativeStrict.decode(bytes);
  } catch {
    return null;
  }
}

/** Code units are collected here and turned into text a block at a time. */
const BLOCK = 4096;
const scratch = new Uint16Array(BLOCK + 2);

type CharCodes = (...codes: number[]) => string;
const fromCharCodes = String.fromCharCode as CharCodes;
/** Text of the given code units; apply takes the typed array as it is, without a copy. */
const text = (units: ArrayLike<number>): string =>
  // eslint-disable-next-line prefer-spread -- spreading a typed array walks its iterator: 6x slower
  fromCharCodes.apply(null, units as unknown as number[]);

/** The same strict decoding in plain JS, for engines without a strict TextDecoder. */
export function decodeUtf8Portable(bytes: Uint8Array): string | null {
  const n = bytes.length;
  let result = '';
  let i = 0;
  for (;;) {
    // ASCII runs go straight from the bytes to text.
    let run = i;
    while (run < n && bytes[run] < 0x80) run++;
    if (run === n && i === 0 && n <= BLOCK) return text(bytes);
    while (i < run) {
      const to = Math.min(run, i + BLOCK);
      result += text(bytes.subarray(i, to));
      i = to;
    }
    if (i === n) return result;
    let count = 0;
    while (i < n && count < BLOCK) {
      const b0 = bytes[i];
      if (b0 < 0x80) {
        scratch[count++] = b0;
        i++;
        continue;
      }
      if (b0 < 0xc2 || b0 > 0xf4) return null;
      if (b0 < 0xe0) {
        if (i + 1 >= n) return null;
        const b1 = bytes[i + 1];
        if ((b1 & 0xc0) !== 0x80) return null;
        scratch[count++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
        i += 2;
      } else if (b0 < 0xf0) {
        if (i + 2 >= n) return null;
        const b1 = bytes[i + 1];
        const b2 = bytes[i + 2];
        if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return null;
        const code = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
        if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) return null;
        scratch[count++] = code;
        i += 3;
      } else {
        if (i + 3 >= n) return null;
        const b1 = bytes[i + 1];
        const b2 = bytes[i + 2];
        const b3 = bytes[i + 3];
        if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return null;
        const code = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
        if (code < 0x10000 || code > 0x10ffff) return null;
        const v = code - 0x10000;
        scratch[count++] = 0xd800 + (v >> 10);
        scratch[count++] = 0xdc00 + (v & 0x3ff);
        i += 4;
      }
    }
    result += text(scratch.subarray(0, count));
    if (i === n) return result;
  }
}

/**
 * States of the strict UTF-8 automaton while a sequence is open: what the next byte must be.
 * A failed byte sets bit 3 of the next state, which stays set in the running OR.
 */
enum Need {
  start = 0,
  one = 1,
  two = 2,
  three = 3,
  /** After E0: A0-BF (no overlong form). */
  afterE0 = 4,
  /** After ED: 80-9F (no surrogate). */
  afterED = 5,
  /** After F0: 90-BF (no overlong form). */
  afterF0 = 6,
  /** After F4: 80-8F (nothing above U+10FFFF). */
  afterF4 = 7,
}
const FAIL = 8;

function nextNeed(need: Need, b: number): number {
  const inRange = (lo: number, hi: number) => b >= lo && b <= hi;
  switch (need) {
    case Need.start:
      if (b < 0x80) return Need.start;
      if (inRange(0xc2, 0xdf)) return Need.one;
      if (b === 0xe0) return Need.afterE0;
      if (b === 0xed) return Need.afterED;
      if (inRange(0xe1, 0xef)) return Need.two;
      if (b === 0xf0) return Need.afterF0;
      if (inRange(0xf1, 0xf3)) return Need.three;
      if (b === 0xf4) return Need.afterF4;
      return FAIL;
    case Need.one:
      return inRange(0x80, 0xbf) ? Need.start : FAIL;
    case Need.two:
      return inRange(0x80, 0xbf) ? Need.one : FAIL;
    case Need.three:
      return inRange(0x80, 0xbf) ? Need.two : FAIL;
    case Need.afterE0:
      return inRange(0xa0, 0xbf) ? Need.one : FAIL;
    case Need.afterED:
      return inRange(0x80, 0x9f) ? Need.one : FAIL;
    case Need.afterF0:
      return inRange(0x90, 0xbf) ? Need.two : FAIL;
    case Need.afterF4:
      return inRange(0x80, 0x8f) ? Need.two : FAIL;
  }
}

/**
 * For each byte, the next state from each of the eight states, four bits apiece: state `s`
 * finds its successor at bit 4s, so one shift and mask per byte walk the automaton.
 */
const STEP = (() => {
  const table = new Int32Array(256);
  for (let b = 0; b < 256; b++) {
    let row = 0;
    for (let need = Need.start; need <= Need.afterF4; need++)
      row |= nextNeed(need, b) << (4 * need);
    table[b] = row;
  }
  return table;
})();

/** A row of `STEP` applied after another: the states two bytes on. */
function composeRows(first: number, second: number): number {
  let row = 0;
  for (let need = Need.start; need <= Need.afterF4; need++) {
    const mid = (first >>> (4 * need)) & 15;
    const after = (second >>> (4 * (mid & 7))) & 15;
    row |= (after | (mid & FAIL)) << (4 * need);
  }
  return row;
}

/**
 * The same walk two bytes at a time, indexed by the first byte plus 256 times the second: half
 * the steps for long values. Built on first use from the few distinct rows (256 KiB).
 */
let pairSteps: Int32Array | null = null;
function pairTable(): Int32Array {
  if (pairSteps) return pairSteps;
  const rows = [...new Set(STEP)];
  const kind = Uint8Array.from(STEP, (row) => rows.indexOf(row));
  const composed = new Int32Array(rows.length * rows.length);
  for (let a = 0; a < rows.length; a++) {
    for (let b = 0; b < rows.length; b++)
      composed[a * rows.length + b] = composeRows(rows[a], rows[b]);
  }
  const table = new Int32Array(65536);
  for (let second = 0; second < 256; second++) {
    const base = kind[second];
    for (let first = 0; first < 256; first++) {
      table[first | (second << 8)] = composed[kind[first] * rows.length + base];
    }
  }
  pairSteps = table;
  return table;
}

/** Whether a word read through a Uint32Array holds its first byte in its low bits. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
/** Below this a word view costs more than it saves. */
const WORDS_FROM = 64;

/**
 * Whether `decodeUtf8` would accept the bytes from `from` on, without building the text: several times faster
 * than decoding, for values that are checked on arrival but read later, if at all.
 */
export function isUtf8(bytes: Uint8Array, from = 0): boolean {
  const step = STEP;
  const n = bytes.length;
  // The state is kept as its bit offset in a row (4s); a failure lands in bit 5 of it, which
  // the shift ignores and the OR keeps.
  let at = 0;
  let seen = 0;
  let i = from;
  if (n - i >= WORDS_FROM && LITTLE_ENDIAN) {
    const pairs = pairTable();
    for (const head = i + ((4 - ((bytes.byteOffset + i) & 3)) & 3); i < head; i++) {
      at = ((step[bytes[i]] >>> at) & 15) << 2;
      seen |= at;
    }
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (n - i) >> 2);
    const count = words.length;
    for (let k = 0; k < count; k++) {
      const word = words[k];
      at = ((pairs[word & 0xffff] >>> at) & 15) << 2;
      seen |= at;
      at = ((pairs[word >>> 16] >>> at) & 15) << 2;
      seen |= at;
    }
    i += count << 2;
  }
  for (; i < n; i++) {
    at = ((step[bytes[i]] >>> at) & 15) << 2;
    seen |= at;
  }
  return (seen & (FAIL << 2)) === 0 && at === 0;
}

/** Lenient decoding for values that are bytes rather than text: bad sequences become U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  const strict = decodeUtf8(bytes);
  if (strict !== null) return strict;
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : '\ufffd';
  return out;
}
