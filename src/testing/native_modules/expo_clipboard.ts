/**
 * Stand-in of expo-clipboard 56.0.4 on Android, from src/Clipboard.ts and
 * android/.../ClipboardModule.kt: setStringAsync puts a plain-text ClipData without a label on
 * the primary clip and resolves true; it does not wait for, or report, the "Copied" notice that
 * Android 13 and later shows by itself.
 */
export const WRITTEN_FROM = '56.0.4';

export const primaryClip: { text: string | null; html: string | null } = { text: null, html: null };

export async function setStringAsync(
  text: string,
  options: { inputFormat?: 'plainText' | 'html' } = {},
): Promise<boolean> {
  primaryClip.text = options.inputFormat === 'html' ? text.replace(/<[^>]*>/g, '') : text;
  primaryClip.html = options.inputFormat === 'html' ? text : null;
  return true;
}

export function resetClipboard(): void {
  primaryClip.text = null;
  primaryClip.html = null;
}
