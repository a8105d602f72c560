/**
 * Stand-in of expo-device 56.0.4 on Android, from src/Device.ts and
 * android/.../DeviceModule.kt: brand, manufacturer and modelName are the constants
 * Build.BRAND, Build.MANUFACTURER and Build.MODEL, read once at start-up. Android fills them
 * from the firmware's build properties, so a custom ROM may leave one empty.
 */
export const WRITTEN_FROM = '56.0.4';

export const build = { BRAND: 'samsung', MANUFACTURER: 'samsung', MODEL: 'SM-S918B' };

export let brand: string | null = build.BRAND;
export let manufacturer: string | null = build.MANUFACTURER;
export let modelName: string | null = build.MODEL;

/** The app starts on a phone with these build properties. */
export function startOn(properties: Partial<typeof build>): void {
  Object.assign(build, { BRAND: 'samsung', MANUFACTURER: 'samsung', MODEL: 'SM-S918B' });
  Object.assign(build, properties);
  brand = build.BRAND;
  manufacturer = build.MANUFACTURER;
  modelName = build.MODEL;
}
