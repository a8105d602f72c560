import type { ShareSheet } from '../ports';

/** Remembers what was shared; `result` is what the sheet reports. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: { path: string; mimeType: string }[] = [];
  result = true;

  async shareFile(path: string, mimeType: string): Promise<boolean> {
    this.shared.push({ path, mimeType });
    return this.result;
  }
}
