/**
 * In-memory sockets for tests of the control link: the test plays the device through `receive`,
 * `end` and `fail`, and reads what the link wrote from `written`.
 */
import type {
  SocketConnectOptions,
  SocketConnection,
  SocketFactory,
  SocketHandlers,
} from '../socket';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeSocket implements SocketConnection {
  readonly written: Uint8Array[] = [];
  closed = false;
  /** When set, each write stays pending until the test settles it through `pendingWrites`. */
  holdWrites = false;
  readonly pendingWrites: Deferred<void>[] = [];
  /** When set, `close` waits for this promise. */
  closeGate: Promise<void> | undefined;
  /** Writes started and not yet settled. */
  inFlight = 0;
  maxInFlight = 0;

  constructor(
    readonly options: SocketConnectOptions,
    private readonly handlers: SocketHandlers,
  ) {}

  write(data: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error('fake socket is closed'));
    this.written.push(data.slice());
    if (!this.holdWrites) return Promise.resolve();
    const d = deferred();
    this.pendingWrites.push(d);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const settle = () => {
      this.inFlight--;
    };
    d.promise.then(settle, settle);
    return d.promise;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.closeGate) await this.closeGate;
  }

  /** The device sends bytes. */
  receive(bytes: Uint8Array): void {
    this.handlers.onData(bytes);
  }

  /** The device closes its side. */
  end(): void {
    this.handlers.onEnd();
  }

  fail(error: Error): void {
    this.handlers.onError(error);
  }
}

type Behaviour = 'open' | 'hang' | { reject: Error };

/** Opens `FakeSocket`s; `next` decides how the following attempts go. */
export class FakeSocketFactory implements SocketFactory {
  readonly sockets: FakeSocket[] = [];
  readonly attempts: SocketConnectOptions[] = [];
  /** Attempts that were told to hang, to be opened later by the test. */
  readonly hanging: { open(): FakeSocket }[] = [];
  private plan: Behaviour[] = [];

  next(...behaviours: Behaviour[]): this {
    this.plan.push(...behaviours);
    return this;
  }

  get last(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket opened yet');
    return socket;
  }

  connect(options: SocketConnectOptions, handlers: SocketHandlers): Promise<SocketConnection> {
    this.attempts.push(options);
    const behaviour = this.plan.shift() ?? 'open';
    if (behaviour === 'open') {
      const socket = new FakeSocket(options, handlers);
      this.sockets.push(socket);
      return Promise.resolve(socket);
    }
    if (behaviour === 'hang') {
      const d = deferred<SocketConnection>();
      this.hanging.push({
        open: () => {
          const socket = new FakeSocket(options, handlers);
          this.sockets.push(socket);
          d.resolve(socket);
          return socket;
        },
      });
      return d.promise;
    }
    return Promise.reject(behaviour.reject);
  }
}
