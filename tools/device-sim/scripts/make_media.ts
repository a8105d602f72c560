/**
 * Makes the seed media of the stand-in device from its own live scene, palettes and encoder:
 * thermal photos (640x512 with 160x128 thumbnails) and a few short videos. Run by hand after
 * changing the scene:
 *
 *   npx tsx tools/device-sim/scripts/make_media.ts
 *
 * The videos need ffmpeg on the PATH; without it they are skipped and the old ones stay.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { JpegEncoder420, allocPlanes420, intensityToPlanes } from '../src/video/jpeg_encoder';
import { paletteLut } from '../src/video/palettes';
import { ThermalScene } from '../src/video/scene';

const OUT = resolve(__dirname, '..', 'media');
const W = 640;
const H = 512;
const THUMB = 4; // thumbnails are a quarter of each side
const FULL_VIEW = { zoomStep: 1, pip: false };

/** One picture of the live scene: its seed (background), the moment, and the palette. */
interface Shot {
  seed: number;
  timeMs: number;
  palette: number;
}

function render(shot: Shot, timeMs = shot.timeMs): Uint8Array {
  return Uint8Array.from(new ThermalScene(W, H, shot.seed).render(timeMs, FULL_VIEW, 0));
}

/** The mean of each THUMB x THUMB block. */
function shrink(intensity: Uint8Array): Uint8Array {
  const w = W / THUMB;
  const h = H / THUMB;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < THUMB; dy++) {
        for (let dx = 0; dx < THUMB; dx++) sum += intensity[(y * THUMB + dy) * W + x * THUMB + dx];
      }
      out[y * w + x] = Math.round(sum / (THUMB * THUMB));
    }
  }
  return out;
}

/** The live picture's own path: palette to 4:2:0 planes, then the stand-in's encoder. */
function jpeg(intensity: Uint8Array, palette: number, w: number, h: number, quality: number) {
  const planes = allocPlanes420(w, h);
  intensityToPlanes(intensity, paletteLut(palette), planes);
  return new JpegEncoder420(quality).encode(planes);
}

function writePhoto(folder: string, name: string, thumbName: string | null, shot: Shot) {
  const intensity = render(shot);
  writeFileSync(join(OUT, folder, name), jpeg(intensity, shot.palette, W, H, 62));
  if (thumbName)
    writeFileSync(
      join(OUT, folder, thumbName),
      jpeg(shrink(intensity), shot.palette, W / THUMB, H / THUMB, 70),
    );
}

function writeVideo(name: string, shot: Shot): boolean {
  const fps = 10;
  const frames = 25;
  const { rgb: lut } = paletteLut(shot.palette);
  const rgb = Buffer.alloc(W * H * 3 * frames);
  for (let f = 0; f < frames; f++) {
    const intensity = render(shot, shot.timeMs + (f * 1000) / fps);
    for (let i = 0; i < W * H; i++) {
      const at = (f * W * H + i) * 3;
      const v = intensity[i] * 3;
      rgb[at] = lut[v];
      rgb[at + 1] = lut[v + 1];
      rgb[at + 2] = lut[v + 2];
    }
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
  writeFileSync(
    join(OUT, 'Video', name.replace(/\.mp4$/, '_thumb.jpg')),
    jpeg(shrink(render(shot)), shot.palette, W / THUMB, H / THUMB, 70),
  );
  return true;
}

/** Shot `i` of a series: its own background and a moment 7 s after the previous one. */
const shot = (seed: number, i: number, palette: number): Shot => ({
  seed: seed + i,
  timeMs: i * 7000,
  palette,
});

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
    writePhoto('Image', `${stamp}_img.jpg`, `${stamp}_img_thumb.jpg`, shot(1000, i, i % 4));
  });
  // Names the app has to skip or file under no date.
  writePhoto('Image', 'photo.jpg', null, shot(2001, 0, 0));
  writePhoto('Image', '20241101080000_IMG.JPG', null, shot(2002, 0, 2));
  writeFileSync(join(OUT, 'Image', 'notes.txt'), 'calibration notes: shutter every 5 min\n');

  if (ffmpeg) {
    VIDEOS.forEach((stamp, i) => writeVideo(`${stamp}_rec.mp4`, shot(3000, i, (i + 2) % 4)));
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
