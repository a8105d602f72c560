import { FormatError } from '../utils';
import { memberJsonTexts } from './ordered_json';

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** Thrown when a device record does not have the members and types it must have. */
export class RecordError extends FormatError {
  constructor(record: string, message: string) {
    super(`${record}: ${message}`);
    this.name = 'RecordError';
  }
}

function has(map: JsonMap, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, name);
}

function text(record: string, map: JsonMap, name: string): string {
  const value = has(map, name) ? map[name] : undefined;
  if (typeof value !== 'string') throw new RecordError(record, `"${name}" must be a text`);
  return value;
}

function integer(record: string, map: JsonMap, name: string): number {
  const value = has(map, name) ? map[name] : undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RecordError(record, `"${name}" must be an integer`);
  }
  return value;
}

const DECIMAL = /^[+-]?\d+$/;

/** "x,y" into two integers; parts after the second are ignored. */
function integerPair(record: string, map: JsonMap, name: string): [number, number] {
  const parts = text(record, map, name).split(',');
  if (parts.length < 2) throw new RecordError(record, `"${name}" must hold two numbers`);
  const [first, second] = parts.slice(0, 2).map((part) => {
    const value = Number(part);
    if (!DECIMAL.test(part) || !Number.isSafeInteger(value)) {
      throw new RecordError(record, `"${name}" holds ${JSON.stringify(part)}, not an integer`);
    }
    return value;
  });
  return [first, second];
}

/**
 * Decodes a record text from the device; throws unless it is a JSON object. The parser's own
 * message is not passed on: it quotes the text, and a record may hold a password.
 */
export function parseRecordJson(textValue: string): JsonMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    throw new FormatError(`invalid record JSON (${textValue.length} chars)`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new FormatError('record JSON is not an object');
  }
  return parsed as JsonMap;
}

/** One entry of the device history, members in their stored order. */
export interface DeviceHistoryEntry {
  devModel: string;
  devVer: string;
  devImage: string;
  devProtocolVer: string;
  devSN: string;
}

/** The connected device's identity. */
export class DeviceInfo {
  constructor(
    readonly devModel: string,
    readonly devVer: string,
    readonly devSN: string,
    readonly devImage: string,
    readonly devProtocolVer: string,
  ) {}

  static empty(): DeviceInfo {
    return new DeviceInfo('', '', '', '', '');
  }

  static fromJson(map: JsonMap): DeviceInfo {
    const r = 'DeviceInfo';
    return new DeviceInfo(
      text(r, map, 'devModel').toLowerCase(),
      text(r, map, 'devVer'),
      text(r, map, 'devSN'),
      text(r, map, 'devImage'),
      text(r, map, 'devProtocolVer'),
    );
  }

  /** The history form: a fresh object so that the member order is the stored one. */
  toHistoryEntry(): DeviceHistoryEntry {
    return {
      devModel: this.devModel,
      devVer: this.devVer,
      devImage: this.devImage,
      devProtocolVer: this.devProtocolVer,
      devSN: this.devSN,
    };
  }
}

/** The device's file account; checked, never kept. */
export class FtpInfo {
  constructor(
    readonly ftpName: string,
    readonly ftpPwd: string,
  ) {}

  static fromJson(map: JsonMap): FtpInfo {
    return new FtpInfo(text('FtpInfo', map, 'ftpName'), text('FtpInfo', map, 'ftpPwd'));
  }
}

/** The zeroing record. `distance` is passed back to the device exactly as it came. */
export class ZeroAxis {
  constructor(
    readonly distance: unknown = 0,
    readonly zoomRatio: number = 0,
    /** `distance` as the device wrote it: it goes back unchanged (100.0 stays 100.0). */
    readonly distanceJson: string = JSON.stringify(distance) ?? '0',
  ) {}

  /** The value before the device reported one. */
  static initial(): ZeroAxis {
    return new ZeroAxis();
  }

  static fromJson(map: JsonMap): ZeroAxis {
    const r = 'ZeroAxis';
    const distance = map.distance ?? 0;
    const zoomRatio = map.zoomRatio == null ? 0 : integer(r, map, 'zoomRatio');
    text(r, map, 'zeroing');
    return new ZeroAxis(distance, zoomRatio);
  }

  /** The record from the device's text, keeping the text of `distance` as it was written. */
  static fromText(textValue: string): ZeroAxis {
    const axis = ZeroAxis.fromJson(parseRecordJson(textValue));
    const written = memberJsonTexts(textValue).get('distance');
    return written === undefined ? axis : new ZeroAxis(axis.distance, axis.zoomRatio, written);
  }
}

/** The reticle record. */
export class Stries {
  constructor(
    readonly pattern = 0,
    readonly color = 0,
    readonly lineWidth = 0,
    readonly shiftX = 0,
    readonly shiftY = 0,
    readonly imageWidth = 0,
    readonly imageHeight = 0,
  ) {}

  /** The value before the device reported one. */
  static initial(): Stries {
    return new Stries();
  }

  /** The same reticle moved to a new offset (the app moves it locally while zeroing). */
  withShift(shiftX: number, shiftY: number): Stries {
    const { pattern, color, lineWidth, imageWidth, imageHeight } = this;
    return new Stries(pattern, color, lineWidth, shiftX, shiftY, imageWidth, imageHeight);
  }

  static fromJson(map: JsonMap): Stries {
    const r = 'Stries';
    const [shiftX, shiftY] = integerPair(r, map, 'shift');
    const [imageWidth, imageHeight] = integerPair(r, map, 'imageRes');
    return new Stries(
      integer(r, map, 'pattern'),
      integer(r, map, 'color'),
      integer(r, map, 'lineWidth'),
      shiftX,
      shiftY,
      imageWidth,
      imageHeight,
    );
  }
}

/** The compact text sent with key 5 to store a new zeroing point. */
export function zeroingRecordJson(zeroAxis: ZeroAxis, x: number, y: number): string {
  if (!Number.isInteger(x) || !Number.isInteger(y)) {
    throw new RangeError(`zeroing offset must be whole pixels, got ${x},${y}`);
  }
  // Built by hand so that `distance` goes back in the device's own form.
  const zoomRatio = JSON.stringify(zeroAxis.zoomRatio);
  return `{"zoomRatio":${zoomRatio},"distance":${zeroAxis.distanceJson},"zeroing":${JSON.stringify(`${x},${y}`)}}`;
}
