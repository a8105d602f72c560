import { type ActionAnswer, type PreferenceData, PreferenceKey, RANGE_NONE } from 'corvale';

import { Debouncer } from '../utils';
import { DeviceInfo, Stries, ZeroAxis, parseRecordJson } from './records';

export const RANGE_CLEAR_DELAY_MS = 1500;

/** What a preference report means beyond the value it sets. */
export type PreferenceOutcome =
  | { readonly kind: 'value' }
  | {
      readonly kind: 'record';
      readonly key: PreferenceKey.stries | PreferenceKey.zeroAxis;
      readonly text: string;
    }
  | { readonly kind: 'identity'; readonly info: DeviceInfo }
  | { readonly kind: 'ftpInfo'; readonly text: string }
  | { readonly kind: 'ignored' };

/**
 * The app's copies of the device's values, changed only by the device's answers and reports,
 * and the range readout with its clearing timer.
 */
export class DeviceValues {
  deviceInfo: DeviceInfo = DeviceInfo.empty();
  zeroAxis: ZeroAxis = ZeroAxis.initial();
  stries: Stries = Stries.initial();
  zoomStep = 1;
  palette = 0;
  pip = 0;
  laser = 0;
  rangeDistance = RANGE_NONE;
  isContinuousRanging = false;
  readonly debouncer = new Debouncer(RANGE_CLEAR_DELAY_MS);

  /** `onCleared`: the range readout cleared itself (the caller notifies). */
  constructor(private readonly onCleared: () => void) {}

  /** Applies one report; throws, changing nothing, when its value does not decode. */
  applyPreference({ key, data, byteData }: PreferenceData): PreferenceOutcome {
    switch (key) {
      case PreferenceKey.zoomRatio:
        if (typeof data !== 'number') throw new Error('zoom value is not a number');
        this.zoomStep = data + 1;
        return { kind: 'value' };
      case PreferenceKey.Laser:
        this.laser = oneByteValue(byteData);
        return { kind: 'value' };
      case PreferenceKey.PIP:
        this.pip = oneByteValue(byteData);
        return { kind: 'value' };
      case PreferenceKey.palette:
        this.palette = oneByteValue(byteData);
        return { kind: 'value' };
      case PreferenceKey.stries:
        this.stries = Stries.fromJson(parseRecordJson(String(data)));
        return { kind: 'record', key, text: String(data) };
      case PreferenceKey.zeroAxis:
        this.zeroAxis = ZeroAxis.fromText(String(data));
        return { kind: 'record', key, text: String(data) };
      case PreferenceKey.deviceInfo:
        this.deviceInfo = DeviceInfo.fromJson(parseRecordJson(String(data)));
        return { kind: 'identity', info: this.deviceInfo };
      case PreferenceKey.ftpInfo:
        return { kind: 'ftpInfo', text: String(data) };
      default:
        return { kind: 'ignored' };
    }
  }

  /**
   * A range result stays on screen for 1.5 s; continuous ranging stays on while its results
   * follow each other within that time. Both kinds share one timer, and its clearing always
   * ends continuous ranging: 1.5 s without a continuous result means it has stopped, even when
   * a single result came last.
   */
  applyRange(answer: Extract<ActionAnswer, { kind: 'range' }>): void {
    this.rangeDistance = answer.distance;
    if (answer.mode === 'continuous') this.isContinuousRanging = true;
    this.debouncer.run(() => {
      this.isContinuousRanging = false;
      this.rangeDistance = RANGE_NONE;
      this.onCleared();
    });
  }

  /** The connection reset forgets the identity only; the other values stay. */
  forgetIdentity(): void {
    this.deviceInfo = DeviceInfo.empty();
  }

  /** The reticle moved locally while zeroing. */
  moveReticle(x: number, y: number): void {
    this.stries = this.stries.withShift(x, y);
  }

  dispose(): void {
    this.debouncer.cancel();
  }
}

function oneByteValue(byteData: Uint8Array): number {
  if (byteData.length < 2) throw new Error('one-byte preference without a value');
  return byteData[1];
}
