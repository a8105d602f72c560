import { type Socket, connect } from 'node:net';
import { type DecoderIssue, type Frame, FrameDecoder, buildPacket } from 'corvale';

import { wakeableSleep } from '../../shared/sleep';

/**
 * A bare control-link client for tests: sends app packets, collects the device's frames and
 * lets a test wait for the next one of a command.
 */
export class RawClient {
  readonly frames: Frame[] = [];
  readonly issues: DecoderIssue[] = [];
  readonly ended: Promise<void>;
  private readonly taken = new Set<Frame>();
  private wake: (() => void) | null = null;

  private constructor(private readonly socket: Socket) {
    const decoder = new FrameDecoder({
      onFrame: (frame) => {
        this.frames.push(frame);
        this.wake?.();
      },
      onIssue: (issue) => {
        if (issue.kind !== 'incomplete') this.issues.push(issue);
      },
    });
    socket.on('data', (chunk) => decoder.feed(chunk));
    socket.on('error', () => undefined);
    this.ended = new Promise((resolve) => socket.on('close', () => resolve()));
  }

  static connect(port: number, host = '127.0.0.1'): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port }, () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  send(command: number, payload: Uint8Array | number[] = []): void {
    this.socket.write(buildPacket(command, Uint8Array.from(payload)));
  }

  /** Bytes exactly as given, for crafted input. */
  sendRaw(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /** The first frame of `command` not handed out before; waits for it up to `timeoutMs`. */
  async next(command: number, timeoutMs = 2000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const frame = this.frames.find((f) => f.command === command && !this.taken.has(f));
      if (frame) {
        this.taken.add(frame);
        return frame;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no frame of command ${command} within ${timeoutMs} ms`);
      const pause = wakeableSleep(left);
      this.wake = pause.wake;
      await pause.done;
      this.wake = null;
    }
  }

  close(): void {
    this.socket.destroy();
  }
}
