/**
 * Stand-in of expo-application 56.0.3 on Android, from src/Application.ts and
 * android/.../ApplicationModule.kt: nativeApplicationVersion is the installed package's
 * versionName, read once at start-up; a package built without one gives null.
 */
export const WRITTEN_FROM = '56.0.3';

export let nativeApplicationVersion: string | null = '1.0.0';

export function installPackage(versionName: string | undefined): void {
  nativeApplicationVersion = versionName || null;
}
