import * as Location from 'expo-location';

/**
 * Wi-Fi scanning and joining need precise location: wifi-reborn checks ACCESS_FINE_LOCATION
 * (PermissionUtils.isLocationPermissionGranted), and Android hides network names without it.
 * expo-location's `granted` and `status` describe the coarse permission alone
 * (LocationModule.getForegroundPermissionsAsync), so only `android.accuracy` tells fine from
 * approximate.
 */
export function isFineLocation(response: Location.LocationPermissionResponse): boolean {
  return response.granted && response.android?.accuracy === 'fine';
}
