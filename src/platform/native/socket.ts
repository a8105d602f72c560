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
  if (/ETIMEDOUT|timed? ?out/i.test(message)) return 'timeout';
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

/** Sockets over react-native-tcp-socket. */
export const nativeSocketFactory = {
  connect(target: SocketConnectOptions, handlers: SocketHandlers): Promise<SocketConnection> {
    return new Promise((resolve, reject) => {
      let open = false;
      let settled = false;
      let tracked: TrackedSocket | null = null;
      const socket = TcpSocket.createConnection(
        // The device network has no internet; bind to Wi-Fi so the phone never routes this elsewhere.
        { host: target.host, port: target.port, interface: 'wifi' },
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
  },
} satisfies SocketFactory;
