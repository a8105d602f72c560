import net from 'node:net';

import {
  type SocketConnectOptions,
  type SocketConnection,
  SocketError,
  type SocketFactory,
  type SocketHandlers,
  socketErrorKindOf,
} from 'corvale';

/** True for 127.0.0.0/8, ::1 and "localhost". */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1' || host === '[::1]') return true;
  const parts = host.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

export interface NodeSocketFactoryOptions {
  /** Hosts outside the loopback range are refused unless this is set. */
  allowNonLoopback?: boolean;
}

/** Sockets over node:net, for tests and the headless client. */
export function createNodeSocketFactory(options: NodeSocketFactoryOptions = {}) {
  return {
    connect(target: SocketConnectOptions, handlers: SocketHandlers): Promise<SocketConnection> {
      if (!options.allowNonLoopback && !isLoopbackHost(target.host)) {
        return Promise.reject(
          new SocketError('forbidden', `refusing non-loopback host ${target.host}`),
        );
      }
      return new Promise((resolve, reject) => {
        const socket = net.createConnection({ host: target.host, port: target.port });
        socket.setNoDelay(true);
        let open = false;
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new SocketError('timeout', `connect timed out after ${target.timeoutMs} ms`));
        }, target.timeoutMs);
        socket.once('connect', () => {
          clearTimeout(timer);
          open = true;
          resolve(wrap(socket));
        });
        socket.on('data', (chunk: Buffer) =>
          handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)),
        );
        socket.on('error', (error: NodeJS.ErrnoException) => {
          const wrapped = new SocketError(socketErrorKindOf(error.code), error.message);
          if (!open) {
            clearTimeout(timer);
            reject(wrapped);
          } else {
            handlers.onError(wrapped);
          }
        });
        // 'close' covers both a clean end and a reset; report the end of the stream once.
        socket.once('close', () => {
          if (open) handlers.onEnd();
        });
      });
    },
  } satisfies SocketFactory;
}

function wrap(socket: net.Socket): SocketConnection {
  return {
    write: (data) =>
      new Promise<void>((resolve, reject) => {
        if (socket.destroyed) {
          reject(new SocketError('closed', 'socket is closed'));
          return;
        }
        socket.write(data, (error) =>
          error ? reject(new SocketError('io', error.message)) : resolve(),
        );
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
        // (The React Native globals type setTimeout as returning a number, hence the cast.)
        const timer = setTimeout(() => socket.destroy(), 1000) as unknown as { unref?: () => void };
        timer.unref?.();
      }),
  };
}
