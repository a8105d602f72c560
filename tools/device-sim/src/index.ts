import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createControlApi } from './control_api';
import { ControlLink } from './control_link';
import { type AuthRequest, Device, type ReceivedPacket } from './device';
import { FileService } from './file_service';
import { type HttpLogEntry, closeHttpServer, listen, loopbackHost } from './http_util';
import { DiskMediaStore, GeneratedMediaStore, type MediaStore, copySeedMedia } from './media';
import { DEFAULT_IDENTITY, type DeviceIdentity, striesJson, zeroAxisJson } from './preferences';
import { type AuthMode, type Scenario, parseScenarioPatch } from './scenario';
import { UpdateServer, firmwareCatalogue } from './update_server';
import type { VideoFrame } from './video/frame_source';
import { type VideoService, startVideo } from './video/video_service';

export type { AuthMode, Scenario } from './scenario';
export type { AuthRequest, ReceivedPacket } from './device';
export type { HttpLogEntry } from './http_util';
export { firmwareCatalogue, APP_RELEASE } from './update_server';
export { imageHeader, parseImageHeader } from './firmware_image';
export type { VideoFrame } from './video/frame_source';
export { readFrameTimestamp } from './video/jpeg_markers';
export { FRAME_TIMESTAMP_HEADER, MJPEG_PATH, SNAPSHOT_PATH } from './video/mjpeg_server';
export { RTSP_PATH } from './video/rtsp_server';

export interface DeviceSimOptions {
  /** Loopback only; anything else is refused. Default '127.0.0.1'. */
  host?: string;
  /** 0 = a free port. Default 0. */
  controlPort?: number;
  /** Device file service; null = off. Default 0. */
  httpPort?: number | null;
  /** Update server; null = off. Default 0. */
  updatePort?: number | null;
  /** Control API; null = off. Default null. */
  controlApiPort?: number | null;
  /** Live picture as MJPEG ("/irStream.mjpeg", "/snapshot.jpg"); null = off. Default null. */
  videoPort?: number | null;
  /** Live picture over RTSP ("/irStream", RTP/JPEG over TCP); null = off. Default null. */
  rtspPort?: number | null;
  /** Frames per second while someone watches. Default 20. */
  videoFps?: number;
  /**
   * Draws each frame's capture stamp into its top rows as blocks a reader can decode from the
   * shown picture (`readStampStrip`), for measuring delay frame by frame. Default false.
   */
  videoStampStrip?: boolean;
  /** JPEG quality of the live picture, 1..100. Default 60. */
  videoQuality?: number;
  auth?: AuthMode;
  /** How long the device's user takes to confirm (auto) or refuse. Default 500. */
  authDelayMs?: number;
  /** A generated listing of this many photos and videos instead of the seed media. */
  mediaCount?: number;
  /** Uploads and the working copy of the media; default a temporary folder removed on close. */
  dataDir?: string;
  /** Size of each firmware image the update server streams. Default 1 MiB. */
  firmwareSizeBytes?: number;
  device?: Partial<DeviceIdentity>;
  /** The zeroing point the device starts with (the user zeroed it on the device). Default 0,0. */
  zeroing?: { x: number; y: number };
  /** Gap between two firmware progress answers. Default 300. */
  updateStepMs?: number;
  /** Gap between two continuous-ranging answers. Default 500. */
  rangingIntervalMs?: number;
  /** Default silent. */
  log?: (line: string) => void;
}

export interface DeviceStateSnapshot {
  palette: number;
  zoom: number;
  laser: number;
  pip: number;
  /** The zeroing record as the device would send it. */
  zeroAxis: { zoomRatio: number; distance: unknown; zeroing: string };
  /** The reticle record as the device would send it ("shift" is "x,y" in picture pixels). */
  stries: {
    pattern: number;
    color: number;
    lineWidth: number;
    shift: string;
    imageRes: string;
  };
  devModel: string;
  devVer: string;
  devSN: string;
  devProtocolVer: string;
  /** Path of the stored firmware upload, null when none is waiting to be installed. */
  uploadedFirmware: string | null;
  uploadedFirmwareBytes: number | null;
  /** Version in the stored upload's header; null without an upload or without a header. */
  uploadedFirmwareVersion: string | null;
  /** The last clock text the app set. */
  clock: string | null;
  lastAuth: AuthRequest | null;
  authPending: boolean;
  connections: number;
  continuousRanging: boolean;
  updating: boolean;
  /** Progress of a running install (0..100), null when none is running. */
  updateProgress: number | null;
  /** False while powered off or restarting: the control port refuses connections. */
  powered: boolean;
}

export interface DeviceSim {
  host: string;
  controlPort: number;
  httpPort?: number;
  updatePort?: number;
  controlApiPort?: number;
  videoPort?: number;
  rtspPort?: number;
  /**
   * The newest frame of the live picture (capture time in ms since the epoch, and its JPEG);
   * null before anyone has watched. Frames are rendered only while someone watches.
   */
  currentFrame(): VideoFrame | null;
  /** The last frames rendered (up to 32), oldest first: how a test ties what it got to a frame. */
  recentFrames(): VideoFrame[];
  /** Connections the live picture is being sent to now. */
  videoViewers(): number;
  /** Confirms every pending authentication; false when none was waiting. */
  confirmAuth(): boolean;
  /** Refuses every pending authentication; false when none was waiting. */
  refuseAuth(): boolean;
  /** Throws on a field or value that is not part of `Scenario`. */
  setScenario(patch: Partial<Scenario>): void;
  resetScenario(): void;
  scenario(): Scenario;
  receivedPackets(): ReceivedPacket[];
  httpLog(): HttpLogEntry[];
  deviceState(): DeviceStateSnapshot;
  /** Pushes a command-7 report (payload key + value) to every connected client. */
  sendReport(key: number, valueBytes: Uint8Array): void;
  /** Pushes any frame, under any command and status, to every connected client. */
  sendFrame(command: number, status: number, payload: Uint8Array): void;
  /** Closes the control connection(s) now. */
  dropLink(): void;
  /**
   * Power lost: open links and live-picture streams go silent without closing, new ones are
   * refused.
   */
  powerOff(): Promise<void>;
  /** Power back: old links and streams are forgotten, new ones accepted. */
  powerOn(): Promise<void>;
  /** Closes the links, refuses connections for `downMs`, then accepts them again. */
  restart(downMs: number): void;
  close(): Promise<void>;
}

const DEFAULT_FIRMWARE_SIZE = 1024 * 1024;

export async function startDeviceSim(options: DeviceSimOptions = {}): Promise<DeviceSim> {
  const host = loopbackHost(options.host ?? '127.0.0.1');
  const log = options.log ?? (() => undefined);
  const identity: DeviceIdentity = { ...DEFAULT_IDENTITY, ...options.device };
  const device = new Device(identity, options.auth ?? 'auto', log);
  if (options.zeroing) {
    device.values.zeroAxis.zeroX = options.zeroing.x;
    device.values.zeroAxis.zeroY = options.zeroing.y;
  }

  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'device-sim-')));
  await mkdir(dataDir, { recursive: true });

  const link = new ControlLink(device, {
    authDelayMs: options.authDelayMs ?? 500,
    updateStepMs: options.updateStepMs ?? 300,
    rangingIntervalMs: options.rangingIntervalMs ?? 500,
  });
  const servers: Server[] = [];
  let video: VideoService | null = null;
  const cleanup = async () => {
    await link.close();
    await Promise.all([...servers.map(closeHttpServer), video?.close()]);
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const controlPort = await link.listen(host, options.controlPort ?? 0);
    const startHttp = async (server: Server, port: number) => {
      servers.push(server);
      return listen(server, host, port);
    };

    let httpPort: number | undefined;
    const wantedHttp = options.httpPort === undefined ? 0 : options.httpPort;
    if (wantedHttp !== null) {
      let media: MediaStore;
      if (options.mediaCount !== undefined) {
        media = await GeneratedMediaStore.create(options.mediaCount);
      } else {
        await copySeedMedia(join(dataDir, 'media'));
        media = new DiskMediaStore(join(dataDir, 'media'));
      }
      const files = new FileService(device, media, join(dataDir, 'uploads'));
      httpPort = await startHttp(await files.start(), wantedHttp);
    }

    let updatePort: number | undefined;
    const wantedUpdate = options.updatePort === undefined ? 0 : options.updatePort;
    if (wantedUpdate !== null) {
      const catalogue = firmwareCatalogue(identity.devModel, identity.devVer);
      const update = new UpdateServer(
        device,
        catalogue,
        options.firmwareSizeBytes ?? DEFAULT_FIRMWARE_SIZE,
      );
      updatePort = await startHttp(update.createServer(), wantedUpdate);
    }

    const wantedVideo = options.videoPort ?? null;
    const wantedRtsp = options.rtspPort ?? null;
    if (wantedVideo !== null || wantedRtsp !== null) {
      video = await startVideo(device, {
        host,
        videoPort: wantedVideo,
        rtspPort: wantedRtsp,
        fps: options.videoFps ?? 20,
        quality: options.videoQuality ?? 60,
        stampStrip: options.videoStampStrip ?? false,
        log,
      });
    }
    const source = video?.source;

    let closed: Promise<void> | null = null;
    const sim: DeviceSim = {
      host,
      controlPort,
      httpPort,
      updatePort,
      videoPort: video?.videoPort,
      rtspPort: video?.rtspPort,
      currentFrame: () => source?.latest() ?? null,
      recentFrames: () => source?.recent() ?? [],
      videoViewers: () => source?.viewers ?? 0,
      confirmAuth: () => link.confirmAuth(),
      refuseAuth: () => link.refuseAuth(),
      setScenario: (patch) => {
        const checked = parseScenarioPatch(patch);
        if (typeof checked === 'string') throw new Error(checked);
        device.setScenario(checked);
      },
      resetScenario: () => device.resetScenario(),
      scenario: () => ({ ...device.scenario }),
      receivedPackets: () => device.packets.all(),
      httpLog: () => device.httpLog.all(),
      deviceState: () => snapshot(device, link),
      sendReport: (key, valueBytes) => link.sendReport(key, valueBytes),
      sendFrame: (command, status, payload) => link.sendFrame(command, status, payload),
      dropLink: () => link.dropLink(),
      powerOff: async () => {
        await link.powerOff();
        video?.powerOff();
      },
      powerOn: async () => {
        await Promise.all([link.powerOn(), video?.powerOn()]);
      },
      restart: (downMs) => link.restart(downMs),
      close: () => (closed ??= cleanup()),
    };

    if (options.controlApiPort !== undefined && options.controlApiPort !== null) {
      sim.controlApiPort = await startHttp(createControlApi(sim), options.controlApiPort);
    }
    return sim;
  } catch (error) {
    await cleanup();
    throw error;
  }
}

function snapshot(device: Device, link: ControlLink): DeviceStateSnapshot {
  const v = device.values;
  const fw = device.firmware;
  return {
    palette: v.palette,
    zoom: v.zoom,
    laser: v.laser,
    pip: v.pip,
    zeroAxis: JSON.parse(zeroAxisJson(v.zeroAxis)),
    stries: JSON.parse(striesJson(v)),
    ...v.identity,
    uploadedFirmware: fw?.path ?? null,
    uploadedFirmwareBytes: fw?.bytes ?? null,
    uploadedFirmwareVersion: fw?.identity?.version ?? null,
    clock: device.clock,
    lastAuth: device.lastAuth,
    authPending: link.authPending,
    connections: link.connectionCount,
    continuousRanging: link.continuousRanging,
    updating: link.updating,
    updateProgress: link.updateProgress,
    powered: link.powered,
  };
}
