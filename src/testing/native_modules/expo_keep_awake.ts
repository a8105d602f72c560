/**
 * Stand-in of expo-keep-awake 56.0.3 on Android, from src/index.ts and
 * android/.../ExpoKeepAwakeManager.kt, KeepAwakeModule.kt: FLAG_KEEP_SCREEN_ON is set when the
 * first tag is activated and cleared when the last one goes; both calls reject
 * ("The current activity is no longer available") while the app has no activity, and then the
 * tag set stays as it was.
 */
import { currentActivity } from './android_phone';

export const WRITTEN_FROM = '56.0.3';
export const ExpoKeepAwakeTag = 'ExpoKeepAwakeDefaultTag';

const tags = new Set<string>();

export async function activateKeepAwakeAsync(tag: string = ExpoKeepAwakeTag): Promise<void> {
  const window = currentActivity();
  if (tags.size === 0) window.keepScreenOn = true;
  tags.add(tag);
}

export async function deactivateKeepAwake(tag: string = ExpoKeepAwakeTag): Promise<void> {
  const window = currentActivity();
  if (tags.size === 1 && tags.has(tag)) window.keepScreenOn = false;
  tags.delete(tag);
}

export function resetKeepAwake(): void {
  tags.clear();
}
