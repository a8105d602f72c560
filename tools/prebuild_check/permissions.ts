/**
 * Every permission the release build may ask for, and why. The prebuild check fails on any
 * permission outside this list and on any listed one that went missing, so a new library or
 * template that brings its own permissions is seen and decided on.
 */
export const ALLOWED_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': 'the control link, the live video and the HTTP services',
  'android.permission.ACCESS_NETWORK_STATE': 'connectivity reports and picking the Wi-Fi network',
  'android.permission.CHANGE_NETWORK_STATE':
    'requesting the device network and binding the app to it (wifi-reborn, tcp-socket)',
  'android.permission.ACCESS_WIFI_STATE': 'scan results, the joined network and its name',
  'android.permission.CHANGE_WIFI_STATE': 'starting scans and joining the device network',
  'android.permission.ACCESS_FINE_LOCATION':
    'Android shows Wi-Fi scan results and network names only with precise location',
  'android.permission.ACCESS_COARSE_LOCATION':
    'Android 12+ requires it beside the precise one in the same request',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'handing a downloaded app update to the installer',
  'android.permission.READ_MEDIA_IMAGES': 'listing the saved photos of the app album (Android 13+)',
  'android.permission.READ_MEDIA_VIDEO': 'listing the saved videos of the app album (Android 13+)',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED':
    'Android 14+ partial photo access, declared by expo-media-library',
  'android.permission.READ_EXTERNAL_STORAGE': 'reading the gallery up to Android 12 (maxSdk 32)',
  'android.permission.WRITE_EXTERNAL_STORAGE':
    'saving into the gallery up to Android 12 (maxSdk 32)',
};

/** Debug builds only: the development overlay of React Native draws over other apps. */
export const DEBUG_ONLY_PERMISSIONS: readonly string[] = ['android.permission.SYSTEM_ALERT_WINDOW'];
