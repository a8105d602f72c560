import { shareAsync } from 'expo-sharing';

import type { ShareSheet } from '../ports';
import { fileUri } from './file_uri';

/** The system share sheet over expo-sharing; it resolves once the sheet has closed. */
export const expoShareSheet = {
  async shareFile(path: string, mimeType: string): Promise<boolean> {
    await shareAsync(fileUri(path), { mimeType });
    return true;
  },
} satisfies ShareSheet;
