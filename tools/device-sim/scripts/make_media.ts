/**
 * Makes the seed media of the stand-in device: synthetic thermal photos (640x512 with 160x128
 * thumbnails) and a few short videos. Run by hand after changing the scenes:
 *
 *   npx tsx tools/device-sim/scripts/make_media.ts
 *
 * The videos need ffmpeg on the PATH; without it they are skipped and the old ones stay.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { encode } from 'jpeg-js';

const OUT = resolve(__dirname, '..', 'media');
const W = 640;
const H = 512;
const THUMB = 4; // thumbnails are a quarter of each side

type Rgb = [number, number, number];
type Palette = (t: number) => Rgb;

function ramp(stops: [number, Rgb][]): Palette {
  return (t) => {
    const x = Math.min(1, Math.max(0, t));
    for (let i = 1; i < stops.length; i++) {
      const [p1, c1] = stops[i];
      if (x <= p1) {
        const [p0, c0] = stops[i - 1];
        const f = (x - p0) / (p1 - p0);
        return [0, 1, 2].map((k) => Math.round(c0[k] + (c1[k] - c0[k]) * f)) as Rgb;
      }
    }
    return stops[stops.length - 1][1];
  };
}

/** The device's four palettes, in the order of its palette index. */
const PALETTES: Palette[] = [
  ramp([
    [0, [0, 0, 0]],
    [1, [255, 255, 255]],
  ]), // white hot
  ramp([
    [0, [255, 255, 255]],
    [1, [0, 0, 0]],
  ]), // black hot
  ramp([
    [0, [0, 0, 16]],
    [0.3, [70, 0, 130]],
    [0.55, [200, 30, 70]],
    [0.75, [245, 120, 0]],
    [0.9, [255, 215, 40]],
    [1, [255, 255, 225]],
  ]), // iron
  ramp([
    [0, [0, 0, 0]],
    [0.7, [190, 190, 190]],
    [0.85, [255, 80, 40]],
    [1, [255, 230, 60]],
  ]), // red hot
];

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

interface Blob {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  heat: number;
}

type Kind = 'deer' | 'boar' | 'fox' | 'person';

/** A warm body as a few soft ellipses: trunk, head, legs. */
function body(kind: Kind, x: number, y: number, s: number, facing: 1 | -1): Blob[] {
  const b = (dx: number, dy: number, rx: number, ry: number, heat: number): Blob => ({
    cx: x + dx * s * facing,
    cy: y + dy * s,
    rx: rx * s,
    ry: ry * s,
    heat,
  });
  switch (kind) {
    case 'person':
      return [
        b(0, -34, 7, 8, 0.95),
        b(0, -10, 11, 18, 0.85),
        b(-5, 18, 4, 14, 0.7),
        b(5, 18, 4, 14, 0.7),
      ];
    case 'deer':
      return [
        b(0, 0, 26, 12, 0.85),
        b(28, -20, 7, 6, 0.95),
        b(22, -10, 5, 10, 0.8),
        b(-18, 20, 3, 12, 0.65),
        b(18, 20, 3, 12, 0.65),
      ];
    case 'boar':
      return [
        b(0, 0, 24, 14, 0.9),
        b(24, 2, 9, 8, 0.95),
        b(-12, 16, 4, 6, 0.7),
        b(12, 16, 4, 6, 0.7),
      ];
    case 'fox':
      return [b(0, 0, 14, 7, 0.85), b(16, -6, 6, 5, 0.95), b(-22, 2, 12, 4, 0.6)];
  }
}

interface Scene {
  seed: number;
  palette: number;
  bodies: { kind: Kind; x: number; y: number; scale: number; facing: 1 | -1 }[];
}

function sceneFor(seed: number, palette: number): Scene {
  const r = rng(seed);
  const kinds: Kind[] = ['deer', 'boar', 'fox', 'person'];
  const count = 1 + Math.floor(r() * 4);
  const bodies = Array.from({ length: count }, () => {
    const y = H * (0.5 + r() * 0.35);
    return {
      kind: kinds[Math.floor(r() * kinds.length)],
      x: W * (0.12 + r() * 0.76),
      y,
      scale: 0.6 + (y / H - 0.5) * 3 + r() * 0.4, // nearer (lower) bodies look larger
      facing: (r() < 0.5 ? 1 : -1) as 1 | -1,
    };
  });
  return { seed, palette, bodies };
}

/** Temperature field of a scene, 0 (cold) to 1 (hot), with sensor noise. */
function render(scene: Scene, shift = 0): Float32Array {
  const r = rng(scene.seed * 7919 + 17);
  const blobs = scene.bodies.flatMap((b) =>
    body(b.kind, b.x + shift * b.facing, b.y, b.scale, b.facing),
  );
  const trees = Array.from({ length: 5 }, () => ({
    cx: r() * W,
    cy: H * (0.3 + r() * 0.15),
    rx: 30 + r() * 60,
    ry: 40 + r() * 50,
    heat: 0.32 + r() * 0.08,
  }));
  const horizon = H * (0.38 + r() * 0.08);
  const columnNoise = Array.from({ length: W }, () => (r() - 0.5) * 0.015);
  const t = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    const sky = 0.08 + (y / horizon) * 0.1;
    const land = 0.22 + (Math.max(0, y - horizon) / (H - horizon)) * 0.12;
    const blend = Math.min(1, Math.max(0, (y - horizon + 12) / 24)); // a soft horizon
    const ground = sky + (land - sky) * blend;
    for (let x = 0; x < W; x++) {
      let v = ground + columnNoise[x];
      for (const tr of trees) {
        const d = ((x - tr.cx) / tr.rx) ** 2 + ((y - tr.cy) / tr.ry) ** 2;
        if (d < 1) v = Math.max(v, tr.heat * (1 - d * 0.3));
      }
      for (const b of blobs) {
        const d = Math.sqrt(((x - b.cx) / b.rx) ** 2 + ((y - b.cy) / b.ry) ** 2);
        if (d < 1.3) v = Math.max(v, b.heat * Math.min(1, (1.3 - d) / 0.45));
      }
      t[y * W + x] = v + (r() - 0.5) * 0.05;
    }
  }
  return t;
}

function toRgba(t: Float32Array, palette: Palette, w: number, h: number): Buffer {
  const out = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const [rr, gg, bb] = palette(t[i]);
    out[i * 4] = rr;
    out[i * 4 + 1] = gg;
    out[i * 4 + 2] = bb;
    out[i * 4 + 3] = 255;
  }
  return out;
}

function shrink(t: Float32Array): Float32Array {
  const w = W / THUMB;
  const h = H / THUMB;
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < THUMB; dy++) {
        for (let dx = 0; dx < THUMB; dx++) sum += t[(y * THUMB + dy) * W + x * THUMB + dx];
      }
      out[y * w + x] = sum / (THUMB * THUMB);
    }
  }
  return out;
}

function jpeg(t: Float32Array, palette: number, w: number, h: number, quality: number): Buffer {
  return encode({ data: toRgba(t, PALETTES[palette], w, h), width: w, height: h }, quality).data;
}

function writePhoto(folder: string, name: string, thumbName: string | null, scene: Scene) {
  const t = render(scene);
  writeFileSync(join(OUT, folder, name), jpeg(t, scene.palette, W, H, 62));
  if (thumbName)
    writeFileSync(
      join(OUT, folder, thumbName),
      jpeg(shrink(t), scene.palette, W / THUMB, H / THUMB, 70),
    );
}

function writeVideo(name: string, scene: Scene): boolean {
  const fps = 10;
  const frames = 25;
  const rgb = Buffer.alloc(W * H * 3 * frames);
  for (let f = 0; f < frames; f++) {
    const rgba = toRgba(render(scene, f * 3), PALETTES[scene.palette], W, H);
    for (let i = 0; i < W * H; i++) rgba.copy(rgb, (f * W * H + i) * 3, i * 4, i * 4 + 3);
  }
  const args = [
    '-y', '-loglevel', 'error',
    '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-r', String(fps), '-i', '-',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'slow', '-pix_fmt', 'yuv420p',
    '-b:v', '140k', '-maxrate', '160k', '-bufsize', '320k', '-movflags', '+faststart', '-an',
    join(OUT, 'Video', name),
  ]; // prettier-ignore
  const run = spawnSync('ffmpeg', args, { input: rgb, stdio: ['pipe', 'inherit', 'inherit'] });
  if (run.error || run.status !== 0) {
    console.warn(`ffmpeg failed for ${name}: ${run.error?.message ?? `exit ${run.status}`}`);
    return false;
  }
  const thumb = shrink(render(scene));
  writeFileSync(
    join(OUT, 'Video', name.replace(/\.mp4$/, '_thumb.jpg')),
    jpeg(thumb, scene.palette, W / THUMB, H / THUMB, 70),
  );
  return true;
}

const PHOTOS = [
  '20241101073015',
  '20241101073342',
  '20241102181204',
  '20241102181630',
  '20241102182255',
  '20241103071502',
  '20241103071848',
  '20241103072544',
  '20241104195010',
  '20241104195533',
  '20241105062201',
  '20241105062740',
];
const VIDEOS = ['20241102182010', '20241103072010', '20241105063005'];

function main(): void {
  const ffmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
  mkdirSync(join(OUT, 'Image'), { recursive: true });
  mkdirSync(join(OUT, 'Video'), { recursive: true });
  for (const name of readdirSync(join(OUT, 'Image'))) rmSync(join(OUT, 'Image', name));

  PHOTOS.forEach((stamp, i) => {
    writePhoto('Image', `${stamp}_img.jpg`, `${stamp}_img_thumb.jpg`, sceneFor(1000 + i, i % 4));
  });
  // Names the app has to skip or file under no date.
  writePhoto('Image', 'photo.jpg', null, sceneFor(2001, 0));
  writePhoto('Image', '20241101080000_IMG.JPG', null, sceneFor(2002, 2));
  writeFileSync(join(OUT, 'Image', 'notes.txt'), 'calibration notes: shutter every 5 min\n');

  if (ffmpeg) {
    VIDEOS.forEach((stamp, i) => writeVideo(`${stamp}_rec.mp4`, sceneFor(3000 + i, (i + 2) % 4)));
  } else {
    console.warn('ffmpeg not found: videos left as they are');
  }

  let total = 0;
  for (const folder of ['Image', 'Video']) {
    for (const name of readdirSync(join(OUT, folder)))
      total += statSync(join(OUT, folder, name)).size;
  }
  console.log(`seed media written to ${OUT}: ${(total / 1024).toFixed(0)} KiB`);
}

main();
