import * as application from '@/testing/native_modules/expo_application';
import * as crypto from '@/testing/native_modules/expo_crypto';
import * as device from '@/testing/native_modules/expo_device';
import { expectStandInVersion } from '@/testing/native_modules/module_version';

import { expoAppInfo } from './app_package';
import { expoPhoneInfo, expoUuidSource } from './device';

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
});

describe('phone and package identity', () => {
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
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(expoUuidSource.v4()).not.toBe(a);
  });

  it.each([
    ['1.1.0', '1.1.0'],
    [undefined, null],
  ])('reads the package version %s as %s', async (versionName, read) => {
    application.installPackage(versionName);
    expect(await expoAppInfo.versionName()).toBe(read);
  });
});
