import type { SocketErrorKind } from './socket';

/** Where the control link stands, as the connection doctor shows it. */
export type LinkState = 'idle' | 'connecting' | 'open' | 'failed' | 'closed';

/** Why the link last went wrong, in categories the doctor can explain to a user. */
export type LinkFaultKind =
  | 'connectFailed'
  | 'socketError'
  | 'closedByDevice'
  | 'heartbeatTimeout'
  | 'decoderFault'
  | 'authRefused';

export interface LinkFault {
  kind: LinkFaultKind;
  /** For connection failures: timeout, refused, unreachable... */
  socketKind?: SocketErrorKind;
  /** Technical detail for the diagnostic log; never holds a secret. */
  detail: string;
  /** ms since the epoch. */
  at: number;
}

/** The figures of one link, from the start of its connect on. */
export interface LinkFigures {
  /** When its connect started (ms since the epoch); null before the first connect. */
  since: number | null;
  framesIn: number;
  framesOut: number;
  bytesIn: number;
  bytesOut: number;
  decoderFaults: number;
  /** When the device last answered a heartbeat on this link; null before the first answer. */
  lastHeartbeatAnswerAt: number | null;
  /** Round trip of this link's last answered heartbeat in ms; null when unknown. */
  heartbeatRttMs: number | null;
}

/**
 * The top-level counters cover the app's run (every link since the app started); `link` covers
 * the current link, or the last one when none is open.
 */
export interface LinkStatsSnapshot extends Omit<LinkFigures, 'since'> {
  state: LinkState;
  /** When `state` was entered (ms since the epoch). */
  stateSince: number;
  link: LinkFigures;
  reconnects: number;
  /** Newest first. */
  faults: LinkFault[];
}

const FAULTS_KEPT = 8;

function freshLink(since: number | null): LinkFigures {
  return {
    since,
    framesIn: 0,
    framesOut: 0,
    bytesIn: 0,
    bytesOut: 0,
    decoderFaults: 0,
    lastHeartbeatAnswerAt: null,
    heartbeatRttMs: null,
  };
}
/** Heartbeat counters are one byte, so at most 256 send times can be told apart. */
const HEARTBEAT_SLOTS = 256;

/** Counters of the control link, kept for the whole run; the link feeds them. */
export class LinkStats {
  private state: LinkState = 'idle';
  private stateSince: number;
  private framesIn = 0;
  private framesOut = 0;
  private bytesIn = 0;
  private bytesOut = 0;
  private decoderFaults = 0;
  private lastHeartbeatAnswerAt: number | null = null;
  private heartbeatRttMs: number | null = null;
  private reconnects = 0;
  private link: LinkFigures = freshLink(null);
  private readonly faults: LinkFault[] = [];
  /** Send time of each outstanding heartbeat, by its one-byte counter. */
  private readonly heartbeatSentAt = new Map<number, number>();
  /** While the frames of one received chunk are handled: their arrival time, once read. */
  private chunk: { at: number | null } | null = null;

  constructor(private readonly now: () => number = Date.now) {
    this.stateSince = now();
  }

  setState(state: LinkState): void {
    if (state === this.state) return;
    this.state = state;
    this.stateSince = this.now();
    if (state === 'connecting') this.link = freshLink(this.stateSince);
    if (state !== 'open') this.heartbeatSentAt.clear();
  }

  frameIn(bytes: number): void {
    this.framesIn++;
    this.bytesIn += bytes;
    this.link.framesIn++;
    this.link.bytesIn += bytes;
  }

  frameOut(bytes: number): void {
    this.framesOut++;
    this.bytesOut += bytes;
    this.link.framesOut++;
    this.link.bytesOut += bytes;
  }

  decoderFault(detail: string): void {
    this.decoderFaults++;
    this.link.decoderFaults++;
    this.fault('decoderFault', detail);
  }

  heartbeatSent(counter: number): void {
    if (this.heartbeatSentAt.size >= HEARTBEAT_SLOTS) this.heartbeatSentAt.clear();
    this.heartbeatSentAt.set(counter & 0xff, this.now());
  }

  /**
   * The device echoes the counter; an answer without one still proves the device alive.
   * Returns this answer's round trip, null when it matches no beat sent.
   */
  heartbeatAnswered(counter: number | undefined): number | null {
    const at = this.arrival();
    this.lastHeartbeatAnswerAt = at;
    this.link.lastHeartbeatAnswerAt = at;
    const sent = this.heartbeatSentAt;
    // Most answers find nothing outstanding; clearing an empty map would still replace its table.
    if (sent.size === 0) return null;
    const sentAt = counter === undefined ? undefined : sent.get(counter & 0xff);
    sent.clear();
    if (sentAt === undefined) return null;
    this.heartbeatRttMs = at - sentAt;
    this.link.heartbeatRttMs = this.heartbeatRttMs;
    return this.heartbeatRttMs;
  }

  /**
   * Runs `handle` on one received chunk: its frames arrived together, so the clock is read at
   * most once for all of them (a chunk may hold hundreds of heartbeat answers).
   */
  receiving(handle: () => void): void {
    const outer = this.chunk;
    this.chunk = { at: null };
    try {
      handle();
    } finally {
      this.chunk = outer;
    }
  }

  private arrival(): number {
    const chunk = this.chunk;
    if (chunk === null) return this.now();
    if (chunk.at === null) chunk.at = this.now();
    return chunk.at;
  }

  reconnected(): void {
    this.reconnects++;
  }

  fault(kind: LinkFaultKind, detail: string, socketKind?: SocketErrorKind): void {
    this.faults.unshift({ kind, detail, at: this.now(), ...(socketKind ? { socketKind } : {}) });
    if (this.faults.length > FAULTS_KEPT) this.faults.length = FAULTS_KEPT;
  }

  snapshot(): LinkStatsSnapshot {
    return {
      state: this.state,
      stateSince: this.stateSince,
      link: { ...this.link },
      framesIn: this.framesIn,
      framesOut: this.framesOut,
      bytesIn: this.bytesIn,
      bytesOut: this.bytesOut,
      decoderFaults: this.decoderFaults,
      lastHeartbeatAnswerAt: this.lastHeartbeatAnswerAt,
      heartbeatRttMs: this.heartbeatRttMs,
      reconnects: this.reconnects,
      faults: this.faults.map((f) => ({ ...f })),
    };
  }
}
