import { createLogger } from 'corvale';

import type { OrientationSet, ScreenControl } from '../ports';

const log = createLogger('screen');

interface WakeLockHandle {
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

let wakeLock: WakeLockHandle | null = null;

/**
 * A browser tab has no orientation lock or system bars to hide (full screen needs a user gesture
 * the demo does not ask for), so those are left alone; the screen wake lock is used where the
 * browser has one.
 */
export const browserScreenControl = {
  async allowOrientations(_set: OrientationSet): Promise<void> {},
  async setFullScreen(_on: boolean): Promise<void> {},
  async setKeepAwake(on: boolean): Promise<void> {
    const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    try {
      if (on && !wakeLock && api) wakeLock = await api.request('screen');
      if (!on && wakeLock) {
        const held = wakeLock;
        wakeLock = null;
        await held.release();
      }
    } catch (error) {
      // Refused (hidden tab, no permission): the demo runs on without it.
      log.debug(`屏幕常亮不可用：${String(error)}`);
    }
  },
} satisfies ScreenControl;
