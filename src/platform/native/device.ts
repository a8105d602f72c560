import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import type { Permissions, PhoneInfo, UuidSource } from '../ports';
import { isFineLocation } from './location_access';

export const expoPhoneInfo = {
  brand: () => Device.brand || Device.manufacturer || 'unknown',
  model: () => Device.modelName || 'unknown',
} satisfies PhoneInfo;

export const expoUuidSource = {
  v4: () => Crypto.randomUUID().toLowerCase(),
} satisfies UuidSource;

/**
 * Wi-Fi scanning needs precise foreground location. A user who picked "approximate" is asked
 * again (Android 12+ then offers to upgrade to precise). Once the user has refused before and
 * refuses again, or Android no longer shows the dialog, the app's settings page opens so the
 * user can switch it there instead of every search failing without a word.
 */
export const expoPermissions = {
  async requestLocation(): Promise<boolean> {
    const before = await Location.getForegroundPermissionsAsync();
    if (isFineLocation(before)) return true;
    const after = await Location.requestForegroundPermissionsAsync();
    if (isFineLocation(after)) return true;
    const refusedBefore = before.status !== Location.PermissionStatus.UNDETERMINED;
    const blocked = after.status === Location.PermissionStatus.DENIED && !after.canAskAgain;
    if (refusedBefore || blocked) await Linking.openSettings().catch(() => undefined);
    return false;
  },
} satisfies Permissions;
