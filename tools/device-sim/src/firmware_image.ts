import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';

export const IMAGE_MAGIC = 'HALVEXFW';
const CHUNK = 64 * 1024;

export function imageHeader(model: string, version: string): Buffer {
  return Buffer.from(`${IMAGE_MAGIC} ${model} ${version}\n`, 'ascii');
}

/** Total image length: the requested size, but never shorter than the header line. */
export function imageLength(model: string, version: string, sizeBytes: number): number {
  return Math.max(sizeBytes, imageHeader(model, version).length);
}

function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0 || 1;
}

/**
 * The image as a stream: the header line, then xorshift bytes seeded by model and version, so
 * the same request always gives the same bytes. Chunks are made on demand; a 256 MiB image
 * never sits in memory.
 */
export function imageStream(model: string, version: string, sizeBytes: number): Readable {
  const header = imageHeader(model, version);
  const total = imageLength(model, version, sizeBytes);
  let state = seedOf(`${model}/${version}`);
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= total) {
        this.push(null);
        return;
      }
      const n = Math.min(CHUNK, total - sent);
      const buf = Buffer.allocUnsafe(n);
      let i = 0;
      if (sent < header.length) {
        i = Math.min(n, header.length - sent);
        header.copy(buf, 0, sent, sent + i);
      }
      for (; i < n; i++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        buf[i] = state & 0xff;
      }
      sent += n;
      this.push(buf);
    },
  });
}

export interface ImageIdentity {
  model: string;
  version: string;
}

/** Reads the header line of an image; null when the bytes do not start with one. */
export function parseImageHeader(head: Uint8Array): ImageIdentity | null {
  const end = head.indexOf(0x0a);
  if (end < 0) return null;
  const line = Buffer.from(head.subarray(0, end)).toString('latin1');
  const m = /^HALVEXFW ([A-Za-z0-9._-]+) ([0-9]+(?:\.[0-9]+)*[A-Za-z0-9._-]*)$/.exec(line);
  return m ? { model: m[1], version: m[2] } : null;
}

export async function readImageIdentity(path: string): Promise<ImageIdentity | null> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(128);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return parseImageHeader(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}

/** A version one minor step above `version` ("1.0.0" -> "1.1.0"), for the update catalogue. */
export function nextMinorVersion(version: string): string {
  const parts = /^(\d+)(?:\.(\d+))?/.exec(version);
  if (!parts) return '1.0.0';
  return `${parts[1]}.${Number(parts[2] ?? 0) + 1}.0`;
}
