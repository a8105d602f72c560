/*
 * Runs the shared file store contract against the origin-private store under Node, with an
 * in-memory file system in place of the browser's. Each test starts with an empty root folder
 * behind `navigator.storage.getDirectory`, and the store reaches it through that global alone. The
 * contract's `put` and `read` go to the same tree directly, so the store's results are checked
 * without using the store itself.
 */
import { fileStoreContract, loopbackAnswers } from '@/testing/file_store_contract';

import { createOpfsFileStore } from './file_store';

/**
 * The origin-private file system as far as the store uses it: folders of named files, and a
 * writable that replaces the file only when it is closed (an aborted one leaves it as it was).
 */
class MemoryFile {
  readonly kind = 'file';
  data = new Uint8Array();
  constructor(readonly name: string) {}
  async getFile(): Promise<File> {
    return new File([this.data], this.name);
  }
  async createWritable(): Promise<WritableStream<Uint8Array>> {
    const chunks: Uint8Array[] = [];
    return new WritableStream({
      write: (chunk) => void chunks.push(chunk),
      close: () => void (this.data = Buffer.concat(chunks)),
    });
  }
}

class MemoryFolder {
  readonly kind = 'directory';
  readonly entries = new Map<string, MemoryFile | MemoryFolder>();
  /**
   * A name held by the other kind is refused like a missing one, and `create` never replaces it:
   * asking for a file where a folder stands throws, which `exists` depends on when it probes both
   * kinds.
   */
  private entry<T>(name: string, type: new (name: string) => T, create?: boolean): T {
    let found = this.entries.get(name);
    if (!found && create) this.entries.set(name, (found = new type(name) as never));
    if (!(found instanceof type)) throw new DOMException(name, 'NotFoundError');
    return found;
  }
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return this.entry(name, MemoryFolder, options?.create);
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    return this.entry(name, MemoryFile, options?.create);
  }
  async removeEntry(name: string) {
    // `Map.delete` answers false for an absent name; a folder goes with everything under it, so
    // `recursive` needs no handling.
    if (!this.entries.delete(name)) throw new DOMException(name, 'NotFoundError');
  }
}

let opfs: MemoryFolder;
const answers = loopbackAnswers();
let made = 0;

beforeEach(() => {
  opfs = new MemoryFolder();
  // `configurable` lets the next test define the property again and `afterEach` delete it.
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: { getDirectory: async () => opfs } },
    configurable: true,
  });
});
afterEach(async () => {
  await answers.closeAll();
  delete (globalThis as { navigator?: unknown }).navigator;
});

/** The file at a "/"-separated path, or undefined. */
function entry(path: string): MemoryFile | undefined {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let folder: MemoryFolder = opfs;
  for (const part of parts) {
    const next = folder.entries.get(part);
    if (!(next instanceof MemoryFolder)) return undefined;
    folder = next;
  }
  const found = folder.entries.get(name);
  return found instanceof MemoryFile ? found : undefined;
}

fileStoreContract('browser', {
  store: (options) => createOpfsFileStore(undefined, options),
  serve: answers.serve,
  nowhere: answers.nowhere,
  // The counter runs on across tests, giving /cache/dl1, then /cache/dl2; as the folder is new
  // each time, the download has to create its parents.
  destination: () => `/cache/dl${++made}/update.img.part`,
  read: async (path) => {
    const found = entry(path);
    return found ? new Uint8Array(found.data) : null;
  },
  async put(path, bytes) {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    let folder = opfs;
    for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
    (await folder.getFileHandle(name, { create: true })).data = new Uint8Array(bytes);
  },
  overrun: 'notRead',
  // Node's fetch (undici) ends a chunked body cut by a clean close without an error.
  cutChunksFail: false,
});
