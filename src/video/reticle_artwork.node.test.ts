/*
 * Renders each reticle image again from its source drawing and holds the committed files to the
 * result, byte for byte. The pattern, line width and step combinations also drive the check of the
 * image table's text. Further tests measure the rendered pixels against the base size tables,
 * which the live view scales for drawing.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  type ReticleImage,
  encodeAlphaPng,
  renderReticle,
  sourceName,
} from '../../assets/scripts/make_reticles';
import {
  BASE_FORESIGHT,
  RETICLE_LINE_WIDTHS,
  ZOOM_STEPS,
  foresightImages,
  reticleFileName,
} from './reticle';

const ASSETS = resolve(__dirname, '..', '..', 'assets');
/**
 * Pattern numbers are indexes into the template list, so the null at 0 is dropped without
 * renumbering the rest.
 */
const PATTERNS = foresightImages.flatMap((t, pattern) => (t === null ? [] : [pattern]));

const sources = new Map(
  PATTERNS.map((p) => [p, readFileSync(join(ASSETS, 'src', 'reticles', sourceName(p)!), 'utf8')]),
);
const render = (pattern: number, lineWidth: number, step: number) =>
  renderReticle(sources.get(pattern)!, pattern, lineWidth, step);

/**
 * One alpha byte per pixel, row by row; fractional coordinates are floored to the pixel holding
 * them.
 */
const alphaAt = (image: ReticleImage, x: number, y: number) =>
  image.alpha[Math.floor(y) * image.width + Math.floor(x)];

const cases = PATTERNS.flatMap((pattern) =>
  RETICLE_LINE_WIDTHS.flatMap((lineWidth) =>
    ZOOM_STEPS.map((step) => ({ pattern, lineWidth, step })),
  ),
);

test('the committed images are exactly what the sources make, and nothing else', () => {
  const committed = readdirSync(join(ASSETS, 'reticles')).sort();
  const names = cases.map((c) => reticleFileName(c.pattern, c.lineWidth, c.step)!);
  // Comparing whole sorted lists catches a leftover file as well as a missing one.
  expect(committed).toEqual([...names].sort());
  for (const { pattern, lineWidth, step } of cases) {
    const name = reticleFileName(pattern, lineWidth, step)!;
    const made = encodeAlphaPng(render(pattern, lineWidth, step));
    // The name sits beside the result so that a failure says which image differs.
    expect({ name, same: made.equals(readFileSync(join(ASSETS, 'reticles', name))) }).toEqual({
      name,
      same: true,
    });
  }
});

test('the committed table requires every image', () => {
  const table = readFileSync(join(__dirname, 'reticle_image_table.ts'), 'utf8');
  for (const { pattern, lineWidth, step } of cases) {
    const name = reticleFileName(pattern, lineWidth, step)!;
    expect(table).toContain(`'${name}': require('../../assets/reticles/${name}')`);
  }
});

describe.each(PATTERNS)('pattern %p', (pattern) => {
  test.each([...ZOOM_STEPS])('step %p: drawn at its table size, aim point marked', (step) => {
    const image = render(pattern, 1, step);
    const size = BASE_FORESIGHT.sizes[pattern][step];
    expect([image.width, image.height]).toEqual([size.width, size.height]);
    // Pattern 3 at step 2 is aimed at row 290, not at the middle of its 750 rows.
    const aimY = BASE_FORESIGHT.centres.get(pattern)?.[step] ?? size.height / 2;
    expect(alphaAt(image, size.width / 2, aimY)).toBeGreaterThan(128);
    expect(alphaAt(image, 0, 0)).toBe(0);
  });
});

test('lines keep their width at every zoom step and follow the line width', () => {
  // Duplex: a column through the thin horizontal line, halfway between a post and the centre.
  const thickness = (lineWidth: number, step: number) => {
    // Column 82 of the 204 at step 1 is scaled with the image. Summing alpha / 255 down it counts
    // a half-covered edge pixel as half.
    const image = render(1, lineWidth, step);
    const x = (image.width * 82) / 204;
    let covered = 0;
    for (let y = 0; y < image.height; y++) covered += alphaAt(image, x, y) / 255;
    return covered;
  };
  for (const lineWidth of RETICLE_LINE_WIDTHS) {
    for (const step of ZOOM_STEPS) {
      // Zero digits allows a difference below 0.5, so line width 1 must cover about 2 pixels at
      // each step.
      expect(thickness(lineWidth, step)).toBeCloseTo(lineWidth + 1, 0);
    }
  }
});
