/** "/a/b c.jpg" → "file:///a/b%20c.jpg": each segment encoded. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The plain path of a "file://" URI; null for any other kind of URI (content://, http:). */
export function pathOfFileUri(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  const path = uri.slice('file://'.length).replace(/\/+$/, '');
  try {
    return path.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
}
