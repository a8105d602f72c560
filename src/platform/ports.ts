/**
 * Everything outside the app's own logic, as interfaces. Adapters live in native/, web/ and
 * node/; the app builds one `Platform` at start-up and hands it to the code that needs it.
 */
import type { SocketFactory } from 'corvale';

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
}

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** Subscribes to change reports; returns the unsubscribe function. */
  onChange(listener: (kind: ConnectivityKind) => void): () => void;
  current(): Promise<ConnectivityKind>;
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
   * non-2xx status or a broken connection, and then leaves no file at `destination`.
   */
  download(
    url: string,
    destination: string,
    onProgress?: TransferProgress,
    signal?: AbortSignal,
  ): Promise<DownloadResult>;
  /** Multipart POST of one file part, streamed from disk, with send progress. */
  upload(request: UploadRequest): Promise<UploadResult>;
}

// ---- HTTP ----

/** Why an HTTP request failed, for callers that must tell the cases apart. */
export type HttpErrorKind = 'timeout' | 'unreachable' | 'status' | 'badBody' | 'aborted';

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

export interface HttpClient {
  /** Resolves for 2xx; rejects with an `HttpError` otherwise. */
  get(url: string, signal?: AbortSignal): Promise<HttpResponse>;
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
}
