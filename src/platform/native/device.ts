import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as Location from 'expo-location';

import type { Permissions, PhoneInfo, UuidSource } from '../ports';

export const expoPhoneInfo = {
  brand: () => Device.brand || Device.manufacturer || 'unknown',
  model: () => Device.modelName || 'unknown',
} satisfies PhoneInfo;

export const expoUuidSource = {
  v4: () => Crypto.randomUUID().toLowerCase(),
} satisfies UuidSource;

/** Wi-Fi scanning needs the foreground location permission. */
export const expoPermissions = {
  async requestLocation(): Promise<boolean> {
    const response = await Location.requestForegroundPermissionsAsync();
    return response.granted;
  },
} satisfies Permissions;
