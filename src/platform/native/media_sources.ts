import { File } from 'expo-file-system';

import type { MediaSources } from '../ports';
import { fileUri } from './file_uri';

/**
 * Device URLs load as they are; local files as file:// URIs, and "" for a file that is gone or
 * that Android does not let the app read, so the views show their empty state instead of
 * handing the player a file it cannot open.
 */
export const nativeMediaSources = {
  remote: (url: string) => url,
  local(path: string): string {
    const uri = fileUri(path);
    try {
      return new File(uri).exists ? uri : '';
    } catch {
      return '';
    }
  },
} satisfies MediaSources;
