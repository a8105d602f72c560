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

export interface LinkStatsSnapshot {
  state: LinkState;
  /** When `state` was entered (ms since the epoch). */
  stateSince: number;
  framesIn: number;
  framesOut: number;
  bytesIn: number;
  bytesOut: number;
  /** Decoder faults: bad headers, checksums or lengths whose bytes were skipped. */
  decoderFaults: number;
  /** When the device last answered a heartbeat; null before the first answer. */
  lastHeartbeatAnswerAt: number | null;
  /** Round trip of the last answered heartbeat in ms; null when unknown. */
  heartbeatRttMs: number | null;
  reconnects: number;
  /** Newest first. */
  faults: LinkFault[];
}

const FAULTS_KEPT = 8;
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
  private readonly faults: LinkFault[] = [];
  /** Send time of each outstanding heartbeat, by its one-byte counter. */
  private readonly heartbeatSentAt = new Map<number, number>();

  constructor(private readonly now: () => number = Date.now) {
    this.stateSince = now();
  }

  setState(state: LinkState): void {
    if (state === this.state) return;
    this.state = state;
    this.stateSince = this.now();
    if (state !== 'open') this.heartbeatSentAt.clear();
  }

  frameIn(bytes: number): void {
    this.framesIn++;
    this.bytesIn += bytes;
  }

  frameOut(bytes: number): void {
    this.framesOut++;
    this.bytesOut += bytes;
  }

  decoderFault(detail: string): void {
    this.decoderFaults++;
    this.fault('decoderFault', detail);
  }

  heartbeatSent(counter: number): void {
    if (this.heartbeatSentAt.size >= HEARTBEAT_SLOTS) this.heartbeatSentAt.clear();
    this.heartbeatSentAt.set(counter & 0xff, this.now());
  }

  /** The device echoes the counter; an answer without one still proves the device alive. */
  heartbeatAnswered(counter: number | undefined): void {
    const at = this.now();
    this.lastHeartbeatAnswerAt = at;
    const sentAt = counter === undefined ? undefined : this.heartbeatSentAt.get(counter & 0xff);
    if (sentAt !== undefined) this.heartbeatRttMs = at - sentAt;
    this.heartbeatSentAt.clear();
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
