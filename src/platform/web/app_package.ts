import Constants from 'expo-constants';

import type { AppInfo, PackageInstaller } from '../ports';

/** The browser build has no installed package; its version is the app config's. */
export const browserAppInfo = {
  versionName: async () => Constants.expoConfig?.version ?? null,
} satisfies AppInfo;

export const unsupportedPackageInstaller = {
  async start(_url, listener) {
    // Reported on the stream, so the user learns that the update did not happen.
    queueMicrotask(() =>
      listener.onError(new Error('installing an app package is not available in the browser')),
    );
  },
} satisfies PackageInstaller;
