import { Directory, File, Paths, UploadType } from 'expo-file-system';

import {
  type DownloadResult,
  type FileStore,
  HttpError,
  type TransferProgress,
  type UploadRequest,
  type UploadResult,
} from '../ports';
import { isAbortError } from '../shared/http_body';

/** Plain "/"-separated paths outside, file:// URIs (each segment encoded) inside. */
function toUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function fromUri(uri: string): string {
  const path = uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
  return path.split('/').map(decodeURIComponent).join('/');
}

function transferError(error: unknown, what: string): HttpError {
  if (error instanceof HttpError) return error;
  if (isAbortError(error)) return new HttpError('aborted', `${what} aborted`);
  const message = error instanceof Error ? error.message : String(error);
  // The native task reports a refused status as "... HTTP 404".
  const status = /HTTP (\d{3})\b/.exec(message);
  if (status) return new HttpError('status', `${what}: ${message}`, Number(status[1]));
  return new HttpError('unreachable', `${what} failed: ${message}`);
}

function removeFile(path: string): void {
  try {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  } catch {
    // nothing there to remove
  }
}

/** Files over expo-file-system; transfers stream between disk and network in native code. */
export const expoFileStore = {
  async cacheDirectory(): Promise<string> {
    return fromUri(Paths.cache.uri);
  },

  async exists(path: string): Promise<boolean> {
    return Paths.info(toUri(path)).exists;
  },

  async mkdirs(path: string): Promise<void> {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  },

  async size(path: string): Promise<number> {
    const file = new File(toUri(path));
    return file.exists ? (file.size ?? -1) : -1;
  },

  async remove(path: string): Promise<void> {
    const info = Paths.info(toUri(path));
    if (!info.exists) return;
    if (info.isDirectory) new Directory(toUri(path)).delete();
    else new File(toUri(path)).delete();
  },

  async move(from: string, to: string): Promise<void> {
    await new File(toUri(from)).move(new File(toUri(to)), { overwrite: true });
  },

  async download(
    url: string,
    destination: string,
    onProgress?: TransferProgress,
    signal?: AbortSignal,
  ): Promise<DownloadResult> {
    removeFile(destination);
    let announced: number | undefined;
    const task = File.createDownloadTask(url, new File(toUri(destination)), {
      signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        // The task's last report is (written, written); the size announced is the first total.
        announced ??= totalBytes;
        onProgress?.(bytesWritten, totalBytes);
      },
    });
    try {
      const file = await task.downloadAsync();
      if (!file) throw new HttpError('aborted', `GET ${url} paused`);
      const bytesWritten = file.size ?? -1;
      return { status: 200, bytesWritten, contentLength: announced ?? -1 };
    } catch (error) {
      removeFile(destination);
      throw transferError(error, `GET ${url}`);
    }
  },

  async upload(request: UploadRequest): Promise<UploadResult> {
    const file = new File(toUri(request.filePath));
    if (!file.exists) throw new Error(`no file to upload at ${request.filePath}`);
    // The part's file name is the file's own name; callers pass that name.
    const task = file.createUploadTask(request.url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName: request.fieldName,
      mimeType: request.contentType,
      signal: request.signal,
      onProgress: ({ bytesSent, totalBytes }) => request.onProgress?.(bytesSent, totalBytes),
    });
    try {
      const result = await task.uploadAsync();
      return { status: result.status, body: result.body };
    } catch (error) {
      throw transferError(error, `POST ${request.url}`);
    }
  },
} satisfies FileStore;
