/*
 * Keeps the simulated device's settings and turns get- and set-preference payloads into answers.
 * The first byte of a request is the key: reads go through `answerGetPreference` to
 * `preferenceValue`, which serialises the current values as JSON text or a single byte, while
 * writes go through `applySetPreference`, which validates before it changes anything. Both work on
 * the `DeviceValues` object the caller passes in, so a refused write leaves it untouched. Clock
 * text is checked on its own, without those values.
 */
import { PreferenceKey, decodeUtf8, encodeUtf8 } from 'corvale';
import { deviceImagePng } from './png';

export interface DeviceIdentity {
  devModel: string;
  devVer: string;
  devSN: string;
  devProtocolVer: string;
}

export const DEFAULT_IDENTITY: DeviceIdentity = {
  devModel: 'TL35',
  devVer: '1.0.0',
  devSN: 'HX35A2411030017',
  devProtocolVer: '1.0',
};

export interface ZeroAxisValue {
  zoomRatio: number;
  /** Any JSON value; the device stores it as given and hands it back unchanged. */
  distance: unknown;
  zeroX: number;
  zeroY: number;
}

/** Everything the device keeps that the control link reads or writes. */
export interface DeviceValues {
  identity: DeviceIdentity;
  palette: number;
  zoom: number;
  laser: number;
  pip: number;
  zeroAxis: ZeroAxisValue;
  reticle: { pattern: number; color: number; lineWidth: number };
  imageWidth: number;
  imageHeight: number;
  ftp: { ftpName: string; ftpPwd: string };
}

/** The zeroing a new device has, and what a resetting firmware update leaves. */
export function factoryZeroAxis(): ZeroAxisValue {
  return { zoomRatio: 0, distance: 100, zeroX: 0, zeroY: 0 };
}

/**
 * Builds new nested objects on every call and copies `identity`, so changing one device's values
 * never reaches another device or `DEFAULT_IDENTITY`.
 */
export function initialValues(identity: DeviceIdentity): DeviceValues {
  return {
    identity: { ...identity },
    palette: 0,
    zoom: 0,
    laser: 0,
    pip: 0,
    zeroAxis: factoryZeroAxis(),
    reticle: { pattern: 1, color: 0xffffff, lineWidth: 2 },
    imageWidth: 640,
    imageHeight: 512,
    ftp: { ftpName: 'halvex', ftpPwd: 'hx-files-2024' },
  };
}

/** Inclusive upper bound of each one-byte preference the device accepts. */
const ONE_BYTE_MAX = new Map<number, number>([
  [PreferenceKey.zoomRatio, 3],
  [PreferenceKey.palette, 3],
  [PreferenceKey.Laser, 1],
  [PreferenceKey.PIP, 1],
]);

type OneByteField = 'zoom' | 'palette' | 'laser' | 'pip';
/**
 * A key can be set only with an entry both here and in `ONE_BYTE_MAX`; with just one of them
 * `applySetPreference` refuses it.
 */
const ONE_BYTE_FIELD = new Map<number, OneByteField>([
  [PreferenceKey.zoomRatio, 'zoom'],
  [PreferenceKey.palette, 'palette'],
  [PreferenceKey.Laser, 'laser'],
  [PreferenceKey.PIP, 'pip'],
]);

/**
 * Filled by the first device-info read and kept for the life of the process; the drawing takes no
 * input, so one copy serves every device.
 */
let devImageBase64: string | null = null;
function devImage(): string {
  devImageBase64 ??= deviceImagePng().toString('base64');
  return devImageBase64;
}

/**
 * Joins the point into one text: zeroX -12 and zeroY 5 become "-12,5", the form that `ZEROING`
 * reads back.
 */
export function zeroAxisJson(z: ZeroAxisValue): string {
  return JSON.stringify({
    zoomRatio: z.zoomRatio,
    distance: z.distance,
    zeroing: `${z.zeroX},${z.zeroY}`,
  });
}

/** The reticle record; it is drawn at the zeroing point. */
export function striesJson(values: DeviceValues): string {
  const r = values.reticle;
  // The shift comes from the zeroing at read time, so a new zeroing moves the reticle too. The
  // initial values give shift "0,0" and imageRes "640,512".
  const z = values.zeroAxis;
  return JSON.stringify({
    pattern: r.pattern,
    color: r.color,
    lineWidth: r.lineWidth,
    shift: `${z.zeroX},${z.zeroY}`,
    imageRes: `${values.imageWidth},${values.imageHeight}`,
  });
}

/** The value bytes of a preference (without the key byte), or null for a key the device lacks. */
export function preferenceValue(values: DeviceValues, key: number): Uint8Array | null {
  const text = (s: string) => encodeUtf8(s);
  switch (key) {
    case PreferenceKey.deviceInfo: {
      const id = values.identity;
      return text(
        JSON.stringify({
          devModel: id.devModel,
          devVer: id.devVer,
          devSN: id.devSN,
          devImage: devImage(),
          devProtocolVer: id.devProtocolVer,
        }),
      );
    }
    case PreferenceKey.ftpInfo:
      return text(JSON.stringify(values.ftp));
    case PreferenceKey.zeroAxis:
      return text(zeroAxisJson(values.zeroAxis));
    case PreferenceKey.stries:
      return text(striesJson(values));
    case PreferenceKey.palette:
    case PreferenceKey.Laser:
    case PreferenceKey.PIP: {
      // The cast holds because the three keys above all have an entry in `ONE_BYTE_FIELD`; a
      // further case label would need one as well.
      const field = ONE_BYTE_FIELD.get(key) as OneByteField;
      return Uint8Array.of(values[field]);
    }
    default:
      return null;
  }
}

export interface Answer {
  status: number;
  payload: Uint8Array;
}

export function withKey(key: number, value: Uint8Array): Uint8Array {
  const out = new Uint8Array(value.length + 1);
  out[0] = key;
  out.set(value, 1);
  return out;
}

export function answerGetPreference(values: DeviceValues, request: Uint8Array): Answer {
  // With no key byte there is nothing to echo, so the payload stays empty. Bytes after the key are
  // ignored.
  if (request.length < 1) return { status: 1, payload: new Uint8Array(0) };
  const key = request[0];
  const value = preferenceValue(values, key);
  if (!value) return { status: 1, payload: Uint8Array.of(key) };
  return { status: 0, payload: withKey(key, value) };
}

export interface SetResult extends Answer {
  /** Payload of the command-7 report that follows a successful change. */
  report?: Uint8Array;
  /**
   * Present only on a refusal, as `report` is only on success; the payload itself carries just the
   * key, if there was one.
   */
  problem?: string;
}

/**
 * Anchored at both ends, so "-12,5" passes while "12, 5", "+3,4" and "1.5,2" do not.
 */
const ZEROING = /^(-?\d+),(-?\d+)$/;

/**
 * Returns a new record or the text of the first problem. `values` is only read here, so a refusal
 * has nothing to undo.
 */
function parseZeroAxis(values: DeviceValues, bytes: Uint8Array): ZeroAxisValue | string {
  const text = decodeUtf8(bytes);
  if (text === null) return 'zeroing record is not UTF-8';
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return 'zeroing record is not JSON';
  }
  // `JSON.parse` also accepts null and arrays, and typeof calls both "object".
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return 'zeroing record is not an object';
  }
  const rec = json as Record<string, unknown>;
  const m = typeof rec.zeroing === 'string' ? ZEROING.exec(rec.zeroing) : null;
  if (!m) return 'zeroing must be the text "x,y" of two integers';
  const zeroX = Number(m[1]);
  const zeroY = Number(m[2]);
  // The limits are inclusive: a 640 by 512 picture allows x from -320 to 320 and y from -256 to
  // 256, so "321,0" is refused.
  if (Math.abs(zeroX) > values.imageWidth / 2 || Math.abs(zeroY) > values.imageHeight / 2) {
    return 'zeroing point lies outside the picture';
  }
  // A missing or null zoomRatio counts as 0; the text "2" or the number 1.5 is refused below.
  const zoomRatio = rec.zoomRatio ?? 0;
  if (typeof zoomRatio !== 'number' || !Number.isInteger(zoomRatio)) {
    return 'zoomRatio must be an integer';
  }
  // `in` separates a missing field, which keeps the stored distance, from an explicit null, which
  // replaces it.
  const distance = 'distance' in rec ? rec.distance : values.zeroAxis.distance;
  return { zoomRatio, distance, zeroX, zeroY };
}

/** Applies a set-preference request to `values` (mutating it) and builds the answer. */
export function applySetPreference(values: DeviceValues, request: Uint8Array): SetResult {
  if (request.length < 1) {
    return { status: 1, payload: new Uint8Array(0), problem: 'empty set-preference payload' };
  }
  const key = request[0];
  const fail = (problem: string): SetResult => ({
    status: 1,
    payload: Uint8Array.of(key),
    problem,
  });
  // Handled before the one-byte keys because its value is JSON text of any length. The report is
  // serialised from the parsed record, so it shows filled-in defaults and drops unknown fields.
  if (key === PreferenceKey.zeroAxis) {
    const parsed = parseZeroAxis(values, request.subarray(1));
    if (typeof parsed === 'string') return fail(parsed);
    values.zeroAxis = parsed;
    return {
      status: 0,
      payload: Uint8Array.of(key),
      report: withKey(key, encodeUtf8(zeroAxisJson(parsed))),
    };
  }
  const max = ONE_BYTE_MAX.get(key);
  const field = ONE_BYTE_FIELD.get(key);
  if (max === undefined || field === undefined) return fail(`key ${key} cannot be set`);
  if (request.length !== 2) return fail(`key ${key} takes exactly one value byte`);
  const value = request[1];
  // A byte has no negative values, so only the upper bound needs a check: palette takes 3 and
  // refuses 4.
  if (value > max) return fail(`value ${value} out of range 0..${max} for key ${key}`);
  values[field] = value;
  return { status: 0, payload: Uint8Array.of(key), report: Uint8Array.of(key, value) };
}

/** YYYYMMDD-HHMMSS with a year of at least four digits and real calendar ranges. */
export function isValidClockText(text: string): boolean {
  const m = /^(\d{4,})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  // Day 0 of the following month is the last day of this one: month 2 gives 29, month 4 gives 30.
  // An impossible month such as 13 merely rolls over here and is refused on the next line.
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate(); // Feb of a leap year: 29
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return false;
  // The table year 2000 lets every 29 February through, so the real year decides here: 2024 and
  // 2000 pass, 1900 and 2023 fail.
  if (month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0))) {
    return false;
  }
  return hour <= 23 && minute <= 59 && second <= 59;
}
