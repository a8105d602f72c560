import type { AppInfo, InstallListener, PackageInstaller } from '../ports';
import { createDownloadingInstaller } from '../shared/package_install';
import type { NodeFileStore } from './file_store';

export class StaticAppInfo implements AppInfo {
  constructor(public version: string | null = '1.0.0') {}

  async versionName(): Promise<string | null> {
    return this.version;
  }
}

/**
 * Downloads the package into the file store as the phone does (loopback only, like the store);
 * instead of an installer it keeps the paths it would have handed over.
 */
export class NodePackageInstaller implements PackageInstaller {
  readonly installed: string[] = [];
  private readonly inner: PackageInstaller;

  constructor(files: NodeFileStore) {
    this.inner = createDownloadingInstaller({
      files,
      install: async (path) => {
        this.installed.push(path);
      },
    });
  }

  start(url: string, listener: InstallListener): Promise<void> {
    return this.inner.start(url, listener);
  }
}
