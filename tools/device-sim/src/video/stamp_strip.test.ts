/*
 * Starts the simulator with and without the strip, fetches one snapshot and compares the stamp
 * drawn in the pixels with the one stored in the JPEG.
 */
import { decode } from 'jpeg-js';

import { type DeviceSim, readFrameTimestamp, startDeviceSim } from '../index';
import { readStampStrip } from './stamp_strip';

let sim: DeviceSim;
afterEach(() => sim.close());

test.each([
  ['with the strip', true],
  ['without it', false],
])('the capture stamp reads back from the decoded picture %s', async (_name, strip) => {
  sim = await startDeviceSim({
    httpPort: null,
    updatePort: null,
    videoPort: 0,
    videoStampStrip: strip,
  });
  const response = await fetch(`http://${sim.host}:${sim.videoPort}/snapshot.jpg`);
  const jpeg = Buffer.from(await response.arrayBuffer());
  const image = decode(jpeg, { useTArray: true });
  // Decoded pixels are RGBA; the strip is grey, so green can stand in for luma.
  const luma = (x: number, y: number) => image.data[(y * image.width + x) * 4 + 1];
  expect(readStampStrip(luma)).toBe(strip ? readFrameTimestamp(jpeg) : null);
});
