import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { setVisibilityAsync } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';

import type { OrientationSet, ScreenControl } from '../ports';

const KEEP_AWAKE_TAG = 'halvex-screen';

const LOCKS: Record<OrientationSet, ScreenOrientation.OrientationLock> = {
  all: ScreenOrientation.OrientationLock.ALL,
  portrait: ScreenOrientation.OrientationLock.PORTRAIT,
};

/** Orientation locks, the system bars and the wake lock over the Expo modules. */
export const expoScreenControl = {
  async allowOrientations(set: OrientationSet): Promise<void> {
    await ScreenOrientation.lockAsync(LOCKS[set]);
  },
  async setFullScreen(on: boolean): Promise<void> {
    setStatusBarHidden(on, 'none');
    // Not NavigationBar.setHidden: it drops the native promise, and it skips the call when the
    // value equals the last one sent, so bars the system brought back (a recreated activity)
    // stayed on screen in full screen.
    await setVisibilityAsync(on ? 'hidden' : 'visible');
  },
  async setKeepAwake(on: boolean): Promise<void> {
    if (on) await activateKeepAwakeAsync(KEEP_AWAKE_TAG);
    else await deactivateKeepAwake(KEEP_AWAKE_TAG);
  },
} satisfies ScreenControl;
