/*
 * Serves a small JSON API over HTTP through which a test steers the simulated device and reads
 * back what it saw. A request passes the origin check, is looked up by method and path, has its
 * body parsed if it is a POST, and then runs its route, which returns a status and an answer to
 * send. The API keeps no state of its own: everything is read from or done to the `ControlTarget`.
 * Device state and packets pass through a filter that removes the app's UUID before they are sent.
 */
import { createHash } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';

import { Command } from 'corvale';

import { readJsonBody } from '../../shared/json_body';
import { pathOf, sendJson } from './http_util';
import type { Scenario } from './scenario';
import { parseScenarioPatch } from './scenario';

/** What the control API drives; `DeviceSim` provides all of it. */
export interface ControlTarget {
  confirmAuth(): boolean;
  refuseAuth(): boolean;
  setScenario(patch: Partial<Scenario>): void;
  resetScenario(): void;
  scenario(): Scenario;
  /**
   * Raw packets, authentication payloads included; pass them through `packetsWithoutIdentity`
   * before sending them out.
   */
  receivedPackets(): unknown[];
  httpLog(): unknown[];
  /**
   * Carries the full UUID in `lastAuth`; pass it through `withoutIdentity` before sending it out.
   */
  deviceState(): unknown;
  sendReport(key: number, valueBytes: Uint8Array): void;
  dropLink(): void;
  powerOff(): Promise<void>;
  powerOn(): Promise<void>;
  restart(downMs: number): void;
}

const MAX_RESTART_MS = 10 * 60_000;

/**
 * Returns the checked number, or an error message as a string; the caller tells them apart by
 * type.
 */
function parseRestart(body: unknown): number | string {
  const downMs = (body as Record<string, unknown> | null)?.downMs;
  if (typeof downMs !== 'number' || !Number.isInteger(downMs) || downMs < 0) {
    return '"downMs" must be a whole number of milliseconds';
  }
  // Longer times are shortened, not refused: 3600000 becomes 600000, and the route's answer shows
  // the shortened value.
  return Math.min(downMs, MAX_RESTART_MS);
}

function isByte(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;
}

function parseReport(body: unknown): { key: number; bytes: number[] } | string {
  if (typeof body !== 'object' || body === null) return 'body must be {"key": n, "bytes": [...]}';
  const { key, bytes } = body as Record<string, unknown>;
  if (!isByte(key)) return '"key" must be a byte (0..255)';
  // An empty array passes, giving a report of the key byte alone.
  if (!Array.isArray(bytes) || !bytes.every(isByte)) return '"bytes" must be an array of bytes';
  return { key, bytes };
}

/** Short, stable and one-way: enough to tell whether two runs used the same identity. */
export function uuidFingerprint(uuid: string): string {
  return createHash('sha256').update(uuid).digest('hex').slice(0, 12);
}

/**
 * The app's identity UUID pairs it with the device; the API says whether one was sent and gives
 * its fingerprint, never the UUID itself.
 */
function withoutIdentity(state: unknown): unknown {
  if (typeof state !== 'object' || state === null) return state;
  const { lastAuth } = state as { lastAuth?: unknown };
  // No authentication recorded yet, so there is nothing to remove.
  if (typeof lastAuth !== 'object' || lastAuth === null) return state;
  const { appHostUuid, ...rest } = lastAuth as Record<string, unknown>;
  // Builds a copy, because the target's own state must keep the UUID for in-process callers.
  return {
    ...state,
    lastAuth: {
      ...rest,
      appHostUuidSet: typeof appHostUuid === 'string' && appHostUuid !== '',
      appHostUuidFingerprint: typeof appHostUuid === 'string' ? uuidFingerprint(appHostUuid) : null,
    },
  };
}

/** Authentication packets carry the UUID: their bytes are withheld, their length is not. */
function packetsWithoutIdentity(packets: unknown[]): unknown[] {
  return packets.map((packet) => {
    const p = packet as { command?: unknown; payloadHex?: unknown };
    if (p.command !== Command.auth || typeof p.payloadHex !== 'string') return packet;
    // Bytes are separated by spaces, so "7b 7d" counts as 2. Splitting an empty string would give
    // one element, hence the separate case.
    const bytes = p.payloadHex === '' ? 0 : p.payloadHex.split(' ').length;
    return { ...p, payloadHex: `<${bytes} bytes withheld>` };
  });
}

/** A request sent by a page of another origin (another local port, say): refused. */
function isForeignPage(req: IncomingMessage): boolean {
  // Clients that are not browsers normally send no origin, so a missing header is let through.
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    const url = new URL(origin);
    // The origin must match both the Host header and the port the socket really arrived on. With
    // the API on 8082, a page from port 8083 fails. `url.port` is empty for HTTP's default port,
    // hence the 80.
    return !(
      url.protocol === 'http:' &&
      url.host === req.headers.host &&
      Number(url.port || 80) === req.socket.localPort
    );
  } catch {
    // An origin that does not parse, such as the literal "null" browsers send for opaque origins,
    // counts as foreign.
    return true;
  }
}

/** Test-side HTTP JSON endpoint: set up a case in one call, read back what the device saw. */
export function createControlApi(target: ControlTarget): Server {
  const routes: Record<string, (body: unknown) => [number, unknown] | Promise<[number, unknown]>> =
    {
      'POST /auth/confirm': () => [200, { confirmed: target.confirmAuth() }],
      'POST /auth/refuse': () => [200, { refused: target.refuseAuth() }],
      'POST /scenario': (body) => {
        const patch = parseScenarioPatch(body);
        // A string is an error message; the patch is then refused as a whole and nothing is
        // applied.
        if (typeof patch === 'string') return [400, { error: patch }];
        target.setScenario(patch);
        return [200, target.scenario()];
      },
      'POST /scenario/reset': () => {
        target.resetScenario();
        return [200, target.scenario()];
      },
      'GET /scenario': () => [200, target.scenario()],
      'GET /packets': () => [200, packetsWithoutIdentity(target.receivedPackets())],
      'GET /http-log': () => [200, target.httpLog()],
      'GET /state': () => [200, withoutIdentity(target.deviceState())],
      'POST /drop-link': () => {
        target.dropLink();
        return [200, { dropped: true }];
      },
      'POST /power-off': async () => {
        // Awaited so that the caller can rely on the device being off once the answer arrives.
        await target.powerOff();
        return [200, { powered: false }];
      },
      'POST /power-on': async () => {
        await target.powerOn();
        return [200, { powered: true }];
      },
      'POST /restart': (body) => {
        const downMs = parseRestart(body);
        if (typeof downMs === 'string') return [400, { error: downMs }];
        target.restart(downMs);
        return [200, { downMs }];
      },
      'POST /report': (body) => {
        const report = parseReport(body);
        if (typeof report === 'string') return [400, { error: report }];
        // `Uint8Array.from` wraps values silently, so `parseReport` has to run first.
        target.sendReport(report.key, Uint8Array.from(report.bytes));
        return [200, { sent: true }];
      },
    };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (isForeignPage(req)) {
      // Drains the unread body so that the connection is not left stuck on it.
      req.resume();
      sendJson(res, 403, { error: 'the control API answers its own origin only' });
      return;
    }
    // The method is part of the key, so `GET /restart` gets a 404 as well.
    const route = routes[`${req.method} ${pathOf(req)}`];
    if (!route) {
      req.resume();
      sendJson(res, 404, { error: `no route ${req.method} ${pathOf(req)}` });
      return;
    }
    let body: unknown = {};
    if (req.method === 'POST') {
      try {
        body = await readJsonBody(req);
      } catch (error) {
        sendJson(res, 400, { error: `bad JSON body: ${String(error)}` });
        return;
      }
    }
    const [status, answer] = await route(body);
    sendJson(res, status, answer);
  };

  return createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Errors thrown by a route end up here. Once headers are out, a second answer would itself
      // throw, so none is tried.
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
    });
  });
}
