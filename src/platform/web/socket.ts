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

/** The demo server's text message once the TCP connection to the device stands. */
const READY_MESSAGE = 'open';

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
          if (!open || ws.readyState !== WebSocket.OPEN) {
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

      // The WebSocket opens before the server has reached the device; the link is open only
      // when the server says so, and a failed connect arrives as a close code before that.
      ws.onopen = () => {
        if (settled) ws.close();
      };
      ws.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') {
          if (event.data !== READY_MESSAGE || open) return;
          if (settled) {
            ws.close();
            return;
          }
          settled = true;
          open = true;
          clearTimeout(timer);
          resolve(connection);
          return;
        }
        const bytes = toBytes(event.data);
        if (bytes && open) handlers.onData(bytes);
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
