/**
 * Everything outside the app's own logic, as interfaces. Adapters live in native/, web/ and
 * node/; the app builds one `Platform` at start-up and hands it to the code that needs it.
 */
import type { LogFilePort, PackageInstaller, SocketFactory } from 'corvale';
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type {
  SocketConnectOptions,
  SocketConnection,
  SocketFactory,
  SocketHandlers,
} from 'corvale';

// ---- Wi-Fi and connectivity ----

export interface WifiAccessPoint {
  SSID: string;
  /** Signal level in dBm (for example -55). */
  level: number;
  BSSID?: string;
}

/** 'yes', or why a scan cannot start now. */
export type CanStartScan =
  | 'yes'
  | 'notSupported'
  | 'noLocationPermissionRequired'
  | 'noLocationPermissionDenied'
  | 'noLocationServiceDisabled'
  | 'failed';

export interface WifiJoinRequest {
  ssid: string;
  password: string;
  /** Always 'WPA' for the device networks. */
  security: 'WPA';
  /** Joined for this app only, not saved as a system network. */
  joinOnce: boolean;
  /** The network has no internet; the system must not drop it for that. */
  withInternet: boolean;
  isHidden: boolean;
  timeoutSeconds: number;
}

/**
 * The network this app joined for itself (`WifiService.connect`), as the phone holds it now:
 * - `none`: no join of the app's own holds (none made, it failed, or `disconnect` released it);
 *   sockets follow the phone's own routing.
 * - `bound`: held, and the app's sockets go over it. `named` is false when the phone never showed
 *   the app this network's name (a firmware that reports its primary Wi-Fi only): its loss cannot
 *   be seen either, so it carries one link; a later link needs a new join.
 * - `lost`: the phone dropped it and the app's traffic is no longer bound to it: a socket would
 *   leave over another network (mobile data, the home Wi-Fi), so none is opened.
 */
export type JoinedNetwork =
  | { state: 'none' }
  | { state: 'bound'; ssid: string; named: boolean }
  | { state: 'lost'; ssid: string };

export interface WifiService {
  canStartScan(): Promise<CanStartScan>;
  startScan(): Promise<boolean>;
  getScannedResults(): Promise<WifiAccessPoint[]>;
  isConnected(): Promise<boolean>;
  disconnect(): Promise<boolean>;
  /** Resolves true when joined within the timeout, false otherwise. */
  connect(request: WifiJoinRequest): Promise<boolean>;
  /** Route the app's traffic over Wi-Fi even though that network has no internet. */
  forceWifiUsage(useWifi: boolean): Promise<boolean>;
  /** Whether the network the app joined still holds and carries its traffic. */
  joinedNetwork(): Promise<JoinedNetwork>;
}

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

/**
 * The Wi-Fi network the app's traffic goes over, whether or not it carries the default network:
 * the one the app joined for itself while it holds it (on Android 12+ it may sit on a second
 * radio, beside the phone's own Wi-Fi), else the phone's own Wi-Fi. On Android 10+ a network the
 * app joined without internet is bound to the app only: the default network (what `current`
 * reports) stays on cellular or the home Wi-Fi, while this still shows the app's network.
 */
export interface WifiLink {
  /** The Wi-Fi interface is associated with a network. */
  connected: boolean;
  /** That network's name; null when unknown or unreadable (Android 10+ needs fine location). */
  ssid: string | null;
}

export interface Connectivity {
  /** Subscribes to change reports; returns the unsubscribe function. */
  onChange(listener: (kind: ConnectivityKind) => void): () => void;
  /** The kind of the system's default network. */
  current(): Promise<ConnectivityKind>;
  /** The Wi-Fi interface, which need not be the default network. */
  wifiLink(): Promise<WifiLink>;
}

export interface Permissions {
  /** Asks for the location permission that Wi-Fi scanning needs; true when granted. */
  requestLocation(): Promise<boolean>;
}

export interface PhoneInfo {
  brand(): string;
  model(): string;
}

export interface UuidSource {
  /** A random version-4 UUID, 36 characters, lower case. */
  v4(): string;
}

// ---- storage ----

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Credentials: the phone keeps these encrypted. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface TransferProgress {
  (done: number, total: number): void;
}

export interface DownloadResult {
  status: number;
  /** Bytes written to the file. */
  bytesWritten: number;
  /** The size the server announced, or -1 when it announced none. */
  contentLength: number;
}

export interface UploadRequest {
  url: string;
  filePath: string;
  /** The multipart field name ("file"). */
  fieldName: string;
  /** The part's file name ("update.img"). */
  fileName: string;
  contentType: string;
  onProgress?: TransferProgress;
  signal?: AbortSignal;
}

/** How long a transfer may move no byte before it fails as stalled; a slow one goes on. */
export const DEFAULT_STALL_LIMIT_MS = 30_000;

/** Without a ceiling of the caller's own, no download grows beyond this. */
export const DEFAULT_DOWNLOAD_MAX_BYTES = 4 * 1024 ** 3;

export interface DownloadLimits {
  /**
   * The most bytes the file may hold (default `DEFAULT_DOWNLOAD_MAX_BYTES`). A download that
   * announces more, or sends more than it announced or than this, fails as `tooLarge`.
   */
  maxBytes?: number;
  /**
   * Refuse a body whose size the server does not announce. Without a length, a body that ends
   * with the connection cannot tell a clean end from a cut one, so only an announced length
   * proves it whole (and one compressed in transit announces nothing about the file).
   */
  requireLength?: boolean;
}

export interface UploadResult {
  status: number;
  body: string;
}

/** Files under the app's own folders. Paths are absolute, "/"-separated. */
export interface FileStore {
  cacheDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Size in bytes, or -1 when there is no such file. */
  size(path: string): Promise<number>;
  remove(path: string): Promise<void>;
  /** Replaces `to` if it exists. */
  move(from: string, to: string): Promise<void>;
  /**
   * Streams a GET into `destination` (replaced if present). Rejects with an `HttpError` on a
   * non-2xx status, a broken connection, no byte for the store's stall limit (`stalled`) or a
   * body beyond its bounds (`tooLarge`), and then leaves no file at `destination`.
   */
  download(
    url: string,
    destination: string,
    onProgress?: TransferProgress,
    signal?: AbortSignal,
    limits?: DownloadLimits,
  ): Promise<DownloadResult>;
  /**
   * Multipart POST of one file part, streamed from disk, with send progress. A body the peer
   * stops taking for the stall limit fails as `stalled`; the wait for the answer once the body
   * is out is the caller's to bound.
   */
  upload(request: UploadRequest): Promise<UploadResult>;
}

// ---- HTTP ----

/** Why an HTTP request failed, for callers that must tell the cases apart. */
export type HttpErrorKind =
  /** The request's total time limit (or the upload's wait for its answer) ran out. */
  | 'timeout'
  | 'unreachable'
  | 'status'
  | 'badBody'
  | 'aborted'
  /** A transfer moved no byte for its stall limit. */
  | 'stalled'
  /** A download grew beyond what it announced or its ceiling. */
  | 'tooLarge'
  /** A download that must announce its size did not. */
  | 'unsized';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpResponse {
  status: number;
  /** Decoded JSON for a JSON content type ("application/json", "text/json", "+json"), else text. */
  body: unknown;
}

/**
 * The longest a request read whole may take, headers and body together. The stall limit alone
 * lets a body that sends a byte now and then stay open for good; the largest body read whole
 * (a listing at its cap, 4 MiB) arrives within this at 0.6 Mbit/s, far below a device's Wi-Fi.
 */
export const DEFAULT_REQUEST_TIME_LIMIT_MS = 60_000;

export interface HttpRequestOptions {
  /** Longest body read; a longer one fails with a 'badBody' error (the client has a default). */
  maxBodyBytes?: number;
  /** Total time allowed, from the start to the last byte; past it the request fails as `timeout`. */
  timeLimitMs?: number;
}

export interface HttpClient {
  /** Resolves for 2xx; rejects with an `HttpError` otherwise. */
  get(url: string, signal?: AbortSignal, options?: HttpRequestOptions): Promise<HttpResponse>;
  delete(url: string, signal?: AbortSignal): Promise<HttpResponse>;
}

// ---- all of them ----

/** The ports the app's core needs, built once at start-up by one adapter set. */
export interface Platform {
  sockets: SocketFactory;
  wifi: WifiService;
  connectivity: Connectivity;
  permissions: Permissions;
  phoneInfo: PhoneInfo;
  uuid: UuidSource;
  kv: KeyValueStore;
  secrets: SecretStore;
  files: FileStore;
  http: HttpClient;
  mailer: Mailer;
  clipboard: Clipboard;
  appInfo: AppInfo;
  packageInstaller: PackageInstaller;
  browser: ExternalBrowser;
  assets: TextAssets;
  players: PlayerFactory;
  screen: ScreenControl;
  gallery: Gallery;
  shareSheet: ShareSheet;
  mediaSources: MediaSources;
  /** The rolling diagnostic log the user can share. */
  logFile: LogFilePort;
}

export type { LogFilePort } from 'corvale';

// ---- mail, clipboard, the app's package, links, bundled texts ----

export type { InstallEvent, InstallListener, InstallStatus, PackageInstaller } from 'corvale';

export interface Mailer {
  /** Opens a new message to `address` in the phone's mail app; false when none can take it. */
  compose(address: string): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface AppInfo {
  /** The installed package's version name ("1.0.0"); null when the platform does not know it. */
  versionName(): Promise<string | null>;
}

/** Opens an address outside the app: the system browser (or the mail app for "mailto:"). */
export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

/** Text documents shipped with the app. */
export type TextAssetName = 'assets/html.html' | 'assets/html-en.html';

export interface TextAssets {
  readText(name: TextAssetName): Promise<string>;
}

// ---- live video player, screen control ----

/** A decoded picture's size in pixels. */
export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** A still of the current frame: an encoded image (JPEG) an image view can show, and its size. */
export interface PlayerStill {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

/**
 * What a player reports when it cannot open the stream (the device not serving yet, a refused
 * connection). The live view retries on any error text containing "recognize file format".
 */
export const PLAYER_OPEN_FAILED = 'Failed to recognize file format.';

export interface PlayerViewProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Where a player's media is: 'ended' once a file has played to its end. */
export type PlaybackStatus = 'idle' | 'playing' | 'paused' | 'ended' | 'stopped';

export interface Playback {
  readonly status: PlaybackStatus;
  /** Milliseconds from the start of the media. */
  readonly positionMs: number;
  /** Milliseconds; 0 while unknown and for a live stream. */
  readonly durationMs: number;
}

export const IDLE_PLAYBACK: Playback = { status: 'idle', positionMs: 0, durationMs: 0 };

/** A finished recording: a local file of the stream, and its container's extension. */
export interface Recording {
  readonly path: string;
  /** "mp4", "webm", "ts"…: what the player wrote, never guessed from the name asked for. */
  readonly extension: string;
}

/** One media player: its stream, its picture and the view that draws it. */
export interface Player {
  /** Whether `setProperty` takes effect; players without tunable properties ignore it. */
  readonly acceptsProperties: boolean;
  /** Low-latency set-up by property name; applied to the next `open`. */
  setProperty(name: string, value: string): Promise<void>;
  /** Starts playing the URL; rejects when the URL cannot be handed to the player at all. */
  open(url: string): Promise<void>;
  /** Drops a playlist entry (the live view only ever has entry 0), so the URL can be reopened. */
  removePlaylistEntry(index: number): Promise<void>;
  /** Plays on; after the end or a stop, plays the media again from the start. */
  play(): Promise<void>;
  /** Holds the current frame; `play` goes on from there. */
  pause(): Promise<void>;
  /** Moves to `ms` (clamped to the media); ignored when nothing is open. */
  seek(ms: number): Promise<void>;
  stop(): Promise<void>;
  /** Status, position and duration: changes are reported through `onPlayback`. */
  readonly playback: Playback;
  onPlayback(listener: () => void): () => void;
  /**
   * Starts writing the playing stream to a file under `folder`; rejects when nothing plays or
   * the player cannot record. One recording at a time.
   */
  startRecording(folder: string): Promise<void>;
  /**
   * Ends the recording and resolves with its file; null when there was none or nothing was
   * written. A recording also ends when the media stops or the player is disposed.
   */
  stopRecording(): Promise<Recording | null>;
  /** Called when the recording ends without `stopRecording` (the stream died, no space…). */
  onRecordingEnded(listener: (recording: Recording | null, reason: string) => void): () => void;
  /** Releases the player; it must not be used afterwards. */
  dispose(): Promise<void>;
  /** The current frame; rejects when there is none to take. */
  screenshot(): Promise<PlayerStill>;
  /** Writes the current frame as a JPEG file at `path` (replaced); rejects when there is none. */
  takePhoto(path: string): Promise<void>;
  /** One text per player error; returns the unsubscribe function. */
  onError(listener: (text: string) => void): () => void;
  /** The decoded picture's size: null until the first frame. */
  readonly videoSize: VideoSize | null;
  /** Called whenever `videoSize` becomes known or changes; returns the unsubscribe function. */
  onVideoSize(listener: () => void): () => void;
  /**
   * Draws this player's picture: fitted inside its box with the aspect ratio kept, black around
   * it, no controls of its own; pauses when the app goes to the background.
   */
  readonly View: ComponentType<PlayerViewProps>;
}

export interface PlayerFactory {
  create(): Player;
}

export type OrientationSet = 'all' | 'portrait';

/** Orientation, system bars and the screen's wake lock. */
export interface ScreenControl {
  /** 'all': both portrait and both landscape orientations; 'portrait': portrait up and down. */
  allowOrientations(set: OrientationSet): Promise<void>;
  /** Full screen hides the status and navigation bars; off shows them again. */
  setFullScreen(on: boolean): Promise<void>;
  /** Keeps the screen on while set. */
  setKeepAwake(on: boolean): Promise<void>;
}

// ---- the phone's gallery, sharing, showing media files ----

export type GalleryMediaKind = 'photo' | 'video';

export interface GalleryAsset {
  id: string;
  /** The name of the file the asset was made from ("" when the gallery gives none). */
  title: string;
  /** Absolute "/"-separated path of the asset's file; null when it has none on this phone. */
  localPath: string | null;
}

/** The phone's photo gallery, as far as the media library uses it. */
export interface Gallery {
  /** Whether photos and videos may be put into the gallery now; asks nothing. */
  hasSavePermission(): Promise<boolean>;
  /** Asks for the access that saving needs (no more); true when granted. */
  requestSavePermission(): Promise<boolean>;
  /** Asks for reading and writing photos and videos; true when granted. */
  requestAccess(): Promise<boolean>;
  /** Copies the file into the album (created on first use); the asset's title is the file's name. */
  addToAlbum(album: string, path: string, kind: GalleryMediaKind): Promise<void>;
  /** The first `limit` assets of the album named exactly `album`; [] when there is none. */
  albumAssets(album: string, limit: number): Promise<GalleryAsset[]>;
  /** Deletes assets (the phone may ask the user first); resolves with the ids it deleted. */
  deleteAssets(ids: readonly string[]): Promise<string[]>;
}

/** The system share sheet for files. */
export interface ShareSheet {
  /** Offers a local file to other apps; true when the platform reports it shared. */
  shareFile(path: string, mimeType: string): Promise<boolean>;
}

/** How picture and video views load the media library's files. */
export interface MediaSources {
  /** A device URL as the views load it. */
  remote(url: string): string;
  /** A local file (cache or gallery) as the views load it; "" when it cannot be read. */
  local(path: string): string | Promise<string>;
}
