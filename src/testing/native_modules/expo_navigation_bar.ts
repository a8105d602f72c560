/**
 * Stand-in of expo-navigation-bar 56.0.3 on Android, from src/NavigationBar.android.ts and
 * android/.../NavigationBarModule.kt:
 * - `NavigationBar.setHidden` returns nothing: it skips the native call when the value equals
 *   the last one it sent (not what the window shows now) and drops the native promise, so a
 *   rejection goes nowhere (`droppedRejections` collects them here);
 * - `setVisibilityAsync` calls the native setHidden every time and returns its promise;
 * - the native setHidden hides or shows the navigation bars through WindowInsetsController and
 *   rejects while the app has no activity.
 */
import { currentActivity } from './android_phone';

export const WRITTEN_FROM = '56.0.3';

export const droppedRejections: unknown[] = [];
const lastSent: { hidden: boolean | undefined } = { hidden: undefined };

async function nativeSetHidden(hidden: boolean): Promise<void> {
  currentActivity().navigationBarHidden = hidden;
}

function setHidden(hidden: boolean): void {
  if (hidden === lastSent.hidden) return;
  lastSent.hidden = hidden;
  nativeSetHidden(hidden).catch((error: unknown) => droppedRejections.push(error));
}

export const NavigationBar = Object.assign(() => null, { setHidden });

export async function setVisibilityAsync(visibility: 'visible' | 'hidden'): Promise<void> {
  await nativeSetHidden(visibility === 'hidden');
}

export function resetNavigationBar(): void {
  droppedRejections.length = 0;
  lastSent.hidden = undefined;
}
