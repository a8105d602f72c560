import type { MediaSources } from '../ports';
import { opfsFile } from './opfs_files';

/**
 * Device URLs go through the demo server's proxy; local files become blob URLs, made once per
 * path and kept for the page's life ("" when there is no such file: the broken picture).
 */
export function createBrowserMediaSources(rewriteUrl: (url: string) => string) {
  const blobs = new Map<string, Promise<string>>();
  return {
    remote: (url: string) => rewriteUrl(url),
    local(path: string): Promise<string> {
      let uri = blobs.get(path);
      if (!uri) {
        uri = opfsFile(path).then((file) => (file ? URL.createObjectURL(file) : ''));
        // A file that is missing now may be saved later.
        uri.then((value) => value === '' && blobs.delete(path)).catch(() => blobs.delete(path));
        blobs.set(path, uri);
      }
      return uri;
    },
  } satisfies MediaSources;
}
