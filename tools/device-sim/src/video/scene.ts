/**
 * A synthetic infrared scene: a cool sky over warmer ground with a tree line, warm bodies that
 * wander on smooth paths, fixed-pattern and temporal sensor noise. Renders 8-bit intensity
 * (255 = hottest) at sensor resolution, then applies the device's digital zoom and
 * picture-in-picture. Buffers are reused: a returned frame is valid until the next render.
 */

export interface ViewSettings {
  /** 1..4; the device's zoom value plus one. */
  zoomStep: number;
  pip: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The inset: a quarter of each side, at the top middle, showing the centre magnified twice. */
export function pipRect(width: number, height: number): Rect {
  const w = width >> 2;
  const h = height >> 2;
  return { x: (width - w) >> 1, y: Math.round(height * 0.025), width: w, height: h };
}

const PIP_MAGNIFY = 2;
const PIP_BORDER = 2;
const PIP_BORDER_LEVEL = 235;
const NOISE_SIZE = 1 << 16;
const NOISE_MASK = NOISE_SIZE - 1;

export function xorshift(seed: number): () => number {
  let s = seed >>> 0 || 0x9e3779b9;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

/** One soft ellipse of a body, relative to its centre at scale 1, facing right. */
interface Part {
  dx: number;
  dy: number;
  rx: number;
  ry: number;
  /** Peak intensity. */
  heat: number;
}

type Kind = 'deer' | 'boar' | 'fox' | 'person';

const SHAPES: Record<Kind, Part[]> = {
  person: [
    { dx: 0, dy: -34, rx: 7, ry: 8, heat: 250 },
    { dx: 0, dy: -10, rx: 11, ry: 18, heat: 222 },
    { dx: -5, dy: 18, rx: 4, ry: 14, heat: 190 },
    { dx: 5, dy: 18, rx: 4, ry: 14, heat: 190 },
  ],
  deer: [
    { dx: 0, dy: 0, rx: 26, ry: 12, heat: 220 },
    { dx: 28, dy: -20, rx: 7, ry: 6, heat: 245 },
    { dx: 22, dy: -10, rx: 5, ry: 10, heat: 210 },
    { dx: -18, dy: 20, rx: 3, ry: 12, heat: 175 },
    { dx: 18, dy: 20, rx: 3, ry: 12, heat: 175 },
  ],
  boar: [
    { dx: 0, dy: 0, rx: 24, ry: 14, heat: 228 },
    { dx: 24, dy: 2, rx: 9, ry: 8, heat: 245 },
    { dx: -12, dy: 16, rx: 4, ry: 6, heat: 180 },
    { dx: 12, dy: 16, rx: 4, ry: 6, heat: 180 },
  ],
  fox: [
    { dx: 0, dy: 0, rx: 14, ry: 7, heat: 218 },
    { dx: 16, dy: -6, rx: 6, ry: 5, heat: 240 },
    { dx: -22, dy: 2, rx: 12, ry: 4, heat: 160 },
  ],
};

/** A body's path: a slow Lissajous wander around a home point, in fractions of the picture. */
interface Walker {
  kind: Kind;
  homeX: number;
  homeY: number;
  ampX: number;
  ampY: number;
  /** Radians per second. */
  speedX: number;
  speedY: number;
  phase: number;
  size: number;
}

const WALKERS: Walker[] = [
  {
    kind: 'deer',
    homeX: 0.3,
    homeY: 0.62,
    ampX: 0.18,
    ampY: 0.04,
    speedX: 0.11,
    speedY: 0.07,
    phase: 0,
    size: 1,
  },
  {
    kind: 'boar',
    homeX: 0.66,
    homeY: 0.76,
    ampX: 0.22,
    ampY: 0.05,
    speedX: 0.15,
    speedY: 0.09,
    phase: 1.7,
    size: 1,
  },
  {
    kind: 'fox',
    homeX: 0.5,
    homeY: 0.56,
    ampX: 0.3,
    ampY: 0.03,
    speedX: 0.23,
    speedY: 0.13,
    phase: 3.1,
    size: 0.9,
  },
  // Walks slowly across the middle, so the inset has something to show.
  {
    kind: 'person',
    homeX: 0.52,
    homeY: 0.55,
    ampX: 0.12,
    ampY: 0.02,
    speedX: 0.08,
    speedY: 0.05,
    phase: 4.4,
    size: 1,
  },
  {
    kind: 'deer',
    homeX: 0.12,
    homeY: 0.5,
    ampX: 0.08,
    ampY: 0.01,
    speedX: 0.06,
    speedY: 0.04,
    phase: 2.2,
    size: 0.8,
  },
];

export class ThermalScene {
  private readonly background: Uint8Array;
  private readonly sensor: Uint8Array;
  private readonly view: Uint8Array;
  private readonly noise: Int8Array;
  /** Per zoom step: the source column of each view column, and the source row of each row. */
  private readonly zoomCols: Int32Array[] = [];
  private readonly zoomRows: Int32Array[] = [];

  constructor(
    readonly width = 640,
    readonly height = 512,
    private readonly seed = 7,
  ) {
    this.background = makeBackground(width, height, seed);
    this.sensor = new Uint8Array(width * height);
    this.view = new Uint8Array(width * height);
    this.noise = makeNoise(seed);
    for (let step = 1; step <= 4; step++) {
      this.zoomCols[step] = centreMap(width, step);
      this.zoomRows[step] = centreMap(height, step);
    }
  }

  /**
   * The picture at `timeMs` (scene time). `frameIndex` picks the sensor noise, so the same
   * arguments give the same picture.
   */
  render(timeMs: number, settings: ViewSettings, frameIndex: number): Uint8Array {
    const { width, height, sensor } = this;
    sensor.set(this.background);
    const t = timeMs / 1000;
    for (const walker of WALKERS) this.drawBody(walker, t);
    this.addNoise(frameIndex);

    const step = Math.min(4, Math.max(1, Math.round(settings.zoomStep) || 1));
    if (step === 1 && !settings.pip) return sensor;
    const { view } = this;
    const cols = this.zoomCols[step];
    const rows = this.zoomRows[step];
    for (let y = 0; y < height; y++) {
      const src = rows[y] * width;
      const dst = y * width;
      for (let x = 0; x < width; x++) view[dst + x] = sensor[src + cols[x]];
    }
    if (settings.pip) this.drawInset(step);
    return view;
  }

  private drawBody(w: Walker, t: number): void {
    const { width, height, sensor } = this;
    const cx = (w.homeX + w.ampX * Math.sin(w.speedX * t + w.phase)) * width;
    const cy = (w.homeY + w.ampY * Math.sin(w.speedY * t + w.phase * 1.3)) * height;
    const facing = Math.cos(w.speedX * t + w.phase) >= 0 ? 1 : -1;
    // Nearer (lower) bodies look larger.
    const scale = w.size * (0.55 + (cy / height - 0.45) * 2.2) * (width / 640);
    for (const p of SHAPES[w.kind]) {
      const ex = cx + p.dx * scale * facing;
      const ey = cy + p.dy * scale;
      const rx = p.rx * scale;
      const ry = p.ry * scale;
      const x0 = Math.max(0, Math.floor(ex - rx * 1.3));
      const x1 = Math.min(width - 1, Math.ceil(ex + rx * 1.3));
      const y0 = Math.max(0, Math.floor(ey - ry * 1.3));
      const y1 = Math.min(height - 1, Math.ceil(ey + ry * 1.3));
      for (let y = y0; y <= y1; y++) {
        const fy = (y - ey) / ry;
        const row = y * width;
        for (let x = x0; x <= x1; x++) {
          const fx = (x - ex) / rx;
          const d = Math.sqrt(fx * fx + fy * fy);
          if (d >= 1.3) continue;
          // A soft rim, as a warm body fades into the air around it.
          const v = p.heat * Math.min(1, (1.3 - d) / 0.45);
          if (v > sensor[row + x]) sensor[row + x] = v;
        }
      }
    }
  }

  private addNoise(frameIndex: number): void {
    const { width, height, sensor, noise } = this;
    const next = xorshift((frameIndex + 1) * 0x9e3779b1 + this.seed);
    for (let y = 0; y < height; y++) {
      const row = y * width;
      const offset = (next() * NOISE_SIZE) | 0;
      for (let x = 0; x < width; x++) {
        const v = sensor[row + x] + noise[(offset + x) & NOISE_MASK];
        sensor[row + x] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }

  private drawInset(step: number): void {
    const { width, height, sensor, view } = this;
    const r = pipRect(width, height);
    const factor = step * PIP_MAGNIFY;
    const cx = width >> 1;
    const cy = height >> 1;
    for (let v = -PIP_BORDER; v < r.height + PIP_BORDER; v++) {
      const y = r.y + v;
      if (y < 0 || y >= height) continue;
      const border = v < 0 || v >= r.height;
      const src = (cy + Math.floor((v - (r.height >> 1)) / factor)) * width;
      for (let u = -PIP_BORDER; u < r.width + PIP_BORDER; u++) {
        const dst = y * width + r.x + u;
        if (border || u < 0 || u >= r.width) view[dst] = PIP_BORDER_LEVEL;
        else view[dst] = sensor[src + cx + Math.floor((u - (r.width >> 1)) / factor)];
      }
    }
  }
}

/** Source index of each output index when the centre 1/step of `size` is blown up. */
function centreMap(size: number, step: number): Int32Array {
  const map = new Int32Array(size);
  const start = Math.floor((size - size / step) / 2);
  for (let i = 0; i < size; i++) map[i] = start + Math.floor(i / step);
  return map;
}

/** Temporal noise, roughly normal with a spread of about 2.5 levels. */
function makeNoise(seed: number): Int8Array {
  const next = xorshift(seed * 31 + 5);
  const out = new Int8Array(NOISE_SIZE);
  for (let i = 0; i < NOISE_SIZE; i++) {
    out[i] = Math.round((next() + next() + next() + next() - 2) * 4.3);
  }
  return out;
}

/** Smooth value noise in -1..1 with cells of `cell` pixels. */
function valueNoise(width: number, height: number, cell: number, next: () => number) {
  const gw = Math.ceil(width / cell) + 2;
  const gh = Math.ceil(height / cell) + 2;
  const grid = Float32Array.from({ length: gw * gh }, () => next() * 2 - 1);
  return (x: number, y: number) => {
    const gx = x / cell;
    const gy = y / cell;
    const ix = Math.floor(gx);
    const iy = Math.floor(gy);
    const fx = gx - ix;
    const fy = gy - iy;
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const a = grid[iy * gw + ix];
    const b = grid[iy * gw + ix + 1];
    const c = grid[(iy + 1) * gw + ix];
    const d = grid[(iy + 1) * gw + ix + 1];
    return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
  };
}

function makeBackground(width: number, height: number, seed: number): Uint8Array {
  const next = xorshift(seed);
  const coarse = valueNoise(width, height, 64, next);
  const fine = valueNoise(width, height, 12, next);
  const horizon = height * 0.42;
  const trees = Array.from({ length: 9 }, () => ({
    x: next() * width,
    y: horizon - height * (0.02 + next() * 0.06),
    rx: width * (0.04 + next() * 0.07),
    ry: height * (0.06 + next() * 0.07),
    heat: 95 + next() * 20,
  }));
  const bushes = Array.from({ length: 5 }, () => ({
    x: next() * width,
    y: height * (0.7 + next() * 0.3),
    rx: width * (0.03 + next() * 0.05),
    ry: height * (0.02 + next() * 0.04),
    heat: 112 + next() * 16,
  }));
  const warm = [...trees, ...bushes];
  const columnNoise = Float32Array.from({ length: width }, () => (next() - 0.5) * 3);
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const sky = 26 + (y / horizon) * 26;
    const land = 72 + (Math.max(0, y - horizon) / (height - horizon)) * 30;
    const blend = Math.min(1, Math.max(0, (y - horizon + 10) / 20));
    for (let x = 0; x < width; x++) {
      const texture = coarse(x, y) * 9 + fine(x, y) * 4;
      let v = sky + (land - sky) * blend + texture * (0.3 + 0.7 * blend) + columnNoise[x];
      for (const tr of warm) {
        const d = ((x - tr.x) / tr.rx) ** 2 + ((y - tr.y) / tr.ry) ** 2;
        if (d < 1) v = Math.max(v, tr.heat * (1 - d * 0.25) + fine(x + 97, y) * 6);
      }
      out[y * width + x] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
  }
  return out;
}
