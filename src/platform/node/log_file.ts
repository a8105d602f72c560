import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { LogFilePort } from '../ports';

/** The diagnostic log as a file under the platform's folder; replaced whole, via a temp file. */
export class NodeLogFile implements LogFilePort {
  constructor(readonly path: string) {}

  async read(): Promise<string | null> {
    try {
      return await readFile(this.path, 'utf8');
    } catch {
      return null;
    }
  }

  async write(text: string): Promise<void> {
    await mkdir(path.dirname(this.path), { recursive: true });
    const temp = `${this.path}.tmp`;
    await writeFile(temp, text, 'utf8');
    await rename(temp, this.path);
  }
}
