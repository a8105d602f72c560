/** The device's four palettes as lookup tables from an 8-bit scene intensity (255 = hottest). */

type Rgb = readonly [number, number, number];

export interface PaletteLut {
  readonly name: string;
  /** 256 entries of R, G, B. */
  readonly rgb: Uint8Array;
  /** The same colours in JPEG's YCbCr, so frames never go through RGB. */
  readonly y: Uint8Array;
  readonly cb: Uint8Array;
  readonly cr: Uint8Array;
}

function ramp(stops: readonly (readonly [number, Rgb])[]): (t: number) => Rgb {
  return (t) => {
    for (let i = 1; i < stops.length; i++) {
      const [p1, c1] = stops[i];
      if (t <= p1) {
        const [p0, c0] = stops[i - 1];
        const f = (t - p0) / (p1 - p0);
        return [
          c0[0] + (c1[0] - c0[0]) * f,
          c0[1] + (c1[1] - c0[1]) * f,
          c0[2] + (c1[2] - c0[2]) * f,
        ];
      }
    }
    return stops[stops.length - 1][1];
  };
}

const clampByte = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

function table(name: string, colour: (t: number) => Rgb): PaletteLut {
  const rgb = new Uint8Array(256 * 3);
  const y = new Uint8Array(256);
  const cb = new Uint8Array(256);
  const cr = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    const [r, g, b] = colour(i / 255).map(clampByte) as [number, number, number];
    rgb.set([r, g, b], i * 3);
    y[i] = clampByte(0.299 * r + 0.587 * g + 0.114 * b);
    cb[i] = clampByte(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
    cr[i] = clampByte(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
  }
  return { name, rgb, y, cb, cr };
}

/** In the order of the device's palette value: 0 white hot, 1 black hot, 2 red hot, 3 iron. */
export const PALETTES: readonly PaletteLut[] = [
  table(
    'white hot',
    ramp([
      [0, [0, 0, 0]],
      [1, [255, 255, 255]],
    ]),
  ),
  table(
    'black hot',
    ramp([
      [0, [255, 255, 255]],
      [1, [0, 0, 0]],
    ]),
  ),
  // Grey for the scene, the warmest parts stand out in red going to yellow.
  table(
    'red hot',
    ramp([
      [0, [0, 0, 0]],
      [0.7, [178, 178, 178]],
      [0.74, [215, 30, 20]],
      [0.87, [255, 110, 0]],
      [1, [255, 240, 70]],
    ]),
  ),
  table(
    'iron',
    ramp([
      [0, [0, 0, 0]],
      [0.18, [32, 0, 92]],
      [0.38, [125, 0, 150]],
      [0.56, [210, 30, 45]],
      [0.72, [250, 120, 0]],
      [0.88, [255, 210, 40]],
      [1, [255, 255, 255]],
    ]),
  ),
];

/** A value the device never stores still gets a picture: white hot. */
export function paletteLut(palette: number): PaletteLut {
  return PALETTES[palette] ?? PALETTES[0];
}
