/*
 * Supplies the app's version name and a package installer: the shared installer gets the Expo file
 * store and an install step that turns the package's plain path into a content URI for Android's
 * view intent.
 */
import * as Application from 'expo-application';
import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

import type { AppInfo, PackageInstaller } from '../ports';
import { createDownloadingInstaller } from '../shared/package_install';
import { expoFileStore } from './file_store';

const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const PACKAGE_MIME = 'application/vnd.android.package-archive';

export const expoAppInfo = {
  versionName: async () => Application.nativeApplicationVersion,
} satisfies AppInfo;

function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The package goes to the system installer as a content URI it may read. */
export const intentPackageInstaller: PackageInstaller = createDownloadingInstaller({
  files: expoFileStore,
  async install(path) {
    await IntentLauncher.startActivityAsync(ACTION_VIEW, {
      data: new File(fileUri(path)).contentUri,
      type: PACKAGE_MIME,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
});
