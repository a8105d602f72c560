import {
  type SocketConnectOptions,
  type SocketConnection,
  SocketError,
  type SocketErrorKind,
  type SocketFactory,
  type SocketHandlers,
} from 'corvale';
import TcpSocket from 'react-native-tcp-socket';

type Socket = ReturnType<typeof TcpSocket.createConnection>;

/** The native layer reports errno names inside its messages. */
function kindOfMessage(message: string): SocketErrorKind {
  if (/ECONNREFUSED|refused/i.test(message)) return 'refused';
  // libcore's SocketTimeoutException: "failed to connect to /h (port p) from ... after 5000ms".
  if (/ETIMEDOUT|timed? ?out|failed to connect.* after \d+ ?ms/i.test(message)) return 'timeout';
  if (/EHOSTUNREACH|ENETUNREACH|unreachable|no route/i.test(message)) return 'unreachable';
  if (/ECONNRESET|EPIPE|reset|broken pipe|closed/i.test(message)) return 'closed';
  return 'io';
}

function wrapError(error: unknown): SocketError {
  const message = error instanceof Error ? error.message : String(error);
  return new SocketError(kindOfMessage(message), message);
}

/**
 * The library leaves `destroyed` false after the peer closes and drops its write callbacks with
 * its listeners (Socket._setDisconnected), so a write then never settles. Closure is tracked
 * here: writes after it reject at once, and writes still waiting when it comes are rejected.
 */
interface TrackedSocket {
  connection: SocketConnection;
  markClosed(reason: string): void;
}

function track(socket: Socket): TrackedSocket {
  let closed: string | null = null;
  const waiting = new Set<(error: SocketError) => void>();

  const markClosed = (reason: string) => {
    if (closed !== null) return;
    closed = reason;
    const error = new SocketError('closed', reason);
    for (const reject of waiting) reject(error);
    waiting.clear();
  };

  const connection: SocketConnection = {
    write: (data) =>
      new Promise<void>((resolve, reject) => {
        if (closed !== null || socket.destroyed) {
          reject(new SocketError('closed', closed ?? 'socket is closed'));
          return;
        }
        const fail = (error: SocketError) => {
          waiting.delete(fail);
          reject(error);
        };
        waiting.add(fail);
        try {
          socket.write(data, undefined, (error) => {
            if (!waiting.delete(fail)) return;
            if (error) reject(wrapError(error));
            else resolve();
          });
        } catch (error) {
          // write() throws "Socket is closed." once the library knows.
          fail(wrapError(error));
        }
      }),
    close: () =>
      new Promise<void>((resolve) => {
        if (closed !== null || socket.destroyed) {
          markClosed('socket is closed');
          resolve();
          return;
        }
        // A peer that never finishes its side must not hold the close open.
        const giveUp = setTimeout(() => {
          if (!socket.destroyed) socket.destroy();
          resolve();
        }, 1000);
        socket.once('close', () => {
          clearTimeout(giveUp);
          resolve();
        });
        socket.end();
        markClosed('socket closed by the app');
      }),
  };
  return { connection, markClosed };
}

/** Null lets a socket open; else why it may not (the app's network is gone, for one). */
export type LinkAdmission = () => Promise<string | null>;

const admitAll: LinkAdmission = async () => null;

/**
 * Sockets over react-native-tcp-socket. No `interface` is named: with one the module runs
 * requestNetwork on every connect, which leaves a thread behind each time, and for a host other
 * than "localhost" it picks among the Wi-Fi networks itself (the only one, else by DHCP server,
 * else the last) and rebinds the whole process to its pick, the home Wi-Fi of a second radio
 * included. Without it the socket goes over the network the join bound the process to;
 * `admit` refuses once that binding is gone, when the socket would leave over another network.
 * The native connect gets the time limit too: without one it holds one of the module's two
 * connect threads until the peer answers, and two silent peers stall every later connect.
 */
export function createNativeSocketFactory(admit: LinkAdmission = admitAll): SocketFactory {
  return {
    async connect(
      target: SocketConnectOptions,
      handlers: SocketHandlers,
    ): Promise<SocketConnection> {
      const refusal = await admit();
      if (refusal !== null) throw new SocketError('unreachable', refusal);
      return open(target, handlers);
    },
  };
}

function open(target: SocketConnectOptions, handlers: SocketHandlers): Promise<SocketConnection> {
  return new Promise((resolve, reject) => {
    let open = false;
    let settled = false;
    let tracked: TrackedSocket | null = null;
    const socket = TcpSocket.createConnection(
      { host: target.host, port: target.port, connectTimeout: target.timeoutMs },
      () => {
        if (settled) return;
        settled = true;
        open = true;
        clearTimeout(timer);
        socket.setNoDelay(true);
        tracked = track(socket);
        resolve(tracked.connection);
      },
    );
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(new SocketError('timeout', `connect timed out after ${target.timeoutMs} ms`));
    }, target.timeoutMs);
    socket.on('data', (chunk) => {
      handlers.onData(
        typeof chunk === 'string'
          ? new TextEncoder().encode(chunk)
          : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length),
      );
    });
    socket.on('error', (error) => {
      if (!open) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(wrapError(error));
      } else {
        // The library destroys the socket on an error; nothing more can be written.
        const wrapped = wrapError(error);
        tracked?.markClosed(wrapped.message);
        handlers.onError(wrapped);
      }
    });
    // 'close' covers both a clean end and a reset; report the end of the stream once.
    socket.once('close', () => {
      tracked?.markClosed('socket closed by the peer');
      if (open) handlers.onEnd();
    });
  });
}
