/*
 * Checks the image lookup over the patterns, line widths and steps that have files, then outside
 * them.
 */
import { RETICLE_LINE_WIDTHS, ZOOM_STEPS } from './reticle';
import { reticleImage } from './reticle_images';

describe('reticleImage', () => {
  test('every pattern with an image has one for each line width and zoom step', () => {
    for (let pattern = 1; pattern <= 7; pattern++) {
      for (const lineWidth of RETICLE_LINE_WIDTHS) {
        for (const step of ZOOM_STEPS) {
          expect(reticleImage(pattern, lineWidth, step)).toBeDefined();
        }
      }
    }
  });

  test('pattern 0, unknown patterns and steps have none', () => {
    expect(reticleImage(0, 1, 1)).toBeUndefined();
    expect(reticleImage(8, 1, 1)).toBeUndefined();
    // Step 5 still yields a file name, but the table has no entry for it.
    expect(reticleImage(1, 1, 5)).toBeUndefined();
  });

  test('a line width without images draws the nearest one', () => {
    expect(reticleImage(3, 7, 2)).toBe(reticleImage(3, 3, 2));
    // Without this, a table giving one image for all widths would pass.
    expect(reticleImage(3, 7, 2)).not.toEqual(reticleImage(3, 2, 2));
    expect(reticleImage(3, -1, 2)).toBe(reticleImage(3, 0, 2));
  });
});
