/**
 * Stand-in of expo-screen-orientation 56.0.5 on Android, from src/ScreenOrientation.ts
 * (lockAsync refuses a value outside OrientationLock with a TypeError before the native call,
 * and ignores OTHER) and android/.../ScreenOrientationModule.kt, enums/OrientationLock.kt,
 * enums/OrientationAttr.kt (the lock becomes the activity's requestedOrientation by name;
 * no activity rejects).
 */
import { currentActivity } from './android_phone';

export const WRITTEN_FROM = '56.0.5';

export enum OrientationLock {
  DEFAULT = 0,
  ALL = 1,
  PORTRAIT = 2,
  PORTRAIT_UP = 3,
  PORTRAIT_DOWN = 4,
  LANDSCAPE = 5,
  LANDSCAPE_LEFT = 6,
  LANDSCAPE_RIGHT = 7,
  OTHER = 8,
  UNKNOWN = 9,
}

/** ActivityInfo.SCREEN_ORIENTATION_* of each lock (OrientationLock.kt → OrientationAttr.kt). */
export const REQUESTED_ORIENTATION: Partial<Record<OrientationLock, number>> = {
  [OrientationLock.DEFAULT]: -1, // UNSPECIFIED
  [OrientationLock.ALL]: 10, // FULL_SENSOR
  [OrientationLock.PORTRAIT]: 7, // SENSOR_PORTRAIT
  [OrientationLock.PORTRAIT_UP]: 1, // PORTRAIT
  [OrientationLock.PORTRAIT_DOWN]: 9, // REVERSE_PORTRAIT
  [OrientationLock.LANDSCAPE]: 6, // SENSOR_LANDSCAPE
  [OrientationLock.LANDSCAPE_LEFT]: 8, // REVERSE_LANDSCAPE
  [OrientationLock.LANDSCAPE_RIGHT]: 0, // LANDSCAPE
};

export async function lockAsync(orientationLock: OrientationLock): Promise<void> {
  if (!Object.values(OrientationLock).includes(orientationLock)) {
    throw new TypeError(`Invalid Orientation Lock: ${orientationLock}`);
  }
  if (orientationLock === OrientationLock.OTHER) return;
  const attr = REQUESTED_ORIENTATION[orientationLock];
  if (attr === undefined) {
    throw new Error(`An invalid OrientationLock was passed in: ${orientationLock}`);
  }
  currentActivity().requestedOrientation = attr;
}
