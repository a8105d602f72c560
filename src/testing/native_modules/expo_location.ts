/**
 * Stand-in of expo-location 56.0.26 on Android, from
 * android/src/main/java/expo/modules/location/LocationModule.kt: the answer's `granted`,
 * `status` and `canAskAgain` are those of ACCESS_COARSE_LOCATION, and `android.accuracy` says
 * "fine", "coarse" or "none" (getForegroundPermissionsAsync); the request asks for fine and
 * coarse together and then reads the state again (requestForegroundPermissionsAsync).
 * `canAskAgain` of a refusal is shouldShowRequestPermissionRationale (expo-modules-core
 * PermissionsService.kt), false once Android stops showing the dialog.
 */
import { phone } from './android_phone';

export const WRITTEN_FROM = '56.0.26';

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

/** What the user picks in the next dialog: Android 12+ offers precise or approximate. */
export type LocationAnswer = 'precise' | 'approximate' | 'deny';
export const userAnswers: LocationAnswer[] = [];
export const dialogsShown: number[] = [];

function response() {
  const coarse = phone.location !== 'none';
  const status = coarse
    ? PermissionStatus.GRANTED
    : phone.locationAsked
      ? PermissionStatus.DENIED
      : PermissionStatus.UNDETERMINED;
  return {
    status,
    granted: coarse,
    expires: 'never' as const,
    canAskAgain: status === PermissionStatus.DENIED ? !phone.locationBlocked : true,
    android: { accuracy: phone.location },
  };
}

export async function getForegroundPermissionsAsync() {
  return response();
}

export async function requestForegroundPermissionsAsync() {
  if (phone.location !== 'fine' && !phone.locationBlocked) {
    dialogsShown.push(1);
    const answer = userAnswers.shift() ?? 'deny';
    phone.locationAsked = true;
    if (answer === 'precise') phone.location = 'fine';
    else if (answer === 'approximate') phone.location = 'coarse';
  }
  return response();
}

export async function hasServicesEnabledAsync() {
  return phone.locationServicesOn;
}

export function resetLocation(): void {
  userAnswers.length = 0;
  dialogsShown.length = 0;
}
