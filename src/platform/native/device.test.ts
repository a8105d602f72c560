/*
 * Drives the location permission request against a fake phone and checks whether it ends at the
 * app's settings page. A test sets the phone's current grant, queues the user's answer and then
 * looks at the result, the dialogs shown and the calls to `openSettings`.
 */
import { Linking } from 'react-native';

import { phone, resetPhone } from '@/testing/native_modules/android_phone';
import * as location from '@/testing/native_modules/expo_location';

import { expoPermissions } from './device';

jest.mock('expo-location', () => jest.requireActual('@/testing/native_modules/expo_location'));

let openSettings: jest.SpyInstance;
beforeEach(() => {
  location.resetLocation();
  // The spy has to return a promise, because the request calls `.catch` on the result.
  openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
});
afterEach(() => openSettings.mockRestore());

describe('location for Wi-Fi scanning', () => {
  it.each([
    ['precise', true, 'fine'],
    ['approximate', false, 'coarse'],
    ['deny', false, 'none'],
  ] as const)('a first answer "%s" grants %s', async (answer, granted, grant) => {
    // `locationAsked: false` leaves the earlier status undetermined, so a refusal here counts as
    // the first and opens no settings page.
    resetPhone({ location: 'none', locationAsked: false });
    location.userAnswers.push(answer);
    expect(await expoPermissions.requestLocation()).toBe(granted);
    expect(phone.location).toBe(grant);
    // The user just answered: no settings page on top of the dialog.
    expect(openSettings).not.toHaveBeenCalled();
  });

  it('asks again when only approximate location was granted, and precise then counts', async () => {
    resetPhone({ location: 'coarse' });
    location.userAnswers.push('precise');
    expect(await expoPermissions.requestLocation()).toBe(true);
    expect(location.dialogsShown).toHaveLength(1);
  });

  // In the first two rows the question was already answered before the request. Approximate
  // location counts as such an answer too: its status is granted, not undetermined, so falling
  // short of precise again leads to the settings page.
  it.each([
    ['keeps approximate a second time', { location: 'coarse' as const }, 'approximate'],
    ['refuses a second time', { location: 'none' as const }, 'deny'],
    ['can no longer be asked', { location: 'none' as const, locationBlocked: true }, 'deny'],
  ] as const)('points to the app settings when the user %s', async (_name, state, answer) => {
    resetPhone(state);
    location.userAnswers.push(answer);
    expect(await expoPermissions.requestLocation()).toBe(false);
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('asks nothing when precise location is already granted', async () => {
    resetPhone({ location: 'fine' });
    expect(await expoPermissions.requestLocation()).toBe(true);
    expect(location.dialogsShown).toHaveLength(0);
  });
});
