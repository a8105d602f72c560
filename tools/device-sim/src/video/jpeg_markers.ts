/** Reading the parts of a JPEG file that the stream needs: its capture time and its scan. */

export const TIMESTAMP_PREFIX = 'halvex-ts:';

/** The COM text that carries a frame's capture time (ms since the epoch). */
export function timestampComment(ms: number): string {
  return `${TIMESTAMP_PREFIX}${ms}`;
}

interface Segment {
  marker: number;
  /** Without marker and length. */
  body: Buffer;
  /** Offset just after the segment. */
  end: number;
}

/** Marker segments from SOI up to and including SOS; throws on a broken structure. */
function* segments(jpeg: Buffer): Generator<Segment> {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('no SOI marker');
  let pos = 2;
  for (;;) {
    if (pos + 4 > jpeg.length) throw new Error('file ends before the scan');
    if (jpeg[pos] !== 0xff) throw new Error(`no marker at offset ${pos}`);
    const marker = jpeg[pos + 1];
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    const length = jpeg.readUInt16BE(pos + 2);
    const end = pos + 2 + length;
    if (length < 2 || end > jpeg.length) throw new Error(`segment ${marker.toString(16)} overruns`);
    yield { marker, body: jpeg.subarray(pos + 4, end), end };
    if (marker === 0xda) return;
    pos = end;
  }
}

/** The capture time in the file's COM segment, or null when it has none. */
export function readFrameTimestamp(jpeg: Buffer): number | null {
  try {
    for (const s of segments(jpeg)) {
      if (s.marker !== 0xfe) continue;
      const text = s.body.toString('latin1');
      if (text.startsWith(TIMESTAMP_PREFIX)) {
        const ms = Number(text.slice(TIMESTAMP_PREFIX.length));
        return Number.isFinite(ms) ? ms : null;
      }
    }
  } catch {
    return null;
  }
  return null;
}

export interface JpegScan {
  width: number;
  height: number;
  /** RTP/JPEG type: 0 for 4:2:2, 1 for 4:2:0. */
  type: 0 | 1;
  /** 8-bit tables in zig-zag order: luminance, then chrominance when it has its own. */
  qtables: Uint8Array[];
  /** Entropy-coded data, without the EOI marker. */
  scan: Buffer;
}

/**
 * What RTP/JPEG sends of a baseline YCbCr frame; throws when the frame is one that RTP/JPEG
 * cannot describe (progressive, 4:4:4, restart intervals, 16-bit tables, odd sizes).
 */
export function parseJpegScan(jpeg: Buffer): JpegScan {
  const tables = new Map<number, Uint8Array>();
  let frame: {
    width: number;
    height: number;
    type: 0 | 1;
    lumaTq: number;
    chromaTq: number;
  } | null = null;
  let scanStart = -1;
  for (const s of segments(jpeg)) {
    switch (s.marker) {
      case 0xdb:
        for (let p = 0; p < s.body.length; p += 65) {
          const pq = s.body[p] >> 4;
          if (pq !== 0) throw new Error('16-bit quantisation tables are not supported');
          if (p + 65 > s.body.length) throw new Error('short DQT segment');
          tables.set(s.body[p] & 15, Uint8Array.from(s.body.subarray(p + 1, p + 65)));
        }
        break;
      case 0xc0: {
        const b = s.body;
        if (b.length < 15 || b[0] !== 8 || b[5] !== 3) {
          throw new Error('only 8-bit three-component frames are supported');
        }
        const height = b.readUInt16BE(1);
        const width = b.readUInt16BE(3);
        const lumaSampling = b[7];
        if (b[10] !== 0x11 || b[13] !== 0x11 || (lumaSampling !== 0x21 && lumaSampling !== 0x22)) {
          throw new Error('chroma sampling must be 4:2:2 or 4:2:0');
        }
        if (b[11] !== b[14]) throw new Error('Cb and Cr must share a quantisation table');
        if (width % 8 || height % 8 || width > 2040 || height > 2040) {
          throw new Error(`size ${width}x${height} cannot be described in 8-pixel units`);
        }
        frame = {
          width,
          height,
          type: lumaSampling === 0x22 ? 1 : 0,
          lumaTq: b[8],
          chromaTq: b[11],
        };
        break;
      }
      case 0xc1:
      case 0xc2:
      case 0xc3:
        throw new Error('only baseline frames are supported');
      case 0xdd:
        if (s.body.length >= 2 && s.body.readUInt16BE(0) !== 0) {
          throw new Error('restart intervals are not supported');
        }
        break;
      case 0xda:
        scanStart = s.end;
        break;
    }
  }
  if (!frame) throw new Error('no SOF0 segment');
  const luma = tables.get(frame.lumaTq);
  const chroma = tables.get(frame.chromaTq);
  if (!luma || !chroma) throw new Error('a quantisation table the frame uses is missing');
  const ends = jpeg[jpeg.length - 2] === 0xff && jpeg[jpeg.length - 1] === 0xd9;
  return {
    width: frame.width,
    height: frame.height,
    type: frame.type,
    qtables: frame.lumaTq === frame.chromaTq ? [luma] : [luma, chroma],
    scan: jpeg.subarray(scanStart, ends ? jpeg.length - 2 : jpeg.length),
  };
}
