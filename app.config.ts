import type { ExpoConfig } from 'expo/config';

/** Where the app finds the device and the update server; tests and the demo override these. */
const extra = {
  deviceAddress: process.env.HALVEX_DEVICE_ADDRESS ?? '192.168.42.1',
  updateServerBase: process.env.HALVEX_UPDATE_SERVER ?? 'https://update.halvex.example',
};

const VERSION = '1.0.0';

/**
 * Android installs an update only over a smaller versionCode, so it follows the version:
 * major*10000 + minor*100 + patch ("1.2.3" gives 10203).
 */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`version must be major.minor.patch: ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`minor and patch must stay below 100: ${version}`);
  const code = major * 10000 + minor * 100 + patch;
  // Google Play's ceiling for versionCode.
  if (code < 1 || code > 2100000000) throw new Error(`no versionCode for ${version}`);
  return code;
}

const config: ExpoConfig = {
  name: 'Halvex',
  slug: 'halvex',
  version: VERSION,
  orientation: 'portrait',
  icon: './assets/app/icon.png',
  scheme: 'halvex',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.halvex.app',
    versionCode: versionCodeOf(VERSION),
    icon: './assets/app/icon.png',
    adaptiveIcon: {
      foregroundImage: './assets/app/adaptive_foreground.png',
      backgroundColor: '#3C42D6',
    },
    // The allowed set and the reason for each is in tools/prebuild_check/permissions.ts.
    permissions: [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_WIFI_STATE',
      'CHANGE_WIFI_STATE',
      'ACCESS_NETWORK_STATE',
      'CHANGE_NETWORK_STATE',
      'INTERNET',
      // Hands a downloaded app update to the system installer.
      'REQUEST_INSTALL_PACKAGES',
    ],
    // From the template; nothing here draws over other apps or vibrates, and the live view keeps
    // the screen on with a window flag, which needs no wake lock.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
    ],
  },
  web: { output: 'single', bundler: 'metro' },
  plugins: [
    'expo-router',
    'expo-secure-store',
    // Saving asks for write access only; listing the album asks for photos and videos alone.
    ['expo-media-library', { granularPermissions: ['photo', 'video'] }],
    ['./plugins/with_device_cleartext', { host: extra.deviceAddress }],
    ['./plugins/with_splash', { image: './assets/app/splash.png', backgroundColor: '#FFFFFF' }],
  ],
  extra,
};

export default config;
