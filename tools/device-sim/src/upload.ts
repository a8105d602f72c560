import busboy from 'busboy';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { cutAfter } from './cut_body';

/** Larger than any real firmware image; a bigger body is refused instead of filling the disk. */
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;

export type UploadResult =
  | { ok: true; path: string; fileName: string; bytes: number }
  | { ok: false; status: number; message: string };

let uploadCounter = 0;

/**
 * Streams the "file" part of a multipart body into a new file in `dir` (which must exist). The part is written to
 * a temporary name and renamed only when the whole body has arrived, so a broken upload never
 * leaves a half image that looks stored. With `cutAfterBytes` the connection is torn down once
 * more body bytes than that have arrived, as a device that dies mid-transfer would.
 */
export function receiveUpload(
  req: IncomingMessage,
  dir: string,
  cutAfterBytes: number | null = null,
): Promise<UploadResult> {
  return new Promise((resolve) => {
    const n = ++uploadCounter;
    const temp = join(dir, `.partial-${process.pid}-${n}`);
    let part: Readable | null = null;
    let stored: Promise<{ fileName: string; bytes: number }> | null = null;
    let settled = false;
    const finish = (result: UploadResult) => {
      if (settled) return;
      settled = true;
      if (!result.ok) {
        part?.destroy(new Error(result.message));
        // Removed once its writer has let go, or a late open would bring it back.
        void Promise.resolve(stored)
          .catch(() => undefined)
          .then(() => rm(temp, { force: true }));
      }
      resolve(result);
    };

    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fileSize: MAX_UPLOAD_BYTES } });
    } catch (error) {
      req.resume();
      finish({ ok: false, status: 400, message: `not a multipart body: ${String(error)}` });
      return;
    }

    let truncated = false;
    parser.on('file', (field, stream, info) => {
      if (field !== 'file' || stored || settled) {
        stream.resume();
        return;
      }
      part = stream;
      stream.on('limit', () => (truncated = true));
      const out = createWriteStream(temp);
      stored = pipeline(stream, out).then(() => ({
        fileName: basename(info.filename || 'update.img'),
        bytes: out.bytesWritten,
      }));
      stored.catch(() => undefined); // handled where it is awaited
    });
    parser.on('error', (error: Error) => {
      req.unpipe(parser);
      req.resume();
      finish({ ok: false, status: 400, message: `bad multipart body: ${error.message}` });
    });
    parser.on('close', () => {
      if (!stored) {
        finish({ ok: false, status: 400, message: 'no "file" part in the form' });
        return;
      }
      const done = stored;
      void (async () => {
        try {
          const { fileName, bytes } = await done;
          if (truncated) {
            finish({
              ok: false,
              status: 413,
              message: `file larger than ${MAX_UPLOAD_BYTES} bytes`,
            });
            return;
          }
          if (settled) return;
          const path = join(dir, `upload-${process.pid}-${n}.img`);
          await rename(temp, path);
          finish({ ok: true, path, fileName, bytes });
        } catch (error) {
          finish({
            ok: false,
            status: 500,
            message: `could not store the upload: ${String(error)}`,
          });
        }
      })();
    });
    req.on('close', () => {
      if (!req.complete)
        finish({ ok: false, status: 400, message: 'upload aborted by the client' });
    });
    if (cutAfterBytes === null) {
      req.pipe(parser);
      return;
    }
    const cutter = cutAfter(cutAfterBytes, () => {
      finish({ ok: false, status: 400, message: `upload cut after ${cutAfterBytes} bytes` });
      req.destroy();
    });
    req.pipe(cutter).pipe(parser);
  });
}
