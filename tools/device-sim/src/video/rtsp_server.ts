/**
 * The device's RTSP server: one JPEG video track at "/irStream", RTP over the RTSP connection
 * (interleaved). UDP is refused with 461, after which players retry over TCP; a phone reaches
 * the stand-in through port forwarding, which carries TCP only.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { type Server, type Socket, createServer } from 'node:net';
import type { FrameSource, VideoFrame } from './frame_source';
import { parseJpegScan } from './jpeg_markers';
import { RTP_CLOCK_HZ, interleaved, rtpHeader, rtpJpegPayloads, senderReport } from './rtp_jpeg';
import { type RtspRequest, RtspReader } from './rtsp_reader';

/**
 * Must not end in a slash: it is compared with the result of urlPath, which has trailing slashes
 * stripped.
 */
export const RTSP_PATH = '/irStream';
export const TRACK_CONTROL = 'track1';
const METHODS = 'OPTIONS, DESCRIBE, SETUP, PLAY, PAUSE, TEARDOWN, GET_PARAMETER, SET_PARAMETER';
/**
 * Measured between frame timestamps, not by a timer, so no report goes out while no frames are
 * sent.
 */
const SENDER_REPORT_EVERY_MS = 5000;

export interface RtspOptions {
  width: number;
  height: number;
  fps: number;
  /** A connection that sends nothing (no request, no RTCP) for this long is closed. */
  sessionTimeoutS?: number;
  log: (line: string) => void;
}

const REASONS: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  404: 'Not Found',
  454: 'Session Not Found',
  455: 'Method Not Valid in This State',
  461: 'Unsupported Transport',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  505: 'RTSP Version Not Supported',
};

/** RTP/JPEG payloads per frame, shared by every session. */
const payloadCache = new WeakMap<VideoFrame, Buffer[] | null>();

/**
 * The cache has three states: undefined is not tried yet, null is a frame that failed, an array is
 * ready to send. Storing the failure too means a bad frame is parsed and logged once, however many
 * sessions ask for it. The weak keys let the payloads go together with their frame.
 */
function framePayloads(frame: VideoFrame, log: (line: string) => void): Buffer[] | null {
  let payloads = payloadCache.get(frame);
  if (payloads === undefined) {
    try {
      payloads = rtpJpegPayloads(parseJpegScan(frame.jpeg));
    } catch (error) {
      log(`rtsp: frame ${frame.sequence} cannot go over RTP/JPEG: ${(error as Error).message}`);
      payloads = null;
    }
    payloadCache.set(frame, payloads);
  }
  return payloads;
}

/**
 * What one client's stream needs from SETUP to TEARDOWN. PAUSE leaves it in place, so a later PLAY
 * goes on with the same SSRC, sequence numbers and clock. `stop` is non-null exactly while the
 * session is subscribed to the frame source.
 */
interface Session {
  id: string;
  rtpChannel: number;
  rtcpChannel: number;
  ssrc: number;
  sequence: number;
  /** RTP time of wall-clock `clockStart`. */
  rtpBase: number;
  clockStart: number;
  packets: number;
  /**
   * Payload bytes without the RTP headers, as sender reports count them.
   */
  octets: number;
  lastReportAt: number;
  stop: (() => void) | null;
}

/** The path of an RTSP URL without trailing slashes, or null when it is not one. */
function urlPath(uri: string): string | null {
  // `*` is no parsable URL, yet it is a legal target for OPTIONS, so it is let through before the
  // parse.
  if (uri === '*') return '*';
  try {
    const url = new URL(uri);
    if (url.protocol !== 'rtsp:') return null;
    return url.pathname.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

type Transport = { channels: [number, number] } | { problem: string };

/** Picks the first TCP choice of a Transport header; channels default to 0-1. */
export function chooseTransport(header: string | undefined): Transport {
  if (!header) return { problem: 'no Transport header' };
  // Choices come in the client's order of preference. UDP ones are passed over, so
  // "RTP/AVP;unicast,RTP/AVP/TCP;interleaved=2-3" gives channels 2 and 3. The first TCP choice
  // settles the matter: if its channels are malformed, later choices are not tried.
  for (const choice of header.split(',')) {
    const [profile, ...params] = choice.trim().split(';');
    if (profile.trim().toUpperCase() !== 'RTP/AVP/TCP') continue;
    const interleaved = params.find((p) => p.trim().startsWith('interleaved='));
    if (!interleaved) return { channels: [0, 1] };
    const m = /^interleaved=(\d{1,3})(?:-(\d{1,3}))?$/.exec(interleaved.trim());
    if (!m) return { problem: `bad ${interleaved.trim()}` };
    const a = Number(m[1]);
    // A single number takes the next one for RTCP: "interleaved=4" gives 4 and 5. A lone 255 would
    // need 256, which is refused below because the interleaved framing has one byte for the
    // channel.
    const b = m[2] === undefined ? a + 1 : Number(m[2]);
    if (a > 255 || b > 255) return { problem: `channel out of range in ${interleaved.trim()}` };
    return { channels: [a, b] };
  }
  return { problem: `only RTP/AVP/TCP interleaved is offered, not ${header}` };
}

/**
 * The stream description sent for DESCRIBE. Payload type 26 is the static RTP number for JPEG, and
 * port 0 leaves the transport to SETUP. The track's control value is relative, so it depends on
 * the Content-Base header. The empty last entry gives the final line its CRLF.
 */
export function sdp(options: RtspOptions, host: string): string {
  return [
    'v=0',
    `o=- ${Date.now()} 1 IN IP4 ${host}`,
    's=Halvex IR',
    't=0 0',
    'a=control:*',
    'a=range:npt=0-',
    'm=video 0 RTP/AVP 26',
    'c=IN IP4 0.0.0.0',
    'a=rtpmap:26 JPEG/90000',
    `a=framerate:${options.fps}`,
    `a=framesize:26 ${options.width}-${options.height}`,
    `a=control:${TRACK_CONTROL}`,
    '',
  ].join('\r\n');
}

/**
 * One client connection, holding at most one session. Socket data passes through the reader to
 * `handle`, which answers in order of arrival; PLAY subscribes to the frame source, and from then
 * on frames are pushed through `sendFrame` onto the same socket as the responses. Every ending of
 * the socket leads to `onClose`, which drops the subscription.
 */
class RtspConnection {
  private readonly reader = new RtspReader();
  private session: Session | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly name: string;
  private dropped = 0;
  /** Powered off: nothing is read or sent, and the idle limit no longer closes it. */
  private silent = false;

  constructor(
    private readonly socket: Socket,
    private readonly source: FrameSource,
    private readonly options: RtspOptions,
  ) {
    this.name = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (error) => options.log(`rtsp: ${this.name} ${error.message}`));
    socket.on('close', () => this.onClose());
    this.touch();
  }

  private log(line: string): void {
    this.options.log(`rtsp: ${this.name} ${line}`);
  }

  /** Any traffic from the client keeps the connection alive. */
  private touch(): void {
    // Restarted by incoming data alone. Video going out does not count, so a player that sends
    // neither RTCP nor keep-alive requests is cut off even while it is watching.
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const seconds = this.options.sessionTimeoutS ?? 60;
    this.idleTimer = setTimeout(() => {
      this.log(`silent for ${seconds} s, closing`);
      this.socket.destroy();
    }, seconds * 1000);
  }

  private onClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    // Without this the frame source would keep calling `sendFrame` for a socket that is gone.
    this.endSession();
  }

  /** The device loses power: the connection stays open with nothing more either way. */
  silence(): void {
    // There is no way back for this connection: the flag is never cleared. The socket is left
    // open, and data that still arrives is thrown away in `onData`.
    if (this.silent) return;
    this.silent = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.session) this.stopSending(this.session);
    this.log('goes silent (power off)');
  }

  private onData(chunk: Buffer): void {
    if (this.silent) return;
    this.touch();
    for (const input of this.reader.feed(chunk)) {
      if (input.kind === 'interleaved') continue; // the client's RTCP reports
      if (input.kind === 'bad') {
        this.log(`bad input, closing: ${input.reason}`);
        // No CSeq is known for input that could not be parsed. `end` still flushes this response
        // before closing, and the return discards whatever else the chunk held.
        this.respond(400, undefined);
        this.socket.end();
        return;
      }
      try {
        this.handle(input.request);
      } catch (error) {
        this.log(`${input.request.method} failed: ${String(error)}`);
        this.respond(500, input.request.headers.get('cseq'));
      }
    }
  }

  private respond(
    status: number,
    cseq: string | undefined,
    headers: Record<string, string> = {},
    body = '',
  ): void {
    if (this.socket.destroyed || this.silent) return;
    const lines = [`RTSP/1.0 ${status} ${REASONS[status] ?? 'Error'}`];
    if (cseq !== undefined) lines.push(`CSeq: ${cseq}`);
    lines.push('Server: halvex-device-sim', `Date: ${new Date().toUTCString()}`);
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    if (status === 405 || status === 501) lines.push(`Public: ${METHODS}`);
    // Counted in bytes, not characters, because the client uses it to find where the next response
    // starts.
    if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
    this.socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }

  /**
   * The checks run from general to specific: CSeq, version, URL, then method. An unknown method
   * with an unusable URL therefore gets 400, not 501. OPTIONS and the parameter methods accept any
   * path.
   */
  private handle(req: RtspRequest): void {
    const cseq = req.headers.get('cseq');
    if (cseq === undefined) return this.respond(400, undefined);
    if (req.version !== 'RTSP/1.0') return this.respond(505, cseq);
    const path = urlPath(req.uri);
    if (path === null) return this.respond(400, cseq);
    // The aggregate URL and the track's both name the one track.
    const trackPath = path === RTSP_PATH || path === `${RTSP_PATH}/${TRACK_CONTROL}`;

    switch (req.method) {
      case 'OPTIONS':
        return this.respond(200, cseq, { Public: METHODS });
      case 'DESCRIBE': {
        if (path !== RTSP_PATH) return this.respond(404, cseq);
        // Exactly one trailing slash, so that the relative control value resolves to
        // "/irStream/track1". Without it, URL resolution would replace "irStream" instead of
        // adding to it.
        const base = req.uri.replace(/\/*$/, '/');
        // A dual-stack socket reports an IPv4 address as "::ffff:a.b.c.d"; the prefix has to go
        // because the SDP line declares IP4.
        const host = this.socket.localAddress?.replace(/^::ffff:/, '') ?? '127.0.0.1';
        return this.respond(
          200,
          cseq,
          { 'Content-Base': base, 'Content-Type': 'application/sdp' },
          sdp(this.options, host),
        );
      }
      case 'SETUP':
        if (!trackPath) return this.respond(404, cseq);
        return this.setup(req, cseq);
      case 'PLAY':
      case 'PAUSE':
      case 'TEARDOWN': {
        if (!trackPath) return this.respond(404, cseq);
        const session = this.sessionOf(req);
        // 454 when a session exists but the request names another or none; 455 when SETUP has not
        // happened yet.
        if (!session) return this.respond(this.session ? 454 : 455, cseq);
        const sessionHeader = { Session: session.id };
        if (req.method === 'PLAY') {
          const trackUrl =
            path === RTSP_PATH ? `${req.uri.replace(/\/*$/, '/')}${TRACK_CONTROL}` : req.uri;
          const rtptime = this.rtpTime(session, Date.now());
          // Answered before subscribing, so the response precedes the first frame on the shared
          // connection. `session.sequence` is the number the next packet will carry, which is what
          // RTP-Info has to announce.
          this.respond(200, cseq, {
            ...sessionHeader,
            Range: 'npt=0.000-',
            'RTP-Info': `url=${trackUrl};seq=${session.sequence};rtptime=${rtptime}`,
          });
          this.play(session);
        } else if (req.method === 'PAUSE') {
          this.stopSending(session);
          this.respond(200, cseq, sessionHeader);
        } else {
          this.log('TEARDOWN');
          // Ends the session but not the connection: a new SETUP may follow and gets a fresh id.
          this.endSession();
          this.respond(200, cseq, sessionHeader);
        }
        return;
      }
      case 'GET_PARAMETER':
      case 'SET_PARAMETER':
        // Keep-alives; a stale session id still gets told so.
        if (req.headers.has('session') && !this.sessionOf(req)) return this.respond(454, cseq);
        return this.respond(200, cseq, this.session ? { Session: this.session.id } : {});
      default:
        return this.respond(501, cseq);
    }
  }

  private sessionOf(req: RtspRequest): Session | null {
    // Clients may echo the header with its parameter, as in "ABCD;timeout=60", so the id is cut at
    // the semicolon. A missing header never matches.
    const id = req.headers.get('session')?.split(';')[0].trim();
    return this.session && id === this.session.id ? this.session : null;
  }

  private setup(req: RtspRequest, cseq: string): void {
    if (req.headers.has('session') && !this.sessionOf(req)) return this.respond(454, cseq);
    const transport = chooseTransport(req.headers.get('transport'));
    if ('problem' in transport) {
      this.log(`SETUP refused: ${transport.problem}`);
      return this.respond(461, cseq);
    }
    const [rtpChannel, rtcpChannel] = transport.channels;
    // A repeated SETUP keeps the existing session with its id and counters, and just moves it to
    // the newly chosen channels.
    const session =
      this.session ??
      ({
        id: randomBytes(8).toString('hex').toUpperCase(),
        ssrc: randomInt(1, 0xffffffff),
        sequence: randomInt(0, 0x10000),
        rtpBase: randomInt(0, 0xffffffff),
        clockStart: Date.now(),
        packets: 0,
        octets: 0,
        lastReportAt: 0,
        stop: null,
        rtpChannel,
        rtcpChannel,
      } satisfies Session);
    session.rtpChannel = rtpChannel;
    session.rtcpChannel = rtcpChannel;
    this.session = session;
    this.log(`SETUP session ${session.id} interleaved=${rtpChannel}-${rtcpChannel}`);
    const ssrc = session.ssrc.toString(16).toUpperCase().padStart(8, '0');
    this.respond(200, cseq, {
      Transport: `RTP/AVP/TCP;unicast;interleaved=${rtpChannel}-${rtcpChannel};ssrc=${ssrc}`,
      Session: `${session.id};timeout=${this.options.sessionTimeoutS ?? 60}`,
    });
  }

  /**
   * Maps wall-clock milliseconds to RTP ticks; at 90000 Hz, 40 ms adds 3600. The unsigned shift
   * wraps the sum to 32 bits. PLAY and `sendFrame` both use it, so the announced rtptime and the
   * packet timestamps share one clock.
   */
  private rtpTime(session: Session, wallMs: number): number {
    return (
      (session.rtpBase + Math.round(((wallMs - session.clockStart) * RTP_CLOCK_HZ) / 1000)) >>> 0
    );
  }

  private play(session: Session): void {
    // A second PLAY must not subscribe again, or each frame would be sent twice.
    if (session.stop) return;
    this.log(`PLAY session ${session.id}`);
    session.stop = this.source.subscribe((frame) => this.sendFrame(session, frame));
  }

  private sendFrame(session: Session, frame: VideoFrame): void {
    if (this.socket.destroyed || this.silent) return;
    // A frame still queued: the client reads too slowly, so this one is skipped whole.
    if (this.socket.writableLength > 0) {
      // Logs drops 1, 101, 201 and so on. Skipped frames use up no sequence numbers, so the client
      // does not take them for packet loss.
      if (this.dropped++ % 100 === 0) this.log(`slow reader, ${this.dropped} frames dropped`);
      return;
    }
    const payloads = framePayloads(frame, this.options.log);
    if (!payloads) return;
    const timestamp = this.rtpTime(session, frame.timestamp);
    const out: Buffer[] = [];
    // `lastReportAt` starts at 0, so the first frame sent brings a report with zero counts. The
    // report gives the client the same instant as wall clock and as RTP time; its counts exclude
    // the frame that follows it.
    if (frame.timestamp - session.lastReportAt >= SENDER_REPORT_EVERY_MS) {
      const report = senderReport(
        session.ssrc,
        frame.timestamp,
        timestamp,
        session.packets,
        session.octets,
      );
      out.push(...interleaved(session.rtcpChannel, report));
      session.lastReportAt = frame.timestamp;
    }
    payloads.forEach((payload, i) => {
      // All packets of a frame share one timestamp; the last is flagged so the client knows the
      // picture is complete.
      const last = i === payloads.length - 1;
      const header = rtpHeader(last, session.sequence, timestamp, session.ssrc);
      // Sequence numbers are 16 bits wide: 65535 is followed by 0.
      session.sequence = (session.sequence + 1) & 0xffff;
      session.packets++;
      session.octets += payload.length;
      out.push(...interleaved(session.rtpChannel, Buffer.concat([header, payload])));
    });
    // One write per frame keeps the packets together.
    this.socket.write(Buffer.concat(out));
  }

  private stopSending(session: Session): void {
    session.stop?.();
    // Cleared so that the next PLAY can subscribe again, and so that stopping twice does no harm.
    session.stop = null;
  }

  private endSession(): void {
    if (this.session) this.stopSending(this.session);
    this.session = null;
  }
}

export interface RtspServer {
  server: Server;
  /** Power off: every connection goes silent. */
  silence(): void;
  close(): Promise<void>;
}

/**
 * Wires each accepted socket to its own connection object. The server is returned without
 * listening; binding it is up to the caller.
 */
export function createRtspServer(source: FrameSource, options: RtspOptions): RtspServer {
  const connections = new Map<Socket, RtspConnection>();
  const server = createServer((socket) => {
    connections.set(socket, new RtspConnection(socket, source, options));
    socket.once('close', () => connections.delete(socket));
    options.log(`rtsp: ${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'} connected`);
  });
  return {
    server,
    silence() {
      for (const connection of connections.values()) connection.silence();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Stops accepting first, then destroys the open sockets: the callback waits for all
        // connections to end, and a playing client could hold it up indefinitely.
        server.close(() => resolve());
        for (const socket of [...connections.keys()]) socket.destroy();
      }),
  };
}
