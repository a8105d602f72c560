import { encodeUtf8 } from 'corvale';

/** The framing around the one file part of a multipart/form-data body. */
export interface MultipartFraming {
  /** The request's Content-Type, boundary included. */
  contentType: string;
  head: Uint8Array;
  tail: Uint8Array;
  /** Exact body length for a file of `fileSize` bytes. */
  bodyLength(fileSize: number): number;
}

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => void } }).crypto;
  if (source?.getRandomValues) source.getRandomValues(values);
  else for (let i = 0; i < bytes; i++) values[i] = Math.floor(Math.random() * 256);
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function makeBoundary(): string {
  return `----HalvexFormBoundary${randomHex(12)}`;
}

/** Header parameter value as browsers write it: quotes and line breaks percent-encoded. */
function quoteParameter(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export function multipartFraming(options: {
  fieldName: string;
  fileName: string;
  contentType: string;
  boundary?: string;
}): MultipartFraming {
  const boundary = options.boundary ?? makeBoundary();
  const head = encodeUtf8(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${quoteParameter(options.fieldName)}"; ` +
      `filename="${quoteParameter(options.fileName)}"\r\n` +
      `Content-Type: ${options.contentType.replace(/[\r\n]/g, '')}\r\n\r\n`,
  );
  const tail = encodeUtf8(`\r\n--${boundary}--\r\n`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head,
    tail,
    bodyLength: (fileSize) => head.length + fileSize + tail.length,
  };
}
