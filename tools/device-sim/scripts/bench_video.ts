/**
 * CPU time of one frame of the stand-in's live picture, per palette and view:
 *
 *   npx tsx tools/device-sim/scripts/bench_video.ts [frames per case, default 100]
 */
import { JpegEncoder420, allocPlanes420, intensityToPlanes } from '../src/video/jpeg_encoder';
import { parseJpegScan, timestampComment } from '../src/video/jpeg_markers';
import { PALETTES } from '../src/video/palettes';
import { rtpJpegPayloads } from '../src/video/rtp_jpeg';
import { ThermalScene, type ViewSettings } from '../src/video/scene';

const frames = Number(process.argv[2] ?? 100);
const W = 640;
const H = 512;

/**
 * Building the scene is timed on its own, which keeps this one-time cost out of the per-frame
 * averages.
 */
const built = performance.now();
const scene = new ThermalScene(W, H);
console.log(`scene set-up ${(performance.now() - built).toFixed(0)} ms (once, on the first frame)`);
/**
 * One encoder and one set of planes serve all frames, so their allocation is not measured either.
 */
const encoder = new JpegEncoder420(60);
const planes = allocPlanes420(W, H);

const views: [string, ViewSettings][] = [
  ['1X', { zoomStep: 1, pip: false }],
  ['4X + PIP', { zoomStep: 4, pip: true }],
];
/**
 * Runs on across palettes and views, so no two rendered frames share a number.
 */
let sequence = 0;
for (const [p, lut] of PALETTES.entries()) {
  for (const [name, view] of views) {
    // Sums over all frames of a case, in milliseconds and bytes; they are divided by the frame
    // count when printed.
    const t = { render: 0, palette: 0, encode: 0, rtp: 0, bytes: 0 };
    for (let i = 0; i < frames; i++) {
      const a = performance.now();
      // Scene time advances 50 ms a frame, so 100 frames cover 0 to 4950 ms, the same moments in
      // each case.
      const intensity = scene.render(i * 50, view, ++sequence);
      const b = performance.now();
      intensityToPlanes(intensity, lut, planes);
      const c = performance.now();
      const jpeg = encoder.encode(planes, timestampComment(Date.now()));
      const d = performance.now();
      // The result is dropped: only the time to parse the JPEG and split it into payloads counts.
      rtpJpegPayloads(parseJpegScan(jpeg));
      const e = performance.now();
      t.render += b - a;
      t.palette += c - b;
      t.encode += d - c;
      t.rtp += e - d;
      t.bytes += jpeg.length;
    }
    // The frame rate follows from this average, with the four steps run one after another: 8 ms a
    // frame gives at most 125 fps.
    const total = (t.render + t.palette + t.encode + t.rtp) / frames;
    const ms = (v: number) => (v / frames).toFixed(2);
    console.log(
      `palette ${p} (${lut.name}), ${name}: ${total.toFixed(2)} ms/frame ` +
        `(scene ${ms(t.render)}, palette ${ms(t.palette)}, JPEG ${ms(t.encode)}, RTP ${ms(t.rtp)}), ` +
        `${(t.bytes / frames / 1024).toFixed(1)} KiB, at most ${(1000 / total).toFixed(0)} fps`,
    );
  }
}
