/** Events the control link reports to its one handler. */
export enum DeviceEvent {
  connected = 'connected',
  failedToConnect = 'failedToConnect',
  authSucceed = 'authSucceed',
  authFailed = 'authFailed',
  rtcSynced = 'rtcSynced',
  /** The device answered the clock request with a failure status. */
  rtcSyncFailed = 'rtcSyncFailed',
  getPreference = 'getPreference',
  setPreferenceSucceed = 'setPreferenceSucceed',
  setPreferenceFailed = 'setPreferenceFailed',
  disconnected = 'disconnected',
  updateVersionSucceed = 'updateVersionSucceed',
  updateVersionFailed = 'updateVersionFailed',
}

/** The maker's kinds of app; this one is `Stream` and names itself "stream" to the device. */
export enum AppType {
  Ballistics = 'Ballistics',
  Stream = 'Stream',
}

export function appTypeWireName(type: AppType): string {
  return type.toLowerCase();
}

/** Device preference numbers: the member's value is the key byte on the wire. */
export enum PreferenceKey {
  zoomRatio = 0,
  reserved1 = 1,
  palette = 2,
  deviceInfo = 3,
  textValue4 = 4,
  zeroAxis = 5,
  ftpInfo = 6,
  reserved7 = 7,
  reserved8 = 8,
  stries = 9,
  textValue10 = 10,
  reserved11 = 11,
  reserved12 = 12,
  Laser = 13,
  PIP = 14,
  textValue15 = 15,
}

/** "PreferenceKey.deviceInfo" for key 3; unknown numbers give "PreferenceKey.<n>". */
export function preferenceKeyText(key: PreferenceKey | number): string {
  const name = PreferenceKey[key] as string | undefined;
  return `PreferenceKey.${name ?? String(key)}`;
}

/** The value of a `getPreference` event. */
export interface PreferenceData {
  key: number;
  /** Text value, or for key 0 in a preference report the integer value. */
  data: string | number;
  /** The whole payload: byte 0 is the key, the value starts at byte 1. */
  byteData: Uint8Array;
}

export interface SetPreferenceResult {
  status: number;
  key: number;
}

/** The value that travels with each event. */
export interface DeviceEventValues {
  [DeviceEvent.connected]: undefined;
  [DeviceEvent.failedToConnect]: unknown;
  [DeviceEvent.authSucceed]: number;
  [DeviceEvent.authFailed]: number;
  [DeviceEvent.rtcSynced]: number;
  [DeviceEvent.rtcSyncFailed]: number;
  [DeviceEvent.getPreference]: PreferenceData;
  [DeviceEvent.setPreferenceSucceed]: SetPreferenceResult;
  [DeviceEvent.setPreferenceFailed]: SetPreferenceResult;
  [DeviceEvent.disconnected]: boolean;
  [DeviceEvent.updateVersionSucceed]: Uint8Array;
  [DeviceEvent.updateVersionFailed]: Uint8Array;
}

/** One (event, value) pair; destructuring it narrows the value by the event. */
export type DeviceEventArgs = {
  [E in DeviceEvent]: [event: E, value: DeviceEventValues[E]];
}[DeviceEvent];

export type DeviceEventHandler = (...args: DeviceEventArgs) => void | Promise<void>;
