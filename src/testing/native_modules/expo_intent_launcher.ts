/**
 * Stand-in of expo-intent-launcher 56.0.4 on Android, from src/IntentLauncher.ts and
 * android/.../IntentLauncherModule.kt: startActivity resolves only when the started activity
 * returns (startActivityForResult, onActivityResult), rejects while another one is still
 * open (ActivityAlreadyStartedException), and rejects when no app handles the intent
 * (ActivityNotFoundException from startActivityForResult).
 */
export const WRITTEN_FROM = '56.0.4';

export interface StartedIntent {
  action: string;
  data?: string;
  type?: string;
  flags?: number;
}

export const started: StartedIntent[] = [];
export const system = { handles: true };
let pending: ((result: { resultCode: number }) => void) | null = null;

export async function startActivityAsync(
  action: string,
  params: { data?: string; type?: string; flags?: number } = {},
): Promise<{ resultCode: number }> {
  if (!action) throw new TypeError("'activityAction' argument must be a non-empty string!");
  if (pending) throw new Error('Another activity is already started');
  if (!system.handles) {
    throw new Error(`No Activity found to handle Intent { act=${action} typ=${params.type} }`);
  }
  started.push({ action, ...params });
  return new Promise((resolve) => {
    pending = resolve;
  });
}

/** The user leaves the started activity (the installer answers RESULT_CANCELED, 0, on back). */
export function finishActivity(resultCode = 0): void {
  const resolve = pending;
  pending = null;
  resolve?.({ resultCode });
}

export function resetIntentLauncher(): void {
  started.length = 0;
  system.handles = true;
  pending = null;
}
