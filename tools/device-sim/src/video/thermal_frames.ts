import { JpegEncoder420, allocPlanes420, intensityToPlanes } from './jpeg_encoder';
import { timestampComment } from './jpeg_markers';
import { paletteLut } from './palettes';
import { drawStampStrip } from './stamp_strip';
import { ThermalScene } from './scene';
import type { RenderFrame } from './frame_source';

/** What the device's settings make of the picture, read afresh for every frame. */
export interface PictureSettings {
  /** 0 white hot, 1 black hot, 2 red hot, 3 iron. */
  palette: number;
  /** 1..4. */
  zoomStep: number;
  pip: boolean;
}

/**
 * Scene, palette and encoder as one `RenderFrame`. The scene is built on the first frame, so a
 * stand-in that nobody watches pays nothing for it.
 */
export function thermalFrames(
  width: number,
  height: number,
  settings: () => PictureSettings,
  quality = 60,
  stampStrip = false,
): RenderFrame {
  let parts: {
    scene: ThermalScene;
    encoder: JpegEncoder420;
    planes: ReturnType<typeof allocPlanes420>;
    start: number;
  } | null = null;
  return (timestamp, sequence) => {
    parts ??= {
      scene: new ThermalScene(width, height),
      encoder: new JpegEncoder420(quality),
      planes: allocPlanes420(width, height),
      start: timestamp,
    };
    const s = settings();
    const intensity = parts.scene.render(
      timestamp - parts.start,
      { zoomStep: s.zoomStep, pip: s.pip },
      sequence,
    );
    intensityToPlanes(intensity, paletteLut(s.palette), parts.planes);
    if (stampStrip) drawStampStrip(parts.planes, timestamp);
    return parts.encoder.encode(parts.planes, timestampComment(timestamp));
  };
}
