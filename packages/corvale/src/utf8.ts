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

/** Lenient decoding for values that are bytes rather than text: bad sequences become U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  const strict = decodeUtf8(bytes);
  if (strict !== null) return strict;
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : '\ufffd';
  return out;
}
