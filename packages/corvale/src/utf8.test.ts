import * as fc from 'fast-check';

import { decodeUtf8, decodeUtf8Lenient, decodeUtf8Portable, encodeUtf8 } from './utf8';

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
  });

  test('a byte-order mark is kept as a character', () => {
    expect(decodeUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
  });

  test('lenient decoding keeps ASCII and marks the rest', () => {
    expect(decodeUtf8Lenient(Uint8Array.of(0x41, 0x85))).toBe('A\ufffd');
  });
});
