/*
 * Puts text on the clipboard through expo-clipboard, whose failures reach the caller.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '../ports';

export const browserClipboard = {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
