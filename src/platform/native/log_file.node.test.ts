import { fileUri } from './file_uri';
import { createExpoLogFile } from './log_file';

/**
 * The log file over a stand-in of expo-file-system's `File`, as its Android module behaves:
 * `write(text)` creates a missing file and replaces its content (append is off unless asked),
 * `text()` reads it and fails for a missing file, `exists` tells which.
 */
const mockDisk = new Map<string, string>();

jest.mock('expo-file-system', () => {
  class Directory {
    readonly uri: string;
    constructor(location: string) {
      this.uri = location;
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts
        .map((p) => (typeof p === 'string' ? p : p.uri))
        .reduce((a, b) => `${a.replace(/\/+$/, '')}/${b.replace(/^\/+/, '')}`);
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    write(content: string, options?: { append?: boolean }) {
      mockDisk.set(this.uri, options?.append ? (mockDisk.get(this.uri) ?? '') + content : content);
    }
    async text() {
      const content = mockDisk.get(this.uri);
      if (content === undefined) throw new Error(`File '${this.uri}' does not exist`);
      return content;
    }
  }
  return { File, Paths: { cache: new Directory('file:///data/user/0/app.halvex/cache/') } };
});

test('the log file reads null before the first write, then the last text written', async () => {
  const file = createExpoLogFile();
  expect(file.path).toBe('/data/user/0/app.halvex/cache/diagnostic.log');
  // The share sheet turns the path back into the module's own URI.
  expect(mockDisk.has(fileUri(file.path))).toBe(false);
  await expect(file.read()).resolves.toBeNull();
  await file.write('=== run one ===\n');
  await file.write('=== run two ===\n');
  await expect(file.read()).resolves.toBe('=== run two ===\n');
  expect(mockDisk.get(fileUri(file.path))).toBe('=== run two ===\n');
});
