/**
 * Stand-in of React Native 0.85.3's Linking.openSettings on Android, from
 * Libraries/Linking/Linking.js and ReactAndroid/.../intent/IntentModule.kt: it starts the app's
 * own details page (ACTION_APPLICATION_DETAILS_SETTINGS, "package:<app>") from the current
 * activity and resolves at once; without an activity checkNotNull throws and the promise rejects
 * "Could not open the Settings: Required value was null.".
 */
import { phone } from './android_phone';

export const WRITTEN_FROM = '0.85.3';

export const settingsOpened: string[] = [];

export async function openSettings(): Promise<void> {
  if (!phone.window.present) {
    throw new Error('Could not open the Settings: Required value was null.');
  }
  settingsOpened.push('package:com.halvex.app'); // resolves true; the typings say void
}

export function resetSettings(): void {
  settingsOpened.length = 0;
}
