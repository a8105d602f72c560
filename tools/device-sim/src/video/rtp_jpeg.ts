/** RTP/JPEG packetisation (RFC 2435) and the bits of RTP and RTCP the stream sends. */
import type { JpegScan } from './jpeg_markers';

export const RTP_PAYLOAD_TYPE_JPEG = 26;
export const RTP_CLOCK_HZ = 90_000;
/** Keeps each packet inside an Ethernet frame, should the stream ever go over UDP. */
export const DEFAULT_MAX_PAYLOAD = 1400;
/** In-band tables: the receiver takes them from the first packet of each frame. */
const Q_IN_BAND = 255;

/**
 * The RTP payloads of one frame (JPEG header, Q-table header on the first, then scan data),
 * without RTP headers, so sessions share them and add only their own 12 bytes.
 */
export function rtpJpegPayloads(scan: JpegScan, maxPayload = DEFAULT_MAX_PAYLOAD): Buffer[] {
  const tables = Buffer.concat(scan.qtables);
  const qHeader = Buffer.alloc(4);
  qHeader.writeUInt16BE(tables.length, 2); // MBZ 0, precision 0 (8-bit tables)
  const out: Buffer[] = [];
  let offset = 0;
  do {
    const first = offset === 0;
    const room = maxPayload - 8 - (first ? qHeader.length + tables.length : 0);
    if (room <= 0) throw new Error(`payload limit ${maxPayload} leaves no room for data`);
    const chunk = scan.scan.subarray(offset, offset + room);
    const main = Buffer.alloc(8);
    main.writeUIntBE(offset, 1, 3); // byte 0: type-specific, 0 = progressive frame
    main[4] = scan.type;
    main[5] = Q_IN_BAND;
    main[6] = scan.width >> 3;
    main[7] = scan.height >> 3;
    out.push(first ? Buffer.concat([main, qHeader, tables, chunk]) : Buffer.concat([main, chunk]));
    offset += chunk.length;
  } while (offset < scan.scan.length);
  return out;
}

export function rtpHeader(
  marker: boolean,
  sequence: number,
  timestamp: number,
  ssrc: number,
): Buffer {
  const h = Buffer.alloc(12);
  h[0] = 0x80; // version 2, no padding, no extension, no CSRC
  h[1] = (marker ? 0x80 : 0) | RTP_PAYLOAD_TYPE_JPEG;
  h.writeUInt16BE(sequence & 0xffff, 2);
  h.writeUInt32BE(timestamp >>> 0, 4);
  h.writeUInt32BE(ssrc >>> 0, 8);
  return h;
}

const NTP_EPOCH_OFFSET_S = 2_208_988_800;

/**
 * An RTCP sender report: ties an RTP timestamp to wall-clock time, so a receiver can tell the
 * capture time of every frame (the stream's frames carry no COM segment over RTP).
 */
export function senderReport(
  ssrc: number,
  wallMs: number,
  rtpTimestamp: number,
  packets: number,
  octets: number,
): Buffer {
  const r = Buffer.alloc(28);
  r[0] = 0x80; // version 2, no reception blocks
  r[1] = 200;
  r.writeUInt16BE(6, 2); // length in 32-bit words minus one
  r.writeUInt32BE(ssrc >>> 0, 4);
  const seconds = Math.floor(wallMs / 1000);
  r.writeUInt32BE((seconds + NTP_EPOCH_OFFSET_S) >>> 0, 8);
  r.writeUInt32BE(Math.floor(((wallMs - seconds * 1000) / 1000) * 2 ** 32) >>> 0, 12);
  r.writeUInt32BE(rtpTimestamp >>> 0, 16);
  r.writeUInt32BE(packets >>> 0, 20);
  r.writeUInt32BE(octets >>> 0, 24);
  return r;
}

/** RTSP interleaving: '$', channel, length, then the packet. */
export function interleaved(channel: number, packet: Buffer): Buffer[] {
  const head = Buffer.from([0x24, channel, 0, 0]);
  head.writeUInt16BE(packet.length, 2);
  return [head, packet];
}
