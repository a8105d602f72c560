import type { LogFilePort } from '../ports';
import { opfsDirectory, opfsFile } from './opfs_files';

/** The diagnostic log in the origin-private file system, where the share sheet reads files. */
export function createOpfsLogFile(path = '/logs/diagnostic.log'): LogFilePort {
  const cut = path.lastIndexOf('/');
  const folder = path.slice(0, cut);
  const name = path.slice(cut + 1);
  return {
    path,
    async read() {
      const file = await opfsFile(path);
      return file ? file.text() : null;
    },
    async write(text: string) {
      const dir = await opfsDirectory(folder, true);
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
  };
}
