/**
 * A frame's capture stamp drawn into its picture, so a reader of the shown picture knows which
 * frame it is whatever the scene looks like. 48 bits, most significant first: the stamp (41 bits,
 * ms since the epoch) and the stamp modulo 127 XOR 42 (7 bits) as a check, which a plain dark or
 * light band fails. Each bit is one 16x16 block,
 * light for 1 and dark for 0, 24 blocks a row in the top two block rows, grey in colour: whole
 * 4:2:0 blocks, so the encoder keeps them apart. The page's reader in tools/bench/video_probes.ts
 * reads the same layout.
 */
import type { Planes420 } from './jpeg_encoder';

export const STAMP_BLOCK = 16;
export const STAMP_BITS_PER_ROW = 24;
const BITS = 48;
const LIGHT = 235;
const DARK = 16;
const CHECK_XOR = 42;

function bitsOf(stamp: number): number[] {
  const bits: number[] = [];
  const check = (stamp % 127) ^ CHECK_XOR;
  for (let k = 40; k >= 0; k--) bits.push(Math.floor(stamp / 2 ** k) % 2);
  for (let k = 6; k >= 0; k--) bits.push((check >> k) & 1);
  return bits;
}

export function drawStampStrip(planes: Planes420, stamp: number): void {
  const { width, y, cb, cr } = planes;
  bitsOf(stamp).forEach((bit, k) => {
    const top = Math.floor(k / STAMP_BITS_PER_ROW) * STAMP_BLOCK;
    const left = (k % STAMP_BITS_PER_ROW) * STAMP_BLOCK;
    for (let r = 0; r < STAMP_BLOCK; r++) {
      y.fill(bit ? LIGHT : DARK, (top + r) * width + left, (top + r) * width + left + STAMP_BLOCK);
    }
    const cw = width >> 1;
    for (let r = 0; r < STAMP_BLOCK >> 1; r++) {
      const from = ((top >> 1) + r) * cw + (left >> 1);
      cb.fill(128, from, from + (STAMP_BLOCK >> 1));
      cr.fill(128, from, from + (STAMP_BLOCK >> 1));
    }
  });
}

/** The stamp from a picture's luma at the blocks' centres (`luma(x, y)`), or null. */
export function readStampStrip(luma: (x: number, y: number) => number): number | null {
  let stamp = 0;
  let check = 0;
  for (let k = 0; k < BITS; k++) {
    const x = (k % STAMP_BITS_PER_ROW) * STAMP_BLOCK + STAMP_BLOCK / 2;
    const yy = Math.floor(k / STAMP_BITS_PER_ROW) * STAMP_BLOCK + STAMP_BLOCK / 2;
    const bit = luma(x, yy) >= 128 ? 1 : 0;
    if (k < 41) stamp = stamp * 2 + bit;
    else check = check * 2 + bit;
  }
  return ((stamp % 127) ^ CHECK_XOR) === check ? stamp : null;
}
