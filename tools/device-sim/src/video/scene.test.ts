/*
 * Checks the colour palettes and the synthetic scene by reading back table entries and pixels. The
 * scene tests share one 640x512 scene and mostly compare two renders of the same moment, which
 * works because time, settings and noise index fully determine a picture. Zoom is checked against
 * the unzoomed picture, and the inset against a deeper zoom.
 */
import { PALETTES, paletteLut } from './palettes';
import { ThermalScene, pipRect } from './scene';

const W = 640;
const H = 512;
/**
 * Three bytes per level: level 100 is bytes 300 to 302. The copy to a plain array lets toEqual
 * compare it with literals.
 */
const rgbAt = (palette: number, level: number) =>
  Array.from(PALETTES[palette].rgb.subarray(level * 3, level * 3 + 3));

describe('palettes', () => {
  test.each([
    ['white hot', 0, [0, 0, 0], [255, 255, 255]],
    ['black hot', 1, [255, 255, 255], [0, 0, 0]],
    ['red hot', 2, [0, 0, 0], [255, 240, 70]],
    ['iron', 3, [0, 0, 0], [255, 255, 255]],
  ])('%s: coldest and hottest', (name, index, cold, hot) => {
    expect(PALETTES[index].name).toBe(name);
    expect(rgbAt(index, 0)).toEqual(cold);
    expect(rgbAt(index, 255)).toEqual(hot);
  });

  test('red hot keeps the scene grey and marks hot parts red; iron passes through purple', () => {
    const [r, g, b] = rgbAt(2, 100);
    expect(r).toBe(g);
    expect(g).toBe(b);
    const hot = rgbAt(2, 200);
    expect(hot[0]).toBeGreaterThan(200);
    expect(hot[2]).toBeLessThan(60);
    const purple = rgbAt(3, 90);
    expect(purple[2]).toBeGreaterThan(purple[1] + 60); // blue-red, little green
  });

  test('YCbCr tables agree with the RGB ones, and an unknown palette falls back to white hot', () => {
    for (const lut of PALETTES) {
      for (const level of [0, 64, 200, 255]) {
        const [r, g, b] = Array.from(lut.rgb.subarray(level * 3, level * 3 + 3));
        // The luma weights of JPEG's YCbCr; a difference of 1 allows for rounding.
        expect(Math.abs(lut.y[level] - (0.299 * r + 0.587 * g + 0.114 * b))).toBeLessThanOrEqual(1);
      }
    }
    expect(PALETTES[0].cb[255]).toBe(128);
    expect(paletteLut(9)).toBe(PALETTES[0]);
  });
});

describe('ThermalScene', () => {
  const scene = new ThermalScene(W, H);
  // Copied because the scene reuses its buffers: without it, two renders could be the same array.
  // The fixed frame index 3 keeps the noise identical between calls.
  const render = (zoomStep: number, pip: boolean, timeMs = 20_000) =>
    Uint8Array.from(scene.render(timeMs, { zoomStep, pip }, 3));

  test('warm bodies stand out of a cool scene, and they move', () => {
    const a = render(1, false);
    const hot = a.filter((v) => v > 180).length;
    expect(hot).toBeGreaterThan(500); // bodies
    expect(hot).toBeLessThan(W * H * 0.1); // against a cool background
    const mean = a.reduce((s, v) => s + v, 0) / a.length;
    expect(mean).toBeLessThan(110);
    // Same noise, five seconds later, so any difference comes from the bodies having moved.
    const later = render(1, false, 25_000);
    expect(later).not.toEqual(a);
  });

  test.each([2, 3, 4])('zoom step %i blows up the centre by that factor', (step) => {
    const full = render(1, false);
    const zoomed = render(step, false);
    // At step 3 the cut-out starts at x 213, y 170, so view pixel (101, 377) must come from sensor
    // pixel (246, 295).
    const x0 = Math.floor((W - W / step) / 2);
    const y0 = Math.floor((H - H / step) / 2);
    for (const [x, y] of [
      [0, 0],
      [W - 1, H - 1],
      [W >> 1, H >> 1],
      [101, 377],
    ]) {
      const source = (y0 + Math.floor(y / step)) * W + x0 + Math.floor(x / step);
      expect(zoomed[y * W + x]).toBe(full[source]);
    }
  });

  test('picture-in-picture shows the centre magnified twice at the top middle, and only there', () => {
    const r = pipRect(W, H);
    expect(r.x + r.width / 2).toBe(W / 2);
    expect(r.y).toBeLessThan(H / 8);
    const plain = render(2, false);
    const withPip = render(2, true);
    // The inset doubles the current zoom, so over a view at step 2 it must match step 4.
    const fourTimes = render(4, false);
    const inInset = (x: number, y: number, margin: number) =>
      x >= r.x - margin &&
      x < r.x + r.width + margin &&
      y >= r.y - margin &&
      y < r.y + r.height + margin;
    let changedOutside = 0;
    let insetMismatches = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = y * W + x;
        // The margin of 2 is the inset's border. Those pixels fall between the two branches and
        // are compared with nothing.
        if (!inInset(x, y, 2)) {
          if (withPip[i] !== plain[i]) changedOutside++;
        } else if (inInset(x, y, 0)) {
          // The inset's pixel (u, v) is what zoom 4 shows at the same place around the centre.
          const u = x - r.x;
          const v = y - r.y;
          // The inset is 160x128, so its pixel (0, 0) corresponds to (240, 192) in the zoom 4
          // picture.
          const same = (H / 2 - r.height / 2 + v) * W + (W / 2 - r.width / 2 + u);
          if (withPip[i] !== fourTimes[same]) insetMismatches++;
        }
      }
    }
    expect(changedOutside).toBe(0);
    expect(insetMismatches).toBe(0);
    expect(withPip).not.toEqual(plain);
  });
});
