import type { ExpoConfig } from 'expo/config';

/** Where the app finds the device and the update server; tests and the demo override these. */
const extra = {
  deviceAddress: process.env.HALVEX_DEVICE_ADDRESS ?? '192.168.42.1',
  updateServerBase: process.env.HALVEX_UPDATE_SERVER ?? 'https://update.halvex.example',
};

const config: ExpoConfig = {
  name: 'Halvex',
  slug: 'halvex',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'halvex',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.halvex.app',
    permissions: [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_WIFI_STATE',
      'CHANGE_WIFI_STATE',
      'ACCESS_NETWORK_STATE',
      'CHANGE_NETWORK_STATE',
      'INTERNET',
      'WAKE_LOCK',
      // Hands a downloaded app update to the system installer.
      'REQUEST_INSTALL_PACKAGES',
    ],
  },
  web: { output: 'single', bundler: 'metro' },
  plugins: [
    'expo-router',
    'expo-secure-store',
    // Saving asks for write access only; listing the album asks for photos and videos alone.
    ['expo-media-library', { granularPermissions: ['photo', 'video'] }],
    ['./plugins/with_device_cleartext', { host: extra.deviceAddress }],
  ],
  extra,
};

export default config;
