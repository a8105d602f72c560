/*
 * Puts a PhoneWifi object behind a small JSON API and a server-sent event stream of its
 * connectivity kind. A request is matched by method and path: handle returns false so the caller
 * can try its next handler, or true at once while the answer is still being prepared. The Wi-Fi
 * state lives in the PhoneWifi; only the open streams are tracked here, so that close can end
 * them. A refused field gives a 200 with ok false, unreadable JSON a 400, and a throwing route a
 * 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from '../../device-sim/src/http_util';
import { readJsonBody } from '../../shared/json_body';
import type { PhoneWifi } from './phone_wifi';

type Route = (body: unknown) => Promise<unknown> | unknown;

/**
 * Gives undefined for a body that is null or a bare value, so the routes' type checks refuse it
 * instead of throwing.
 */
function member(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

const KEEP_ALIVE_MS = 15_000;

/**
 * The simulated phone's Wi-Fi and connectivity for the browser build (contract in
 * src/platform/web/demo_api.ts). Each event stream gets the current kind at once, as NetInfo
 * does for a new listener.
 */
export function createWifiRoutes(wifi: PhoneWifi, log: (line: string) => void) {
  const streams = new Set<ServerResponse>();

  // The method is part of the key: GET and POST on the scan path are separate routes.
  const routes: Record<string, Route> = {
    'GET /demo/wifi/can-scan': () => ({ result: 'yes' }),
    'POST /demo/wifi/scan': () => ({ ok: true }),
    'GET /demo/wifi/scan': () => wifi.scanResults(),
    'GET /demo/wifi/status': () => ({ connected: wifi.connectedSsid !== null }),
    'POST /demo/wifi/join': async (body) => {
      const ssid = member(body, 'ssid');
      const password = member(body, 'password');
      if (typeof ssid !== 'string' || typeof password !== 'string') return { ok: false };
      const ok = await wifi.join(ssid, password);
      log(`phone wifi: join ${ssid} ${ok ? 'succeeded' : 'failed'}`);
      return { ok };
    },
    'POST /demo/wifi/disconnect': () => {
      const ok = wifi.disconnect();
      if (ok) log('phone wifi: disconnected');
      return { ok };
    },
    'POST /demo/wifi/force': (body) => {
      const useWifi = member(body, 'useWifi');
      if (typeof useWifi !== 'boolean') return { ok: false };
      // Asking for Wi-Fi while no network is joined stores false, yet the reply is still ok.
      wifi.forced = useWifi && wifi.connectedSsid !== null;
      return { ok: true };
    },
    // The user joining a network in the phone's own settings (null: leaving it there).
    'POST /demo/wifi/settings': (body) => {
      const ssid = member(body, 'ssid');
      // Leaving the network needs an explicit null; a body without ssid yields undefined and is
      // refused.
      if (ssid !== null && (typeof ssid !== 'string' || !wifi.knows(ssid))) return { ok: false };
      wifi.joinInSettings(ssid);
      log(`phone wifi: settings network ${ssid ?? 'none'}`);
      return { ok: true };
    },
    'GET /demo/connectivity': () => ({ kind: wifi.queryKind() }),
    'GET /demo/wifi/link': () => wifi.queryWifiLink(),
  };

  function openStream(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    const send = (kind: string) => res.write(`data: ${JSON.stringify({ kind })}\n\n`);
    // Sending and subscribing run in one synchronous stretch, so no change can slip in between and
    // be missed.
    send(wifi.kind());
    const unsubscribe = wifi.onChange(send);
    // A line starting with a colon is a comment to EventSource: it keeps traffic flowing without
    // firing a message.
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    streams.add(res);
    // Fires when the page goes away as well as after close ends the stream; without it the timer
    // and the listener would outlive the response.
    res.once('close', () => {
      clearInterval(keepAlive);
      unsubscribe();
      streams.delete(res);
    });
    req.resume();
  }

  return {
    /** True when the request was one of these routes (and is being answered). */
    handle(req: IncomingMessage, res: ServerResponse, path: string): boolean {
      if (req.method === 'GET' && path === '/demo/connectivity/events') {
        openStream(req, res);
        return true;
      }
      const route = routes[`${req.method} ${path}`];
      if (!route) return false;
      void (async () => {
        let body: unknown = {};
        if (req.method === 'POST') {
          // Caught apart from the route's own errors, so that a bad body is a 400 and not a 500.
          try {
            body = await readJsonBody(req);
          } catch (error) {
            sendJson(res, 400, { error: `bad JSON body: ${String(error)}` });
            return;
          }
        } else {
          req.resume();
        }
        sendJson(res, 200, await route(body));
      })().catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      });
      return true;
    },
    close(): void {
      // Event streams do not finish by themselves and would keep their connections open, so the
      // demo server calls this before closing its HTTP server.
      for (const res of streams) res.end();
      streams.clear();
    },
  };
}
