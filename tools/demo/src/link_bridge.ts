import type { IncomingMessage } from 'node:http';
import { type Socket, connect } from 'node:net';
import type { Duplex } from 'node:stream';

import { type RawData, type WebSocket, WebSocketServer } from 'ws';

/** Close codes the browser's socket adapter reads (src/platform/web/socket.ts). */
export const LinkClose = {
  refused: 4001,
  timeout: 4002,
  unreachable: 4003,
} as const;

/** The text message that tells the page the TCP connection stands. */
export const READY_MESSAGE = 'open';

export interface LinkBridgeOptions {
  /** The device's control port on `deviceHost`: the only place the bridge connects to. */
  devicePort: number;
  deviceHost: string;
  /** The port the page asks for (the app's configured control port); others are refused. */
  linkPort: number;
  /** False while the simulated phone is off the device's network: the device is unreachable. */
  reachable: () => boolean;
  connectTimeoutMs?: number;
  log: (line: string) => void;
}

function closeCodeFor(error: NodeJS.ErrnoException): number {
  switch (error.code) {
    case 'ECONNREFUSED':
    case 'ECONNRESET':
      return LinkClose.refused;
    case 'ETIMEDOUT':
      return LinkClose.timeout;
    default:
      return LinkClose.unreachable;
  }
}

/**
 * WebSocket "/link?port=N" to the device's TCP control port, bytes unchanged both ways. It
 * connects to the configured device port on loopback and nowhere else, so a page cannot use
 * it to reach other local services.
 */
export function createLinkBridge(options: LinkBridgeOptions) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const live = new Set<{ ws: WebSocket; tcp: Socket | null }>();
  const timeoutMs = options.connectTimeoutMs ?? 4000;

  function bridge(ws: WebSocket, requestedPort: number): void {
    const link: { ws: WebSocket; tcp: Socket | null } = { ws, tcp: null };
    live.add(link);
    ws.once('close', () => {
      live.delete(link);
      link.tcp?.destroy();
    });
    ws.on('error', (error) => options.log(`link: websocket error ${error.message}`));

    if (requestedPort !== options.linkPort) {
      options.log(`link: port ${requestedPort} refused (only ${options.linkPort} is bridged)`);
      ws.close(LinkClose.refused, 'port not allowed');
      return;
    }
    if (!options.reachable()) {
      options.log('link: the phone is not on the device network');
      ws.close(LinkClose.unreachable, 'not on the device network');
      return;
    }

    const tcp = connect({ host: options.deviceHost, port: options.devicePort });
    link.tcp = tcp;
    tcp.setNoDelay(true);
    let opened = false;
    const timer = setTimeout(() => {
      tcp.destroy();
      ws.close(LinkClose.timeout, 'connect timed out');
    }, timeoutMs);

    tcp.once('connect', () => {
      clearTimeout(timer);
      opened = true;
      options.log(`link: bridged to ${options.deviceHost}:${options.devicePort}`);
      ws.send(READY_MESSAGE);
    });
    tcp.on('data', (chunk: Buffer) => {
      if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
    });
    tcp.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (opened) {
        options.log(`link: device connection error ${error.message}`);
        ws.close(1011, 'device connection error');
      } else {
        options.log(`link: cannot reach the device: ${error.message}`);
        ws.close(closeCodeFor(error), error.code ?? 'connect failed');
      }
    });
    tcp.on('close', () => {
      clearTimeout(timer);
      if (opened && ws.readyState === ws.OPEN) ws.close(1000, 'device closed the link');
    });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Only device bytes travel; a text message from the page is not part of the link.
      if (!isBinary || !opened || tcp.destroyed) return;
      if (Buffer.isBuffer(data)) tcp.write(data);
      else tcp.write(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data));
    });
  }

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, query: URLSearchParams) {
      const text = query.get('port') ?? '';
      const port = /^\d{1,5}$/.test(text) ? Number(text) : -1;
      wss.handleUpgrade(req, socket, head, (ws) => bridge(ws, port));
    },
    /** Ends every bridged link, as leaving the device's network does. */
    dropAll(reason: string): void {
      for (const link of [...live]) {
        link.tcp?.destroy();
        link.ws.close(1001, reason);
      }
    },
    liveCount: () => live.size,
    close(): void {
      for (const link of [...live]) {
        link.tcp?.destroy();
        link.ws.terminate();
      }
      live.clear();
      wss.close();
    },
  };
}
