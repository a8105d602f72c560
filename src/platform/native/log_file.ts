import { File, Paths } from 'expo-file-system';

import type { LogFilePort } from '../ports';

/** The diagnostic log in the app's cache folder; `write` replaces it (creating it if missing). */
export function createExpoLogFile(name = 'diagnostic.log'): LogFilePort {
  const file = new File(Paths.cache, name);
  return {
    path: decodeURIComponent(file.uri.replace(/^file:\/\//, '')),
    async read() {
      return file.exists ? file.text() : null;
    },
    async write(text: string) {
      file.write(text);
    },
  };
}
