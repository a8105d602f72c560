import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { NavigationBar } from 'expo-navigation-bar';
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
    NavigationBar.setHidden(on);
  },
  async setKeepAwake(on: boolean): Promise<void> {
    if (on) await activateKeepAwakeAsync(KEEP_AWAKE_TAG);
    else await deactivateKeepAwake(KEEP_AWAKE_TAG);
  },
} satisfies ScreenControl;
