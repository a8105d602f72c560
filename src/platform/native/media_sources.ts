import type { MediaSources } from '../ports';
import { fileUri } from './file_uri';

/** Device URLs load as they are; local files as file:// URIs. */
export const nativeMediaSources = {
  remote: (url: string) => url,
  local: (path: string) => fileUri(path),
} satisfies MediaSources;
