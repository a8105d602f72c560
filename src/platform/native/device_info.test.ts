import { Linking } from 'react-native';

import { phone, resetPhone } from '@/testing/native_modules/android_phone';
import * as application from '@/testing/native_modules/expo_application';
import * as crypto from '@/testing/native_modules/expo_crypto';
import * as device from '@/testing/native_modules/expo_device';
import * as location from '@/testing/native_modules/expo_location';
import { expectStandInVersion } from '@/testing/native_modules/module_version';
import * as settings from '@/testing/native_modules/rn_linking';

import { expoAppInfo } from './app_package';
import { expoPermissions, expoPhoneInfo, expoUuidSource } from './device';

jest.mock('expo-device', () => jest.requireActual('@/testing/native_modules/expo_device'));
jest.mock('expo-crypto', () => jest.requireActual('@/testing/native_modules/expo_crypto'));
jest.mock('expo-application', () =>
  jest.requireActual('@/testing/native_modules/expo_application'),
);
// device.ts also holds the location permission flow.
jest.mock('expo-location', () => jest.requireActual('@/testing/native_modules/expo_location'));

it('the stand-ins are written from the installed versions', () => {
  expectStandInVersion('expo-device', device.WRITTEN_FROM);
  expectStandInVersion('expo-crypto', crypto.WRITTEN_FROM);
  expectStandInVersion('expo-application', application.WRITTEN_FROM);
  expectStandInVersion('react-native', settings.WRITTEN_FROM);
});

describe('phone and package identity', () => {
  // A missing brand falls back to the manufacturer, and `unknown` is the answer when both are
  // missing. The model has no second source and goes straight to `unknown`.
  it.each([
    ['a stock phone', {}, 'samsung', 'SM-S918B'],
    ['a ROM without a brand', { BRAND: '', MANUFACTURER: 'Xiaomi' }, 'Xiaomi', 'SM-S918B'],
    ['a ROM without any', { BRAND: '', MANUFACTURER: '', MODEL: '' }, 'unknown', 'unknown'],
  ])('names %s', (_name, properties, brand, model) => {
    device.startOn(properties);
    expect([expoPhoneInfo.brand(), expoPhoneInfo.model()]).toEqual([brand, model]);
  });

  it('makes a new lower-case version-4 UUID each time', () => {
    const a = expoUuidSource.v4();
    // The `4` that opens the third group is the UUID version, and `[89ab]` opening the fourth is
    // the standard variant. The pattern has no `i` flag, so upper-case digits fail it.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(expoUuidSource.v4()).not.toBe(a);
  });

  // A package without a version name must read as null: `toBe` would not accept undefined in its
  // place.
  it.each([
    ['1.1.0', '1.1.0'],
    [undefined, null],
  ])('reads the package version %s as %s', async (versionName, read) => {
    application.installPackage(versionName);
    expect(await expoAppInfo.versionName()).toBe(read);
  });
});

describe("the app's settings page", () => {
  let openSettings: jest.SpyInstance;
  beforeEach(() => {
    location.resetLocation();
    settings.resetSettings();
    openSettings = jest.spyOn(Linking, 'openSettings').mockImplementation(settings.openSettings);
  });
  afterEach(() => openSettings.mockRestore());

  // The request swallows a failure to open the page, so both rows resolve to false. Without that
  // catch, the second row could reject and hide the plain refusal from the caller.
  it.each([
    ['opens', true, ['package:com.halvex.app']],
    ['cannot open without an activity', false, []],
  ])('%s after a second refusal, and location stays refused', async (_name, present, opened) => {
    resetPhone({ location: 'none' });
    phone.window.present = present;
    location.userAnswers.push('deny');
    await expect(expoPermissions.requestLocation()).resolves.toBe(false);
    expect(settings.settingsOpened).toEqual(opened);
  });
});
