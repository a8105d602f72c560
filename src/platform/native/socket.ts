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

function wrap(socket: Socket): SocketConnection {
  return {
    write: (data) =>
      new Promise<void>((resolve, reject) => {
        if (socket.destroyed) {
          reject(new SocketError('closed', 'socket is closed'));
          return;
        }
        socket.write(data, undefined, (error) => (error ? reject(wrapError(error)) : resolve()));
      }),
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.destroyed) {
          resolve();
          return;
        }
        socket.once('close', () => resolve());
        socket.end();
        // A peer that never finishes its side must not hold the close open.
        setTimeout(() => {
          if (!socket.destroyed) socket.destroy();
          resolve();
        }, 1000);
      }),
  };
}

/** Sockets over react-native-tcp-socket. */
export const nativeSocketFactory = {
  connect(target: SocketConnectOptions, handlers: SocketHandlers): Promise<SocketConnection> {
    return new Promise((resolve, reject) => {
      let open = false;
      let settled = false;
      const socket = TcpSocket.createConnection(
        // The device network has no internet; bind to Wi-Fi so the phone never routes this elsewhere.
        { host: target.host, port: target.port, interface: 'wifi' },
        () => {
          if (settled) return;
          settled = true;
          open = true;
          clearTimeout(timer);
          socket.setNoDelay(true);
          resolve(wrap(socket));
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
          handlers.onError(wrapError(error));
        }
      });
      // 'close' covers both a clean end and a reset; report the end of the stream once.
      socket.once('close', () => {
        if (open) handlers.onEnd();
      });
    });
  },
} satisfies SocketFactory;
