/*
 * Drives the screen control against in-memory native modules and judges it by the state left in
 * one shared `phone.window` object, not by which functions were called. The mocks route the Expo
 * packages to the same modules the test imports, so a call made by the control shows up in what
 * the assertions read. The cases cover switching on and off, repeating a request after the system
 * undid it, and failing without an activity.
 */
import { phone, resetPhone } from '@/testing/native_modules/android_phone';
import * as keepAwake from '@/testing/native_modules/expo_keep_awake';
import * as navigationBar from '@/testing/native_modules/expo_navigation_bar';
import * as orientation from '@/testing/native_modules/expo_screen_orientation';
import * as statusBar from '@/testing/native_modules/expo_status_bar';
import { expectStandInVersion } from '@/testing/native_modules/module_version';

import { expoScreenControl as screen } from './screen';

// babel-jest lifts `jest.mock` above the imports, so the control already gets the replacement when
// it loads. A lifted factory cannot use the imported bindings, hence the `requireActual` inside
// it.
jest.mock('expo-keep-awake', () => jest.requireActual('@/testing/native_modules/expo_keep_awake'));
jest.mock('expo-navigation-bar', () =>
  jest.requireActual('@/testing/native_modules/expo_navigation_bar'),
);
jest.mock('expo-screen-orientation', () =>
  jest.requireActual('@/testing/native_modules/expo_screen_orientation'),
);
jest.mock('expo-status-bar', () => jest.requireActual('@/testing/native_modules/expo_status_bar'));

beforeEach(() => {
  resetPhone();
  keepAwake.resetKeepAwake();
  navigationBar.resetNavigationBar();
});

it('the stand-ins are written from the installed versions', () => {
  expectStandInVersion('expo-keep-awake', keepAwake.WRITTEN_FROM);
  expectStandInVersion('expo-navigation-bar', navigationBar.WRITTEN_FROM);
  expectStandInVersion('expo-screen-orientation', orientation.WRITTEN_FROM);
  expectStandInVersion('expo-status-bar', statusBar.WRITTEN_FROM);
});

describe('screen control', () => {
  // `as const` keeps each name a literal, so it fits the `OrientationSet` parameter; 'portrait'
  // passes through the lock table and must arrive in the window as 7.
  it.each([
    ['all', 10], // FULL_SENSOR: both portraits and both landscapes
    ['portrait', 7], // SENSOR_PORTRAIT
  ] as const)('allows the orientations "%s"', async (set, requested) => {
    await screen.allowOrientations(set);
    expect(phone.window.requestedOrientation).toBe(requested);
  });

  it('hides and shows both system bars, and keeps the screen on while asked', async () => {
    await screen.setFullScreen(true);
    await screen.setKeepAwake(true);
    expect(phone.window).toMatchObject({
      statusBarHidden: true,
      navigationBarHidden: true,
      keepScreenOn: true,
    });
    // Switching back off shows that the flag is honoured: a control that hid the bars whatever it
    // was given would pass the first half.
    await screen.setFullScreen(false);
    await screen.setKeepAwake(false);
    expect(phone.window).toMatchObject({
      statusBarHidden: false,
      navigationBarHidden: false,
      keepScreenOn: false,
    });
  });

  it('hides the navigation bar again after the system brought it back', async () => {
    await screen.setFullScreen(true);
    // Written straight into the window, so the control gets no notice of it. The second call
    // repeats the value already sent, and an implementation that skips equal values would leave
    // the bar visible here.
    phone.window.navigationBarHidden = false; // the activity was recreated
    await screen.setFullScreen(true);
    expect(phone.window.navigationBarHidden).toBe(true);
  });

  it.each([
    ['allowOrientations', () => screen.allowOrientations('portrait')],
    ['setFullScreen', () => screen.setFullScreen(true)],
    ['setKeepAwake', () => screen.setKeepAwake(true)],
  ])('%s rejects to its caller while the app has no activity', async (_name, call) => {
    phone.window.present = false;
    await expect(call()).rejects.toThrow('The current activity is no longer available');
    // One turn of the timer queue gives a promise nobody awaited time to be recorded as dropped;
    // the failure must reach the caller and not also surface there.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigationBar.droppedRejections).toEqual([]);
  });
});
