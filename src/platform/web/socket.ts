import {
  type SocketConnectOptions,
  type SocketConnection,
  SocketError,
  type SocketErrorKind,
  type SocketFactory,
  type SocketHandlers,
} from 'corvale';

/** Close codes the demo server uses when its TCP connect fails (see demo_api.ts). */
const CLOSE_KINDS: Record<number, SocketErrorKind> = {
  4001: 'refused',
  4002: 'timeout',
  4003: 'unreachable',
};

function linkUrl(port: number): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/link?port=${port}`;
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * The control link through the demo server's WebSocket bridge. The host is the server's
 * business (it knows the device); only the port travels.
 */
export const webSocketFactory = {
  connect(target: SocketConnectOptions, handlers: SocketHandlers): Promise<SocketConnection> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(linkUrl(target.port));
      ws.binaryType = 'arraybuffer';
      let open = false;
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        ws.close();
        reject(new SocketError('timeout', `connect timed out after ${target.timeoutMs} ms`));
      }, target.timeoutMs);

      let closed: (() => void) | null = null;
      const connection: SocketConnection = {
        write(data) {
          if (ws.readyState !== WebSocket.OPEN) {
            return Promise.reject(new SocketError('closed', 'socket is closed'));
          }
          try {
            ws.send(data);
          } catch (error) {
            return Promise.reject(new SocketError('io', (error as Error).message));
          }
          // The browser gives no write callback; handing the bytes over is as far as it goes.
          return Promise.resolve();
        },
        close() {
          if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
          return new Promise<void>((done) => {
            closed = done;
            ws.close();
            setTimeout(done, 1000);
          });
        },
      };

      ws.onopen = () => {
        if (settled) {
          ws.close();
          return;
        }
        settled = true;
        open = true;
        clearTimeout(timer);
        resolve(connection);
      };
      ws.onmessage = (event: MessageEvent) => {
        const bytes = toBytes(event.data);
        if (bytes) handlers.onData(bytes);
      };
      ws.onerror = () => {
        if (open) handlers.onError(new SocketError('io', 'link error'));
      };
      ws.onclose = (event: CloseEvent) => {
        closed?.();
        if (open) {
          handlers.onEnd();
          return;
        }
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const kind = CLOSE_KINDS[event.code] ?? 'refused';
        reject(new SocketError(kind, `link closed before opening (${event.code} ${event.reason})`));
      };
    });
  },
} satisfies SocketFactory;
