/** Reading and listing in the origin-private file system; paths are "/"-separated from its root. */

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`bad path ${path}`);
  return parts;
}

export async function opfsDirectory(
  path: string,
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of segments(path)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** The file at `path`, or null when there is none. */
export async function opfsFile(path: string): Promise<File | null> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) return null;
  try {
    const dir = await opfsDirectory(parts.join('/'), false);
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

/** The names of the files (not folders) directly in `path`, sorted; [] when it does not exist. */
export async function opfsFileNames(path: string): Promise<string[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await opfsDirectory(path, false);
  } catch {
    return [];
  }
  const names: string[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind === 'file') names.push(name);
  }
  return names.sort();
}

/** A writable stream on the file at `path`, made (with its folders) when missing. */
export async function opfsWritable(path: string): Promise<FileSystemWritableFileStream> {
  const cut = path.lastIndexOf('/');
  const folder = path.slice(0, Math.max(0, cut));
  const name = path.slice(cut + 1);
  if (name === '') throw new Error(`bad path ${path}`);
  const dir = await opfsDirectory(folder, true);
  return (await dir.getFileHandle(name, { create: true })).createWritable();
}
