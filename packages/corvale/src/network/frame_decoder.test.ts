/*
 * Tests `FrameDecoder` by building byte streams from encoded frames and junk, cutting them into
 * chunks, feeding them, and comparing what comes out with what went in. The first group uses
 * generated streams and, in one test, a slow reference decoder that states the rules directly; the
 * second pins down fixed cases; the third passes a meter and bounds the bytes and candidates it
 * counts. Each test makes its own decoder, so only constant byte arrays are shared. Feeding is
 * synchronous: frames and issues are in the arrays by the time `feed` returns, and the assertions
 * rely on that.
 */
import * as fc from 'fast-check';

import { encodeUtf8 } from '../utf8';
import { type DecoderIssue, type DecoderMeter, type Frame, FrameDecoder } from './frame_decoder';
import { MAX_LENGTH_FIELD, crc16Xmodem, encodeFrame } from './packet';

interface FrameParts {
  command: number;
  status: number;
  payload: Uint8Array;
}

/**
 * The returned arrays are filled by the callbacks during `feed` and `reset`, so a test can look at
 * them between chunks. Tests that leave `maxLengthField` out check against `MAX_LENGTH_FIELD`.
 */
function collect(maxLengthField?: number) {
  const frames: Frame[] = [];
  const issues: DecoderIssue[] = [];
  const decoder = new FrameDecoder({
    onFrame: (f) => frames.push(f),
    onIssue: (i) => issues.push(i),
    maxLengthField,
  });
  return { decoder, frames, issues };
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * Little-endian, as the length field is stored: 1000 is 0x3E8 and gives E8 03 00 00.
 */
const u32 = (n: number) => Uint8Array.of(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24);
const frameOf = (s: FrameParts) => encodeFrame(s.command, s.status, s.payload);
/** Hex text: jest compares long strings far faster than long typed arrays. */
const hexOf = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('hex');
const summary = (f: FrameParts) => `${f.command}/${f.status}/${hexOf(f.payload)}`;

/**
 * What the decoder may legitimately emit besides the real frames: any other 5A A5 position that
 * starts a complete frame with a valid checksum. Cases holding one are not a decoder fault.
 */
function hasAccidentalFrame(stream: Uint8Array, realStarts: Set<number>, maxLength: number) {
  // The smallest frame is 10 bytes: two of magic, a span of at least 6 that includes the 4-byte
  // length field itself, and two of checksum. Fewer bytes than that cannot hold a frame.
  for (let p = 0; p + 10 <= stream.length; p++) {
    if (stream[p] !== 0x5a || stream[p + 1] !== 0xa5 || realStarts.has(p)) continue;
    // The bitwise OR gives a signed 32-bit result, so a top byte of 0x80 or more makes `length`
    // negative. The `length < 6` test then rejects it together with the short ones.
    const length =
      stream[p + 2] | (stream[p + 3] << 8) | (stream[p + 4] << 16) | (stream[p + 5] * 2 ** 24);
    if (length < 6 || length > maxLength || p + 4 + length > stream.length) continue;
    // The checksum covers the bytes from the length field up to the stored checksum, not the
    // magic. With length 6 it runs over p + 2 to p + 7, and the stored value sits at p + 8 and p +
    // 9, low byte first.
    const stored = stream[p + 2 + length] | (stream[p + 3 + length] << 8);
    if (crc16Xmodem(stream, p + 2, p + 2 + length) === stored) return true;
  }
  return false;
}

/** Splits bytes at the given cut points (any naturals; taken modulo the length). */
function split(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // Dropping duplicates and zero means no chunk is empty unless `bytes` is. For 10 bytes, cuts 13,
  // 3 and 20 become 3, 3 and 0, which leaves one cut at 3 and chunks of 3 and 7 bytes.
  const points = [...new Set(cuts.map((c) => (bytes.length ? c % bytes.length : 0)))]
    .filter((c) => c > 0)
    .sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, bytes.length]) {
    chunks.push(bytes.subarray(from, p));
    from = p;
  }
  return chunks;
}

/**
 * After every feed the decoder holds exactly the unconsumed tail of the stream, and that tail is
 * either shorter than a header or the start of a plausible frame still waiting for its bytes.
 */
function checkHeldTail(decoder: FrameDecoder, stream: Uint8Array, fed: number, maxLength: number) {
  const held = decoder.buffered();
  expect(held.length).toBe(decoder.bufferedLength);
  expect(hexOf(held)).toBe(hexOf(stream.subarray(fed - held.length, fed)));
  if (held.length >= 10) {
    expect([held[0], held[1]]).toEqual([0x5a, 0xa5]);
    const length = held[2] | (held[3] << 8) | (held[4] << 16) | (held[5] * 2 ** 24);
    expect(length).toBeGreaterThanOrEqual(6);
    expect(length).toBeLessThanOrEqual(maxLength);
    // A frame takes `length + 4` bytes in all. Once that many are held its checksum can be judged,
    // so a tail that long should have been emitted or skipped during the feed.
    expect(held.length).toBeLessThan(length + 4);
  }
}

/**
 * The weights add up to 8: about one payload in eight is empty and one in eight is 1000 bytes or
 * more, so both ends of the size range turn up often while most runs stay quick.
 */
const payloadArb: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 1, arbitrary: fc.constant(new Uint8Array(0)) },
  { weight: 3, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }).map(encodeUtf8) },
  { weight: 1, arbitrary: fc.uint8Array({ minLength: 1000, maxLength: 3000 }) },
);

const frameArb: fc.Arbitrary<FrameParts> = fc.record({
  command: fc.integer({ min: 0, max: 255 }),
  status: fc.integer({ min: 0, max: 255 }),
  payload: payloadArb,
});

/** Bytes a device must never be able to stall the link with. */
const garbageArb: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 30 }),
  // a false magic with a length that is too short, too long, or plausible but wrong
  fc
    .tuple(
      fc.oneof(
        fc.integer({ min: 0, max: 5 }),
        fc.integer({ min: 6, max: 6000 }),
        fc.integer({ min: MAX_LENGTH_FIELD + 1, max: 0xffffffff }),
      ),
      fc.uint8Array({ maxLength: 30 }),
    )
    .map(([length, tail]) => concat(Uint8Array.of(0x5a, 0xa5), u32(length), tail)),
  // a real frame with a broken checksum
  frameArb.map((s) => {
    const f = frameOf(s);
    // The last byte is the high half of the stored checksum. Changing one bit there leaves the
    // covered bytes alone, so the computed and stored values are sure to differ.
    f[f.length - 1] ^= 0x01;
    return f;
  }),
  // the first byte of the magic alone
  fc.constantFrom(Uint8Array.of(0x5a), Uint8Array.of(0x5a, 0x5a), Uint8Array.of(0xa5)),
);

/**
 * The decoding rules written plainly: every feed rescans the held bytes from their start and
 * checks each candidate directly. Slow on purpose; the decoder must agree with it exactly.
 */
function referenceDecoder(maxLength: number) {
  let held = new Uint8Array(0);
  const out: string[] = [];
  // Built with multiplication rather than bit operations so the result stays unsigned: FF FF FF FF
  // reads as 4294967295, not -1, and that number goes into the `badLength` text.
  const readU32 = (b: Uint8Array, at: number) =>
    b[at] + b[at + 1] * 256 + b[at + 2] * 65536 + b[at + 3] * 2 ** 24;
  const checksumOk = (b: Uint8Array, at: number, length: number) =>
    crc16Xmodem(b, at + 2, at + 2 + length) === (b[at + 2 + length] | (b[at + 3 + length] << 8));
  // A lone 5A at the very end counts as a candidate, because its A5 may arrive with the next
  // chunk; skipping it would lose the frame it starts. With no candidate left, the result is the
  // buffer's length and everything is dropped.
  const nextCandidate = (b: Uint8Array, from: number) => {
    for (let i = from; i + 1 < b.length; i++) if (b[i] === 0x5a && b[i + 1] === 0xa5) return i;
    return b.length > from && b[b.length - 1] === 0x5a ? b.length - 1 : b.length;
  };
  return {
    out,
    feed(chunk: Uint8Array) {
      held = concat(held, chunk);
      let s = 0;
      for (;;) {
        const avail = held.length - s;
        // Nothing is judged below the size of the smallest frame, not even bytes that cannot be a
        // header, so a short tail of junk stays held without an issue.
        if (avail < 10) break;
        if (held[s] !== 0x5a || held[s + 1] !== 0xa5) {
          out.push(`badMagic ${held[s] | (held[s + 1] << 8)}`);
          s = nextCandidate(held, s + 1);
          continue;
        }
        const length = readU32(held, s + 2);
        if (length < 6 || length > maxLength) {
          out.push(`badLength ${length}`);
          s = nextCandidate(held, s + 1);
          continue;
        }
        // The claimed span has not fully arrived. A complete, valid frame further on proves this
        // header false, and decoding resumes there; the search stops at the first such frame.
        // Otherwise the header keeps its place and may still turn out to be real.
        if (avail - 4 < length) {
          let inner = -1;
          for (let c = s + 1; c + 10 <= held.length && inner < 0; c++) {
            if (held[c] !== 0x5a || held[c + 1] !== 0xa5) continue;
            const l = readU32(held, c + 2);
            if (l >= 6 && l <= maxLength && c + 4 + l <= held.length && checksumOk(held, c, l)) {
              inner = c;
            }
          }
          if (inner < 0) {
            // Recorded on every feed that ends still waiting for this span, so the decoder has to
            // report it just as often for the two logs to match.
            out.push(`incomplete ${length}`);
            break;
          }
          out.push(`falseHeader ${length} ${inner - s}`);
          s = inner;
          continue;
        }
        if (!checksumOk(held, s, length)) {
          const computed = crc16Xmodem(held, s + 2, s + 2 + length);
          out.push(`badChecksum ${computed} ${held[s + 2 + length] | (held[s + 3 + length] << 8)}`);
          // The search resumes one byte after the false header, not after its claimed span, since
          // a real frame may begin inside that span.
          s = nextCandidate(held, s + 1);
          continue;
        }
        // These bytes hold the command, the status and the payload: they start after the magic and
        // length field, and stop before the checksum.
        out.push(`frame ${hexOf(held.subarray(s + 6, s + 2 + length))}`);
        s += 4 + length;
      }
      held = held.slice(s);
    },
  };
}

/**
 * Produces exactly the strings that `referenceDecoder` logs, so both sides can be compared as one
 * ordered list of text. A change to the wording in either place must be made in both.
 */
function describeIssue(i: DecoderIssue): string {
  switch (i.kind) {
    case 'badMagic':
      return `badMagic ${i.value}`;
    case 'badLength':
    case 'incomplete':
      return `${i.kind} ${i.length}`;
    case 'falseHeader':
      return `falseHeader ${i.length} ${i.skipped}`;
    case 'badChecksum':
      return `badChecksum ${i.computed} ${i.stored}`;
  }
}

/** A false header whose claimed span reaches over what follows it. */
const falseHeaderArb = (maxClaim: number) =>
  fc
    .tuple(fc.integer({ min: 6, max: maxClaim }), fc.uint8Array({ maxLength: 6 }))
    .map(([length, tail]) => concat(Uint8Array.of(0x5a, 0xa5), u32(length), tail));

describe('FrameDecoder properties', () => {
  test('valid frames between garbage, cut anywhere, come out exactly and in order', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(garbageArb, frameArb), { maxLength: 8 }),
        fc.option(garbageArb, { nil: undefined }),
        fc.array(fc.nat(), { maxLength: 30 }),
        (pairs, trailing, cuts) => {
          const parts: Uint8Array[] = [];
          const starts = new Set<number>();
          let at = 0;
          for (const [garbage, frame] of pairs) {
            parts.push(garbage, frameOf(frame));
            // Start of the real frame within the joined stream, which lets `hasAccidentalFrame`
            // leave it out. With 5 bytes of garbage at the front, the first frame starts at 5.
            starts.add(at + garbage.length);
            at += garbage.length + parts[parts.length - 1].length;
          }
          if (trailing) parts.push(trailing);
          const stream = concat(...parts);
          // Discards the run instead of failing it: an accidental frame would be emitted correctly
          // and might swallow the start of a real one, so the expected list would no longer hold.
          fc.pre(!hasAccidentalFrame(stream, starts, MAX_LENGTH_FIELD));

          const { decoder, frames } = collect();
          let fed = 0;
          for (const chunk of split(stream, cuts)) {
            decoder.feed(chunk);
            fed += chunk.length;
            checkHeldTail(decoder, stream, fed, MAX_LENGTH_FIELD);
          }
          expect(frames.map(summary)).toEqual(pairs.map(([, s]) => summary(s)));
          expect(frames.map((f) => hexOf(f.raw))).toEqual(pairs.map(([, s]) => hexOf(frameOf(s))));
        },
      ),
      { numRuns: 300 },
    );
  });

  test('agrees with the plain rules on frames, false headers and garbage, cut anywhere', () => {
    // Small enough that false headers reach all outcomes: frames are at most 70 bytes here, so
    // within a stream of up to 40 pieces a claimed span may end inside the data and fail its
    // checksum, or run past its end.
    const maxLength = 400;
    const smallFrame = fc
      .record({
        command: fc.integer({ min: 0, max: 255 }),
        status: fc.integer({ min: 0, max: 255 }),
        payload: fc.uint8Array({ maxLength: 60 }),
      })
      .map(frameOf);
    const piece = fc.oneof(
      { weight: 3, arbitrary: smallFrame },
      { weight: 3, arbitrary: falseHeaderArb(maxLength) },
      { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 12 }) },
      { weight: 1, arbitrary: fc.constantFrom(Uint8Array.of(0x5a), Uint8Array.of(0x5a, 0xa5)) },
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (pieces, cuts) => {
          const stream = concat(...pieces);
          const reference = referenceDecoder(maxLength);
          const seen: string[] = [];
          const decoder = new FrameDecoder({
            maxLengthField: maxLength,
            // The reference logs command, status and payload as one hex string, so the first two
            // are put in front of the payload here.
            onFrame: (f) =>
              seen.push(`frame ${hexOf(Uint8Array.of(f.command, f.status))}${hexOf(f.payload)}`),
            onIssue: (i) => seen.push(describeIssue(i)),
          });
          let fed = 0;
          for (const chunk of split(stream, cuts)) {
            reference.feed(chunk);
            decoder.feed(chunk);
            fed += chunk.length;
            // Compared after every chunk rather than once at the end, so a frame or issue that
            // comes a feed too late fails even if the final lists would agree.
            expect(seen).toEqual(reference.out);
            checkHeldTail(decoder, stream, fed, maxLength);
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  test('random bytes never throw, stay bounded, and only checked frames come out', () => {
    const maxLength = 64;
    // Evenly random bytes would form 5A A5 only about once in 65536 positions. The extra constants
    // make headers common, with lengths in range: 06 00 00 00 reads as 6 and 40 00 00 00 as 64,
    // the limit.
    const noisyByte = fc.oneof(
      fc.integer({ min: 0, max: 255 }),
      fc.constantFrom(0x5a, 0xa5, 0x00, 0x06, 0x20, 0x40),
    );
    fc.assert(
      fc.property(
        fc.array(noisyByte, { maxLength: 2000 }),
        fc.array(fc.nat(), { maxLength: 50 }),
        (bytes, cuts) => {
          const stream = Uint8Array.from(bytes);
          const { decoder, frames } = collect(maxLength);
          let fed = 0;
          for (const chunk of split(stream, cuts)) {
            decoder.feed(chunk);
            fed += chunk.length;
            checkHeldTail(decoder, stream, fed, maxLength);
            // A held header claims at most 64 bytes and is settled once 68 are there, so 67 is the
            // most that can stay.
            expect(decoder.bufferedLength).toBeLessThan(maxLength + 4);
          }
          for (const f of frames) {
            const length = f.raw.length - 4;
            expect(f.raw[f.raw.length - 2] | (f.raw[f.raw.length - 1] << 8)).toBe(
              crc16Xmodem(f.raw, 2, 2 + length),
            );
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('FrameDecoder cases', () => {
  const a = frameOf({ command: 3, status: 0, payload: encodeUtf8('{"devModel":"x1"}') });
  const b = frameOf({ command: 7, status: 0x80, payload: Uint8Array.of(2, 1) });
  const empty = frameOf({ command: 1, status: 0, payload: new Uint8Array(0) });
  // Copied first because `a` itself is used as a good frame in the cases below. The byte changed
  // is the low half of the stored checksum.
  const badCrc = a.slice();
  badCrc[badCrc.length - 2] ^= 0xff;
  const len5 = concat(Uint8Array.of(0x5a, 0xa5), u32(5), Uint8Array.of(1, 0x80, 0, 0));
  const tooLong = concat(Uint8Array.of(0x5a, 0xa5), u32(MAX_LENGTH_FIELD + 1), new Uint8Array(4));
  // Nine bytes, one short of the point where a header is judged. Fed alone it causes no issue;
  // only the following chunk lets the decoder read the claim.
  const claims1000 = concat(Uint8Array.of(0x5a, 0xa5), u32(1000), Uint8Array.of(9, 9, 9));

  test.each<[string, Uint8Array[], Uint8Array[], DecoderIssue['kind'][]]>([
    ['two frames in one chunk', [concat(a, b)], [a, b], []],
    ['an empty-payload frame of 10 bytes', [empty], [empty], []],
    ['a bad checksum, then a good frame', [concat(badCrc, b)], [b], ['badChecksum']],
    ['a length field of 5, then a good frame', [concat(len5, b)], [b], ['badLength']],
    ['a length field above 8 MiB, then a good frame', [concat(tooLong, b)], [b], ['badLength']],
    ['a bad magic, then a good frame', [concat(Uint8Array.of(1, 2, 3), b)], [b], ['badMagic']],
    [
      'a false header claiming 1000 bytes, then a complete frame',
      [concat(claims1000, a, b)],
      [a, b],
      ['falseHeader'],
    ],
    [
      'a false header claiming 1000 bytes, the frame behind it in pieces',
      [claims1000, a.subarray(0, 5), a.subarray(5), b],
      [a, b],
      ['falseHeader'],
    ],
  ])('%s', (_name, chunks, expected, issueKinds) => {
    const { decoder, frames, issues } = collect();
    for (const chunk of chunks) decoder.feed(chunk);
    expect(frames.map((f) => f.raw)).toEqual(expected);
    // How many `incomplete` issues appear depends on how the stream is cut, so they are left out
    // and only the settled verdicts are compared.
    expect(issues.map((i) => i.kind).filter((k) => k !== 'incomplete')).toEqual(issueKinds);
    expect(decoder.bufferedLength).toBe(0);
  });

  test('the issues carry the values the link logs', () => {
    const { decoder, issues } = collect();
    // The two odd bytes and eight zeros are skipped as a single run, which is why one `badMagic`
    // is expected. Its value is the first two bytes read low byte first: 34 12 gives 0x1234.
    decoder.feed(concat(Uint8Array.of(0x34, 0x12), new Uint8Array(8), badCrc));
    const computed = crc16Xmodem(badCrc, 2, badCrc.length - 2);
    const stored = badCrc[badCrc.length - 2] | (badCrc[badCrc.length - 1] << 8);
    expect(issues).toEqual([
      { kind: 'badMagic', value: 0x1234 },
      { kind: 'badChecksum', computed, stored },
    ]);
  });

  test('one frame in three chunks of 4, 3 and the rest is handled once, after the last', () => {
    const { decoder, frames } = collect();
    // The first cut falls inside the length field, which takes bytes 2 to 5, and the second comes
    // just after the command byte. At 7 bytes the decoder still has to hold everything untouched.
    decoder.feed(a.subarray(0, 4));
    decoder.feed(a.subarray(4, 7));
    expect(frames).toHaveLength(0);
    expect(decoder.buffered()).toEqual(a.subarray(0, 7));
    decoder.feed(a.subarray(7));
    expect(frames.map((f) => f.raw)).toEqual([a]);
    expect(decoder.bufferedLength).toBe(0);
  });

  test('a frame followed by half of another: each is handled once', () => {
    const { decoder, frames } = collect();
    // `b` is 12 bytes long, so the first half is exactly its magic and length field.
    const half = Math.floor(b.length / 2);
    decoder.feed(concat(a, b.subarray(0, half)));
    expect(frames.map((f) => f.raw)).toEqual([a]);
    decoder.feed(b.subarray(half));
    expect(frames.map((f) => f.raw)).toEqual([a, b]);
  });

  test.each([17, 200, 5000, 40000])(
    'a handed-out payload of %i bytes is never overwritten by later frames',
    (size) => {
      const payloadOf = (seed: number) =>
        Uint8Array.from({ length: size }, (_, i) => (i * seed) & 0xff);
      // Aims at about 200 kB of payload, kept between 20 and 1000 frames: 17 and 200 bytes give
      // 1000 frames, 5000 gives 40, and 40000 would give 5 but is raised to 20.
      const count = Math.min(1000, Math.max(20, Math.ceil(200_000 / size)));
      const stream = Array.from({ length: count }, (_, n) =>
        frameOf({ command: 3, status: 0, payload: payloadOf(n + 1) }),
      );
      // Whole frames a feed, then chunks cutting through frames (the buffer is compacted and
      // refilled), then a reset between frames.
      const { decoder, frames } = collect();
      for (const frame of stream) decoder.feed(frame);
      const joined = Uint8Array.from(stream.flatMap((f) => Array.from(f)));
      for (let at = 0; at < joined.length; at += 1000) decoder.feed(joined.subarray(at, at + 1000));
      for (const frame of stream) {
        decoder.feed(frame);
        decoder.reset();
      }
      expect(frames).toHaveLength(3 * count);
      // The payloads are compared only after all three passes, so a frame whose memory was reused
      // at any later point shows up. Each pass sends the same frames in order, so `n % count`
      // finds the seed again.
      frames.forEach((f, n) => expect(hexOf(f.payload)).toBe(hexOf(payloadOf((n % count) + 1))));
    },
  );

  test('reset drops a half-received frame', () => {
    const { decoder, frames } = collect();
    // Twelve of the 27 bytes of `a` are enough for its length to be read, so the reset comes while
    // the decoder is waiting for a known span.
    decoder.feed(a.subarray(0, 12));
    decoder.reset();
    expect(decoder.bufferedLength).toBe(0);
    decoder.feed(b);
    expect(frames.map((f) => f.raw)).toEqual([b]);
  });

  test('a 1 MiB frame in 1 KiB chunks arrives whole', () => {
    // Without the `i >> 9` term the pattern would repeat every 256 bytes, and a 1 KiB chunk put in
    // the wrong place could look right. With it, neighbouring chunks differ.
    const payload = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 31 + (i >> 9)) & 0xff);
    const big = frameOf({ command: 3, status: 0, payload });
    const { decoder, frames } = collect();
    for (let at = 0; at < big.length; at += 1024) decoder.feed(big.subarray(at, at + 1024));
    expect(frames).toHaveLength(1);
    expect(hexOf(frames[0].payload)).toBe(hexOf(payload));
  });
});

describe('FrameDecoder work', () => {
  const KiB = 1024;
  /** Headers packed back to back, each claiming a length from the list in turn. */
  function falseHeaders(bytes: number, claims: (i: number) => number): Uint8Array {
    const out = new Uint8Array(bytes);
    // Each header is only magic and length, so the claimed spans overlap the headers after them.
    // Bytes that do not fill a whole header stay zero: 32 KiB holds 5461 headers and leaves 2
    // bytes.
    for (let at = 0, i = 0; at + 6 <= bytes; at += 6, i++) {
      out.set([0x5a, 0xa5], at);
      out.set(u32(claims(i)), at + 2);
    }
    return out;
  }
  const behind = frameOf({ command: 7, status: 0, payload: encodeUtf8('{"after":"junk"}') });

  // The last column is the number of bytes per feed; 1 << 30 exceeds the junk, so it goes in at
  // once. Multiplying `i` before taking the remainder scatters the claims over their range, for
  // example 6 to 1023 for `6 + ((i * 389) % 1018)`, so that spans do not end in the order they
  // start.
  test.each<[string, (i: number) => number, number]>([
    ['claims of 1 to 8 MiB', (i) => (1 << 20) + ((i * 7919) % (7 << 20)), 1460],
    ['one claim of 4 MiB', () => 4 << 20, 1460],
    ['claims of 6 to 1 KiB that end inside the junk', (i) => 6 + ((i * 389) % 1018), 1460],
    ['claims of 6 to 64 KiB that end inside the junk', (i) => 6 + ((i * 7919) % 65530), 1460],
    ['claims up to 64 KiB, all in one chunk', (i) => 6 + ((i * 7919) % 65530), 1 << 30],
    ['claims up to 1 KiB, one byte at a time', (i) => 6 + ((i * 389) % 1018), 1],
  ])(
    '%s: work grows with the bytes, the frame behind comes out with its last byte',
    (_name, claims, chunk) => {
      const perByte = (bytes: number) => {
        const meter: DecoderMeter = { checksumBytes: 0, scannedBytes: 0, candidatesChecked: 0 };
        const frames: Frame[] = [];
        const decoder = new FrameDecoder({ onFrame: (f) => frames.push(f), meter });
        const junk = falseHeaders(bytes, claims);
        for (let at = 0; at < junk.length; at += chunk) decoder.feed(junk.subarray(at, at + chunk));
        decoder.feed(behind);
        expect(frames.map((f) => hexOf(f.payload))).toEqual([hexOf(behind.subarray(8, -2))]);
        return {
          checksum: meter.checksumBytes / bytes,
          scanned: meter.scannedBytes / bytes,
          checked: meter.candidatesChecked / bytes,
        };
      };
      const small = perByte(32 * KiB);
      // The costs are per byte of junk, so linear work gives about the same figure for both sizes,
      // while quadratic work would give a figure about eight times as high here.
      const large = perByte(256 * KiB);
      for (const cost of [small, large]) {
        expect(cost.checksum).toBeLessThanOrEqual(3);
        expect(cost.scanned).toBeLessThanOrEqual(3);
        // There is one header per six bytes, so this bound means no more than one check per header
        // on average.
        expect(cost.checked).toBeLessThanOrEqual(1 / 6);
      }
      // Eight times the junk costs about eight times the work, not more.
      expect(large.checksum).toBeLessThanOrEqual(small.checksum * 1.2 + 0.01);
    },
  );

  test.each([
    ['1.5 and 4 MiB', 1.5 * (1 << 20), 4 << 20],
    // spans ending a whole turn of the decoder's ring of span ends ahead
    [
      'a little less than the largest length and the largest',
      MAX_LENGTH_FIELD - 1000,
      MAX_LENGTH_FIELD,
    ],
  ])(
    'headers claiming %s are checked when their spans end, with the right sums',
    (_n, first, second) => {
      // The headers sit at 0 and 6 and the filler is longer than the second claim, so both spans
      // end inside it. The mask keeps filler bytes below 0x80, so no A5 occurs there and no
      // further header can form.
      const stream = concat(
        Uint8Array.of(0x5a, 0xa5),
        u32(first),
        Uint8Array.of(0x5a, 0xa5),
        u32(second),
        Uint8Array.from({ length: second + 100 }, (_, i) => (i * 7) & 0x7f),
        behind,
      );
      const meter: DecoderMeter = { checksumBytes: 0, scannedBytes: 0, candidatesChecked: 0 };
      const frames: Frame[] = [];
      const issues: DecoderIssue[] = [];
      const decoder = new FrameDecoder({
        onFrame: (f) => frames.push(f),
        onIssue: (i) => issues.push(i),
        meter,
      });
      for (let at = 0; at < stream.length; at += 64 * 1024)
        decoder.feed(stream.subarray(at, at + 64 * 1024));
      // The expected issue for the header at `at`, with the checksum run directly over its whole
      // span as an independent value to compare with.
      const sum = (at: number, length: number) => ({
        kind: 'badChecksum',
        computed: crc16Xmodem(stream, at + 2, at + 2 + length),
        stored: stream[at + 2 + length] | (stream[at + 3 + length] << 8),
      });
      expect(issues.filter((i) => i.kind !== 'incomplete')).toEqual([
        sum(0, first),
        sum(6, second),
      ]);
      expect(frames.map((f) => hexOf(f.payload))).toEqual([hexOf(behind.subarray(8, -2))]);
      // The two spans overlap almost entirely. Summing each on its own would take about 5.5 MiB in
      // the first row, for a stream of little more than 4 MiB, so the bound holds only if the pass
      // over the bytes is shared.
      expect(meter.checksumBytes).toBeLessThanOrEqual(stream.length);
    },
  );

  test('a frame split over many chunks has its checksum run once', () => {
    const meter: DecoderMeter = { checksumBytes: 0, scannedBytes: 0, candidatesChecked: 0 };
    const frames: Frame[] = [];
    const decoder = new FrameDecoder({ onFrame: (f) => frames.push(f), meter });
    // A payload made of the first magic byte alone gives the header search a possible start at
    // every position, but no pair within it.
    const big = frameOf({ command: 3, status: 0, payload: new Uint8Array(100_000).fill(0x5a) });
    for (let at = 0; at < big.length; at += 1000) decoder.feed(big.subarray(at, at + 1000));
    expect(frames).toHaveLength(1);
    // The frame is 100,010 bytes in 101 chunks. Starting the checksum again on each feed would
    // cover about 5 million bytes.
    expect(meter.checksumBytes).toBeLessThanOrEqual(big.length);
  });
});
