import type { ShareSheet } from '../ports';
import { opfsFile } from './opfs_files';

const REVOKE_AFTER_MS = 60_000;

/**
 * The Web Share API where the browser can share files; otherwise the file is handed to the
 * browser as a download.
 */
export const browserShareSheet = {
  async shareFile(path: string, mimeType: string): Promise<boolean> {
    const stored = await opfsFile(path);
    if (!stored) throw new Error(`no file at ${path}`);
    const file = new File([stored], path.slice(path.lastIndexOf('/') + 1), { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return true;
      } catch {
        // closed by the user, or refused
        return false;
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    return true;
  },
} satisfies ShareSheet;
