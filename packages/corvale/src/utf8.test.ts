/*
 * Property and example tests that hold the strict decoders and the validity check to one slow
 * reference decoder. Random byte arrays, long texts and damaged texts go through the reference
 * first, and its string or null is the result the others must match. The check is compared only on
 * whether that result is null, since it builds no text. Fixed cases then pin down block edges,
 * malformed sequences, the byte-order mark and lenient decoding.
 */
import * as fc from 'fast-check';

import { decodeUtf8, decodeUtf8Lenient, decodeUtf8Portable, encodeUtf8, isUtf8 } from './utf8';

/**
 * The plain decoding rules, one code point at a time: the reference the fast decoders are
 * checked against.
 */
function decodeUtf8Reference(bytes: Uint8Array): string | null {
  const codes: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let code: number;
    let size: number;
    // The lead byte fixes the length and the top bits of the code. C0, C1 and F5 to FF fall
    // through to null, as no well-formed sequence starts with them.
    if (b0 < 0x80) {
      code = b0;
      size = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      size = 2;
      code = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      size = 3;
      code = b0 & 0x0f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      size = 4;
      code = b0 & 0x07;
    } else {
      return null;
    }
    if (i + size > bytes.length) return null;
    for (let k = 1; k < size; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return null;
      // Each continuation byte adds six bits: E2 82 AC goes from 0x2 to 0x82 to 0x20AC.
      code = (code << 6) | (b & 0x3f);
    }
    // Overlong forms and surrogates show only in the finished code: E0 80 80 has a valid shape but
    // gives 0, below 0x800.
    if (size === 3 && (code < 0x800 || (code >= 0xd800 && code <= 0xdfff))) return null;
    if (size === 4 && (code < 0x10000 || code > 0x10ffff)) return null;
    codes.push(code);
    i += size;
  }
  return codes.map((c) => String.fromCodePoint(c)).join('');
}

/** Bytes near the edges of UTF-8: lead bytes, continuation bytes, surrogate and overlong forms. */
const utf8ishBytes = fc
  .array(
    fc.oneof(
      fc.integer({ min: 0, max: 255 }),
      fc.constantFrom(0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xa0),
    ),
    { maxLength: 40 },
  )
  .map((a) => Uint8Array.from(a));

describe('UTF-8', () => {
  test('text round-trips through both decoders', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 60 }), (text) => {
        const bytes = encodeUtf8(text);
        // Buffer is an independent decoder, so an error shared by the encoder and both decoders
        // can't cancel out.
        expect(Buffer.from(bytes).toString('utf8')).toBe(text);
        expect(decodeUtf8(bytes)).toBe(text);
        expect(decodeUtf8Portable(bytes)).toBe(text);
      }),
    );
  });

  test('the engine decoder, where used, agrees with the portable one on any bytes', () => {
    expect(typeof TextDecoder).toBe('function'); // so the two really differ here
    fc.assert(
      fc.property(utf8ishBytes, (bytes) => {
        expect(decodeUtf8(bytes)).toBe(decodeUtf8Portable(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  test("both decoders and the check give the plain rules' result on any bytes, short or long", () => {
    // Long inputs cross the decoder's internal blocks, with sequences cut at their edges.
    const longish = fc
      .tuple(
        fc.integer({ min: 4000, max: 9000 }),
        fc.array(fc.string({ unit: 'grapheme', maxLength: 8 }), { maxLength: 20 }),
        utf8ishBytes,
      )
      .map(([ascii, texts, tail]) => {
        // At least 4000 ASCII bytes come first, so the texts and the tail land around or beyond
        // the 4096-unit block.
        const head = encodeUtf8('a'.repeat(ascii) + texts.join('').repeat(300));
        const out = new Uint8Array(head.length + tail.length);
        out.set(head);
        out.set(tail, head.length);
        return out;
      });
    // Text of some length with one byte changed anywhere: the check reads long values by words.
    const damaged = fc
      .tuple(
        fc.string({ unit: 'grapheme', minLength: 20, maxLength: 120 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
      )
      .map(([text, at, byte]) => {
        const out = encodeUtf8(text);
        // The new byte may leave the text valid, so the expected result comes from the reference
        // and isn't assumed to be null.
        if (out.length > 0) out[at % out.length] = byte;
        return out;
      });
    fc.assert(
      fc.property(fc.oneof(utf8ishBytes, longish, damaged), (bytes) => {
        const expected = decodeUtf8Reference(bytes);
        expect(decodeUtf8Portable(bytes)).toBe(expected);
        expect(decodeUtf8(bytes)).toBe(expected);
        // At every alignment in its buffer, as a payload inside a frame sits.
        for (const skip of [0, 1, 2, 3]) {
          // The spare leading byte makes the payload start at offsets 1 to 4, which covers all
          // four remainders modulo 4.
          const shifted = new Uint8Array(bytes.length + skip + 1);
          shifted.set(bytes, skip + 1);
          expect(isUtf8(shifted.subarray(skip + 1))).toBe(expected !== null);
          // From an offset, as a value after its key byte (0xff would fail if read).
          shifted[skip] = 0xff;
          expect(isUtf8(shifted.subarray(skip), 1)).toBe(expected !== null);
        }
      }),
      { numRuns: 1000 },
    );
  });

  // In the first case é and 4094 letters fill 4095 units, so the emoji's pair takes indexes 4095
  // and 4096, one past the block size.
  test.each([
    ['a pair of code units across a block edge', 'é' + 'a'.repeat(4094) + '🎯' + 'b'],
    ['a long ASCII run after text', 'é' + 'a'.repeat(10000)],
    ['text after a long ASCII run', 'a'.repeat(10000) + '热成像'.repeat(3000)],
  ])('%s decodes exactly', (_name, text) => {
    expect(decodeUtf8Portable(encodeUtf8(text))).toBe(text);
  });

  test.each([
    ['overlong slash', 'c0 af'],
    ['overlong three-byte', 'e0 80 80'],
    ['surrogate', 'ed a0 80'],
    ['above U+10FFFF', 'f4 90 80 80'],
    ['truncated', 'e2 82'],
    ['stray continuation', '80'],
  ])('%s is rejected', (_name, hex) => {
    const bytes = Uint8Array.from(hex.split(' '), (b) => parseInt(b, 16));
    expect(decodeUtf8(bytes)).toBeNull();
    expect(decodeUtf8Portable(bytes)).toBeNull();
    expect(isUtf8(bytes)).toBe(false);
  });

  test('a byte-order mark is kept as a character', () => {
    expect(decodeUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
  });

  test('lenient decoding keeps ASCII and marks the rest', () => {
    // 0x85 is a stray continuation byte, so strict decoding gives null and the byte-by-byte
    // fallback runs.
    expect(decodeUtf8Lenient(Uint8Array.of(0x41, 0x85))).toBe('A\ufffd');
  });
});
