/** The device's live picture: one frame source, served as MJPEG and over RTSP. */
import type { Device } from '../device';
import { closeHttpServer, listen } from '../http_util';
import { FrameSource } from './frame_source';
import { type MjpegServer, createMjpegServer } from './mjpeg_server';
import { type RtspServer, createRtspServer } from './rtsp_server';
import { ServerPower } from './server_power';
import { thermalFrames } from './thermal_frames';

export interface VideoOptions {
  host: string;
  /** MJPEG over HTTP; 0 = a free port, null = off. */
  videoPort: number | null;
  /** RTSP; 0 = a free port, null = off. */
  rtspPort: number | null;
  fps: number;
  /** JPEG quality 1..100. */
  quality: number;
  /** Each frame's capture stamp drawn into its top rows (`stamp_strip.ts`). */
  stampStrip?: boolean;
  log: (line: string) => void;
}

export interface VideoService {
  readonly source: FrameSource;
  readonly videoPort?: number;
  readonly rtspPort?: number;
  /** Power lost: both ports refuse, open streams go silent without closing. */
  powerOff(): void;
  /** Power back: the silent streams are forgotten (closed), new ones accepted. */
  powerOn(): Promise<void>;
  close(): Promise<void>;
}

export async function startVideo(device: Device, options: VideoOptions): Promise<VideoService> {
  // The picture has the size the reticle record announces ("imageRes").
  const { imageWidth: width, imageHeight: height } = device.values;
  // Read for every frame, so a change the app makes shows in the next one.
  const frames = thermalFrames(
    width,
    height,
    () => ({
      palette: device.values.palette,
      zoomStep: device.values.zoom + 1,
      pip: device.values.pip === 1,
    }),
    options.quality,
    options.stampStrip ?? false,
  );
  const source = new FrameSource(frames, options.fps, options.log);
  let mjpeg: MjpegServer | null = null;
  let rtsp: RtspServer | null = null;
  const powers: ServerPower[] = [];
  let closed = false;
  const close = async () => {
    closed = true;
    source.close();
    await Promise.all([mjpeg && closeHttpServer(mjpeg.server), rtsp?.close()]);
  };
  const powerOff = () => {
    for (const power of powers) power.off();
    mjpeg?.silence();
    rtsp?.silence();
  };
  const powerOn = async () => {
    if (closed) return;
    mjpeg?.wake();
    await Promise.all(powers.map((power) => power.powerOn()));
  };
  try {
    let videoPort: number | undefined;
    if (options.videoPort !== null) {
      mjpeg = createMjpegServer(source, options.log);
      powers.push(new ServerPower(mjpeg.server));
      videoPort = await listen(mjpeg.server, options.host, options.videoPort);
    }
    let rtspPort: number | undefined;
    if (options.rtspPort !== null) {
      rtsp = createRtspServer(source, {
        width,
        height,
        fps: options.fps,
        log: options.log,
      });
      powers.push(new ServerPower(rtsp.server));
      rtspPort = await listen(rtsp.server, options.host, options.rtspPort);
    }
    return { source, videoPort, rtspPort, powerOff, powerOn, close };
  } catch (error) {
    await close();
    throw error;
  }
}
