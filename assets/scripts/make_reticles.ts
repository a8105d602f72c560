/**
 * Renders the reticle sources in assets/src/reticles into one PNG per pattern, line width and
 * zoom step under assets/reticles/, and writes the table of requires the app draws them from
 * (src/video/reticle_image_table.ts).
 *
 *   npx tsx assets/scripts/make_reticles.ts
 *
 * Each source is drawn at the pattern's zoom-step-1 size in device picture pixels. Its
 * stroke widths are in line units: 1 is the device's line width plus one, in image pixels. For
 * a larger zoom step the geometry grows to that step's size while the lines keep their width.
 * One image pixel is one device picture pixel, and the app stretches the image to the box it
 * computes, so there are no density variants. White on transparent: the app tints it.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  BASE_FORESIGHT,
  RETICLE_LINE_WIDTHS,
  ZOOM_STEPS,
  foresightImages,
  reticleFileName,
} from '../../src/video/reticle';
import { encodePngImage } from '../../tools/device-sim/src/png';

const ASSETS = resolve(__dirname, '..');
const SOURCES = join(ASSETS, 'src', 'reticles');
const OUTPUT = join(ASSETS, 'reticles');
const TABLE = resolve(ASSETS, '..', 'src', 'video', 'reticle_image_table.ts');

/** The source of a pattern: its template's stem ("divLineMil" for pattern 3). */
export function sourceName(pattern: number): string | null {
  const template = foresightImages[pattern] ?? null;
  return template === null ? null : `${template.slice(0, template.indexOf('_'))}.svg`;
}

/**
 * The source made ready for one image: the root sized to the step's box and every stroke
 * width turned from line units into the source's own units, so that it comes out `linePx`
 * image pixels wide whatever the step.
 */
export function prepareSvg(
  source: string,
  pattern: number,
  zoomStep: number,
  linePx: number,
): string {
  const base = BASE_FORESIGHT.sizes[pattern][1];
  const target = BASE_FORESIGHT.sizes[pattern][zoomStep];
  const scale = target.width / base.width;
  const root = /<svg\b[^>]*>/.exec(source);
  if (!root) throw new Error(`pattern ${pattern}: no <svg> element`);
  const sizedRoot = root[0]
    .replace(/\swidth="[^"]*"/, ` width="${target.width}"`)
    .replace(/\sheight="[^"]*"/, ` height="${target.height}"`);
  const body = source
    .slice(root.index + root[0].length)
    .replace(/stroke-width="([0-9.]+)"/g, (_, units: string) => {
      const width = (Number(units) * linePx) / scale;
      return `stroke-width="${Number(width.toFixed(4))}"`;
    });
  return source.slice(0, root.index) + sizedRoot + body;
}

export interface ReticleImage {
  readonly width: number;
  readonly height: number;
  /** Opacity of each pixel, row by row; the colour is white throughout. */
  readonly alpha: Uint8Array;
}

export function renderReticle(
  source: string,
  pattern: number,
  lineWidth: number,
  zoomStep: number,
): ReticleImage {
  const svg = prepareSvg(source, pattern, zoomStep, lineWidth + 1);
  const rendered = new Resvg(svg, { background: 'rgba(0, 0, 0, 0)' }).render();
  const { width, height } = rendered;
  const rgba = rendered.pixels;
  const alpha = new Uint8Array(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3];
  return { width, height, alpha };
}

/**
 * A white-on-transparent image as an indexed PNG: the palette is 256 whites, entry n with
 * opacity n, so each pixel is one byte, its opacity. A quarter of the RGBA size before
 * compression, and decoders give the same pixels.
 */
export function encodeAlphaPng(image: ReticleImage): Buffer {
  const { width, height, alpha } = image;
  const palette = Buffer.alloc(256 * 3, 0xff);
  const opacity = Buffer.from(Array.from({ length: 256 }, (_, n) => n));
  // Rows are mostly empty and deflate well unfiltered.
  return encodePngImage({
    width,
    height,
    colourType: 3,
    bytesPerPixel: 1,
    pixels: alpha,
    extraChunks: [
      ['PLTE', palette],
      ['tRNS', opacity],
    ],
    deflateLevel: 9,
  });
}

function tableSource(names: readonly string[]): string {
  const rows = names.map((name) => `  '${name}': require('../../assets/reticles/${name}'),`);
  return [
    '// Written by assets/scripts/make_reticles.ts; run it again instead of editing.',
    "import type { ImageSourcePropType } from 'react-native';",
    '',
    '/** The reticle images by file name; the bundler only packs images required literally. */',
    'export const reticleImageTable: Readonly<Record<string, ImageSourcePropType>> = {',
    ...rows,
    '};',
    '',
  ].join('\n');
}

function main(): void {
  const patterns = foresightImages.flatMap((t, pattern) => (t === null ? [] : [pattern]));
  const expected = new Set(patterns.map((p) => sourceName(p)));
  const unlisted = readdirSync(SOURCES).filter((f) => f.endsWith('.svg') && !expected.has(f));
  if (unlisted.length > 0)
    throw new Error(`reticle sources without a pattern: ${unlisted.join(', ')}`);

  mkdirSync(OUTPUT, { recursive: true });
  const written = new Set<string>();
  let total = 0;
  for (const pattern of patterns) {
    const source = readFileSync(join(SOURCES, sourceName(pattern) as string), 'utf8');
    for (const lineWidth of RETICLE_LINE_WIDTHS) {
      for (const zoomStep of ZOOM_STEPS) {
        const name = reticleFileName(pattern, lineWidth, zoomStep) as string;
        const png = encodeAlphaPng(renderReticle(source, pattern, lineWidth, zoomStep));
        writeFileSync(join(OUTPUT, name), png);
        written.add(name);
        total += png.length;
      }
    }
  }
  const stale = readdirSync(OUTPUT).filter((f) => !written.has(f));
  if (stale.length > 0) throw new Error(`files in assets/reticles that no pattern makes: ${stale}`);

  writeFileSync(TABLE, tableSource([...written]));
  console.log(`${written.size} images, ${total} bytes`);
}

if (require.main === module) main();
