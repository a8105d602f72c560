/** Range results in tenths of a metre, and the FF FF "no measurement" marker. */
export const NO_MEASUREMENT = 0xffff;
const MIN_TENTHS = 500; // 50.0 m
const MAX_TENTHS = 8000; // 800.0 m

/**
 * Ranges that behave like a hand-held sight: the aim stays on one target for a while (the
 * reading wobbles by a few decimetres), then moves to another one somewhere in 50–800 m.
 */
export class RangeSource {
  private state: number;
  private target = 0;
  private dwell = 0;

  constructor(seed = 0x2545f491) {
    this.state = seed >>> 0 || 1;
  }

  private random(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state / 0x100000000;
  }

  /** The next reading, 500..8000 tenths of a metre. */
  next(): number {
    if (this.dwell <= 0) {
      this.target = MIN_TENTHS + Math.floor(this.random() * (MAX_TENTHS - MIN_TENTHS));
      this.dwell = 3 + Math.floor(this.random() * 8);
    }
    this.dwell--;
    const wobble = Math.round((this.random() - 0.5) * 8);
    return Math.min(MAX_TENTHS, Math.max(MIN_TENTHS, this.target + wobble));
  }
}

/** u16 little-endian, as the range travels in the last two bytes of an action answer. */
export function rangeBytes(tenths: number): [number, number] {
  return [tenths & 0xff, (tenths >> 8) & 0xff];
}
