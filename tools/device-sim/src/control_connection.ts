import type { Socket } from 'node:net';
import { type DecoderIssue, type Frame, FrameDecoder, encodeFrame } from 'corvale';
import type { Device } from './device';
import { OutboundQueue } from './outbound_queue';

/** A false header (length 0x30) inside the noise, so a decoder has to resync past it. */
const GARBAGE = Buffer.from('dead5aa5300000000300beef', 'hex');
const UNKNOWN_COMMAND = 9;
const OK = 0;

/** What a connection needs from the link that accepted it. */
export interface ConnectionOwner {
  readonly device: Device;
  log(line: string): void;
  handle(connection: Connection, frame: Frame): void;
  forget(connection: Connection): void;
}

/** One app connected to the control port. */
export class Connection {
  readonly name: string;
  private readonly decoder: FrameDecoder;
  private readonly out: OutboundQueue;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private rangingTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  /** Powered off: the socket stays open, nothing is read or written. */
  private silent = false;

  constructor(
    private readonly socket: Socket,
    private readonly link: ConnectionOwner,
  ) {
    this.name = `${socket.remoteAddress}:${socket.remotePort}`;
    this.out = new OutboundQueue((bytes) => {
      if (!socket.destroyed && !this.silent) socket.write(bytes);
    });
    this.decoder = new FrameDecoder({
      onFrame: (frame) => this.link.handle(this, frame),
      onIssue: (issue) => this.onIssue(issue),
    });
    socket.on('data', (chunk) => {
      if (!this.closed && !this.silent) this.decoder.feed(chunk);
    });
    socket.on('error', (error) =>
      this.link.log(`control: ${this.name} socket error: ${error.message}`),
    );
    socket.on('close', () => this.dispose());
    const dropAfter = link.device.scenario.dropLinkAfterMs;
    if (dropAfter !== null) this.later(dropAfter, () => this.end('dropLinkAfterMs'));
  }

  get isRanging(): boolean {
    return this.rangingTimer !== null;
  }

  /** Sends one packet; answers obey the delay and the one-shot faults, reports only the order. */
  send(command: number, status: number, payload: Uint8Array, answer = true): void {
    if (this.closed || this.silent) return;
    const scenario = this.link.device.scenario;
    const parts: Uint8Array[] = [];
    if (answer && scenario.garbageBeforeNext) {
      scenario.garbageBeforeNext = false;
      parts.push(GARBAGE);
    }
    if (answer && scenario.unknownCommandBeforeNext) {
      scenario.unknownCommandBeforeNext = false;
      parts.push(encodeFrame(UNKNOWN_COMMAND, OK, Uint8Array.of(0x01, 0x02, 0x03)));
    }
    const frame = encodeFrame(command, status, payload);
    if (scenario.corruptNextChecksum) {
      scenario.corruptNextChecksum = false;
      frame[frame.length - 1] ^= 0xff;
    }
    parts.push(frame);
    const bytes = parts.length === 1 ? frame : Buffer.concat(parts);
    this.out.push(bytes, answer ? scenario.answerDelayMs : 0);
  }

  /** Runs `fn` after `ms` unless the connection has closed by then. */
  later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(timer);
  }

  startRanging(intervalMs: number, tick: () => void): void {
    this.stopRanging();
    tick();
    this.rangingTimer = setInterval(tick, intervalMs);
  }

  stopRanging(): void {
    if (this.rangingTimer) clearInterval(this.rangingTimer);
    this.rangingTimer = null;
  }

  /** The device loses power: no FIN, no reset, just nothing more either way. */
  silence(): void {
    if (this.closed || this.silent) return;
    this.link.log(`control: ${this.name} goes silent (power off)`);
    this.silent = true;
    this.stopRanging();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.out.close();
  }

  /** Closes after what is already queued has been written. */
  end(reason: string): void {
    if (this.closed) return;
    this.link.log(`control: closing ${this.name} (${reason})`);
    this.dispose();
    this.socket.end(() => this.socket.destroy());
  }

  destroy(): void {
    this.dispose();
    this.socket.destroy();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopRanging();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.out.close();
    this.link.forget(this);
  }

  private onIssue(issue: DecoderIssue): void {
    if (issue.kind === 'incomplete') return;
    this.link.log(`control: ${this.name} skipped bytes: ${JSON.stringify(issue)}`);
  }
}
