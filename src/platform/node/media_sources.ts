import type { MediaSources } from '../ports';

/** URLs as they are; local files as file:// URIs. */
export const nodeMediaSources = {
  remote: (url: string) => url,
  local: (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`,
} satisfies MediaSources;
