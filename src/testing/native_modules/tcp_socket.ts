/**
 * Stand-in of react-native-tcp-socket 6.4.3 on Android: the JS Socket of src/Socket.js over a
 * native side written from android/.../TcpSocketClient.java, TcpSocketModule.java and
 * TcpEventListener.java. What it keeps from the library:
 * - a peer's FIN arrives as 'end'; the socket then ends itself (allowHalfOpen false), the
 *   native destroy() closes it and sends 'close', and `_setDisconnected` drops every listener,
 *   'written' included, while `destroyed` stays false;
 * - a write after that goes to a native socket that is gone: the native "Attempted to write to
 *   closed socket" error reaches no listener, so the write callback never runs;
 * - a native error destroys the socket (destroyed true), then 'error', then 'close';
 * - write() throws "Socket is closed." only while pending or destroyed.
 */
import { EventEmitter } from 'node:events';

export const WRITTEN_FROM = '6.4.3';

type NativeState = 'connecting' | 'open' | 'closed';

export class StandInSocket extends EventEmitter {
  readonly options: { host: string; port: number; interface?: string };
  readonly written: Uint8Array[] = [];
  /** The peer reads nothing and the send buffer is full: writes block in the native task. */
  stallWrites = false;
  private pending = true;
  private destroyedFlag = false;
  private registered = true;
  private native: NativeState = 'connecting';

  constructor(options: { host: string; port: number; interface?: string }) {
    super();
    this.options = options;
  }

  get destroyed(): boolean {
    return this.destroyedFlag;
  }

  setNoDelay(): this {
    return this;
  }

  write(data: Uint8Array | string, _encoding?: string, cb?: (err?: Error) => void): boolean {
    if (this.pending || this.destroyedFlag) throw new Error('Socket is closed.');
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    if (this.stallWrites) return false;
    setTimeout(() => {
      // TcpSocketClient.write on its executor
      if (this.native !== 'open') {
        this.nativeEvent('error', 'Attempted to write to closed socket');
        return;
      }
      this.written.push(bytes);
      if (this.registered) cb?.();
    }, 0);
    return true;
  }

  end(): this {
    if (this.pending || this.destroyedFlag) return this;
    this.nativeDestroy();
    return this;
  }

  destroy(): this {
    if (this.destroyedFlag) return this;
    this.destroyedFlag = true;
    this.nativeDestroy();
    return this;
  }

  // ---- what the device and the network do ----

  accept(): void {
    this.native = 'open';
    this.pending = false;
    setTimeout(() => this.registered && this.emit('connect'), 0);
  }

  peerSends(bytes: Uint8Array): void {
    if (this.registered) this.emit('data', Buffer.from(bytes));
  }

  /** The peer closes its side: in.read() returns -1. */
  peerEnds(): void {
    if (this.native !== 'open') return;
    if (!this.registered) return;
    this.emit('end');
    this.end(); // allowHalfOpen is false
  }

  /** A read fails (reset): onError, and the JS error listener destroys the socket. */
  peerResets(message = 'Connection reset'): void {
    if (this.native !== 'open') return;
    this.nativeEvent('error', message);
  }

  refuses(message = 'failed to connect to /127.0.0.1 (port 50000): ECONNREFUSED'): void {
    this.nativeEvent('error', message);
  }

  private nativeDestroy(): void {
    setTimeout(() => {
      if (this.native === 'closed') return;
      this.native = 'closed';
      this.nativeEvent('close');
    }, 0);
  }

  private nativeEvent(name: 'error' | 'close', message?: string): void {
    if (!this.registered) return;
    if (name === 'error') {
      this.destroy();
      this.emit('error', new Error(message));
    } else {
      this.registered = false; // Socket._setDisconnected -> _unregisterEvents
      this.emit('close', false);
    }
  }
}

export const sockets: StandInSocket[] = [];

function createConnection(
  options: { host: string; port: number; interface?: string },
  callback?: () => void,
): StandInSocket {
  const socket = new StandInSocket(options);
  if (callback) socket.once('connect', callback);
  sockets.push(socket);
  return socket;
}

export default { createConnection, connect: createConnection };
