import type { FileStore, InstallListener, PackageInstaller } from '../ports';

export interface DownloadingInstallerDeps {
  files: Pick<FileStore, 'cacheDirectory' | 'mkdirs' | 'download' | 'move' | 'remove'>;
  /** Hands the downloaded package file to the system installer. */
  install(path: string): Promise<void>;
}

const FOLDER = 'apk';
const PARTIAL_SUFFIX = '.part';
/** An app package is tens of MiB; one past this is not a package and must not fill the phone. */
export const PACKAGE_MAX_BYTES = 1024 ** 3;

/** The package's file name: the last part of the address, one plain name. */
export function packageFileName(url: string): string {
  let name: string;
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    name = decodeURIComponent(last);
  } catch {
    throw new Error(`not a package address: ${url}`);
  }
  if (name === '' || name === '.' || name.includes('..') || /[/\\\u0000-\u001f]/.test(name)) {
    throw new Error(`not a package file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/**
 * Downloads the package into the cache folder "apk" with whole-percent progress, then hands it
 * to `install`. One update at a time; a second start while one runs is refused.
 */
export function createDownloadingInstaller(deps: DownloadingInstallerDeps): PackageInstaller {
  let running = false;

  async function run(url: string, name: string, listener: InstallListener): Promise<void> {
    try {
      const folder = `${(await deps.files.cacheDirectory()).replace(/\/+$/, '')}/${FOLDER}`;
      await deps.files.mkdirs(folder);
      const path = `${folder}/${name}`;
      // The bytes go to a temporary name, so the package's own name only holds a whole one.
      const partial = `${path}${PARTIAL_SUFFIX}`;
      listener.onEvent({ status: 'downloading' });
      let last = -1;
      const result = await deps.files.download(
        url,
        partial,
        (received, total) => {
          if (total <= 0) return;
          const percent = Math.min(100, Math.trunc((received / total) * 100));
          if (percent === last) return;
          last = percent;
          listener.onEvent({ status: 'downloading', value: String(percent) });
        },
        undefined,
        // Only an announced size proves the package whole before the installer gets it.
        { maxBytes: PACKAGE_MAX_BYTES, requireLength: true },
      );
      if (result.contentLength < 0 || result.bytesWritten !== result.contentLength) {
        await deps.files.remove(partial).catch(() => undefined);
        throw new Error(
          `package download ended after ${result.bytesWritten} of ${result.contentLength} bytes`,
        );
      }
      await deps.files.move(partial, path);
      if (last !== 100) listener.onEvent({ status: 'downloading', value: '100' });
      listener.onEvent({ status: 'installing' });
      await deps.install(path);
    } catch (error) {
      listener.onError(error);
    }
  }

  return {
    async start(url, listener) {
      if (running) throw new Error('an app update is already running');
      const name = packageFileName(url);
      running = true;
      void run(url, name, listener).finally(() => {
        running = false;
      });
    },
  };
}
