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
 * - write() throws "Socket is closed." only while pending or destroyed;
 * - connect and end run on TcpSocketModule's fixed pool of two threads; a connect holds its
 *   thread until the peer answers, or for `connectTimeout` ms (0, the default: no limit), so
 *   two silent peers stall every later connect and end;
 * - with `interface` set, selectNetwork runs requestNetwork, which makes a
 *   ScheduledThreadPoolExecutor it never shuts down (one thread for good per connect). For a
 *   host other than "localhost" it picks among the Wi-Fi networks that are up: the only one,
 *   else the one whose DHCP server address contains the host, else the last; and binds the
 *   whole process to it. For "localhost" it registers a network request it never releases;
 * - without `interface` the socket goes over the process's network, else the default one.
 */
import { EventEmitter } from 'node:events';

import { type NetworkHandle, phone, routeOf, wifiNetworks } from './android_phone';

export const WRITTEN_FROM = '6.4.3';

type NativeState = 'connecting' | 'open' | 'closed';

export interface ConnectOptions {
  host: string;
  port: number;
  interface?: string;
  connectTimeout?: number;
}

/** What the module's native side has made so far and never gives back. */
export const native = {
  /** Threads of the executors requestNetwork made. */
  executorThreads: 0,
  /** Network requests registered and never unregistered. */
  networkRequests: 0,
};

const POOL_THREADS = 2;
let busyThreads = 0;
const poolQueue: ((done: () => void) => void)[] = [];

/** TcpSocketModule.executorService (Executors.newFixedThreadPool(2)). */
function onPool(task: (done: () => void) => void): void {
  if (busyThreads >= POOL_THREADS) {
    poolQueue.push(task);
    return;
  }
  busyThreads += 1;
  let finished = false;
  task(() => {
    if (finished) return;
    finished = true;
    busyThreads -= 1;
    const next = poolQueue.shift();
    if (next) onPool(next);
  });
}

/** TcpSocketModule.selectNetwork / requestNetwork; throws as the module does. */
function selectNetwork(options: ConnectOptions): NetworkHandle | null {
  if (options.interface === undefined) return null;
  native.executorThreads += 1;
  if (options.interface !== 'wifi') throw new Error(`Interface ${options.interface} unreachable`);
  const up = wifiNetworks(phone);
  let chosen: NetworkHandle | undefined;
  if (options.host === 'localhost') {
    native.networkRequests += 1;
    chosen = up[0];
  } else {
    chosen =
      up.length === 1
        ? up[0]
        : (up.find((n) =>
            phone.inRange.find((ap) => ap.SSID === n.name)?.dhcpServer?.includes(options.host),
          ) ?? up.at(-1));
    if (chosen !== undefined) phone.processBinding = chosen;
  }
  if (chosen === undefined) throw new Error('Interface wifi unreachable');
  return chosen;
}

export function resetTcpSockets(): void {
  sockets.length = 0;
  native.executorThreads = 0;
  native.networkRequests = 0;
  busyThreads = 0;
  poolQueue.length = 0;
}

export class StandInSocket extends EventEmitter {
  readonly options: ConnectOptions;
  readonly written: Uint8Array[] = [];
  /** The network the connection went over, once the native connect got that far. */
  network: string | null = null;
  /** How the peer answers the connect; null: it has not (yet). */
  private peerAnswer: { accept: true } | { accept: false; message: string } | null = null;
  private connectRunning = false;
  private connectDone: (() => void) | null = null;
  /** The peer reads nothing and the send buffer is full: writes block in the native task. */
  stallWrites = false;
  private pending = true;
  private destroyedFlag = false;
  private registered = true;
  private native: NativeState = 'connecting';

  constructor(options: ConnectOptions) {
    super();
    this.options = options;
    onPool((done) => this.nativeConnect(done));
  }

  /** TcpSocketModule.connect on a pool thread, then TcpSocketClient.connect. */
  private nativeConnect(done: () => void): void {
    if (this.native !== 'connecting') {
      done();
      return;
    }
    let route: NetworkHandle | null;
    try {
      route = routeOf(phone, selectNetwork(this.options));
      if (route === null) throw new Error('connect failed: ENETUNREACH (Network is unreachable)');
    } catch (error) {
      done();
      this.nativeEvent('error', (error as Error).message);
      return;
    }
    this.network = route.name;
    this.connectRunning = true;
    this.connectDone = done;
    const limit = this.options.connectTimeout ?? 0;
    if (limit > 0) {
      setTimeout(() => {
        if (this.native !== 'connecting') return;
        this.endConnect();
        this.nativeEvent(
          'error',
          `failed to connect to /${this.options.host} (port ${this.options.port}) ` +
            `from /0.0.0.0 (port 37000) after ${limit}ms`,
        );
      }, limit);
    }
    if (this.peerAnswer) this.answer();
  }

  private endConnect(): void {
    this.connectRunning = false;
    const done = this.connectDone;
    this.connectDone = null;
    done?.();
  }

  private answer(): void {
    const answer = this.peerAnswer;
    if (!answer || !this.connectRunning || this.native !== 'connecting') return;
    this.endConnect();
    if (answer.accept) {
      this.native = 'open';
      this.pending = false;
      setTimeout(() => this.registered && this.emit('connect'), 0);
    } else {
      this.nativeEvent('error', answer.message);
    }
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

  /** The peer takes the connection (once the native connect runs). */
  accept(): void {
    this.peerAnswer = { accept: true };
    this.answer();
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
    this.peerAnswer = { accept: false, message };
    this.answer();
  }

  /** TcpSocketModule.end on a pool thread: closes the socket, ending a connect still waiting. */
  private nativeDestroy(): void {
    onPool((done) =>
      setTimeout(() => {
        done();
        if (this.native === 'closed') return;
        this.native = 'closed';
        this.endConnect();
        this.nativeEvent('close');
      }, 0),
    );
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

function createConnection(options: ConnectOptions, callback?: () => void): StandInSocket {
  // Socket.connect: the host defaults to "localhost", and the options go to the native side.
  const socket = new StandInSocket({ ...options, host: options.host || 'localhost' });
  if (callback) socket.once('connect', callback);
  sockets.push(socket);
  return socket;
}

export default { createConnection, connect: createConnection };
