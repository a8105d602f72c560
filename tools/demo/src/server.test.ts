/*
 * Runs the demo server end to end against a simulated device, both started afresh on loopback
 * before each test with an empty temporary web directory. A test that needs other settings closes
 * `demo` and assigns a new one, which `afterEach` then closes. Requests go through `api`, or
 * through `get` where the raw path or the headers matter; control links go through the app's own
 * `webSocketFactory`, which reads the globals set by `installBrowserGlobals`. A link reaches the
 * device only after `join_` has put the simulated phone on the device's network.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  Command,
  DeviceEvent,
  type DeviceEventArgs,
  PreferenceKey,
  SocketError,
  TcpClient,
} from 'corvale';
import { WebSocket } from 'ws';

import { webSocketFactory } from '../../../src/platform/web/socket';
import { until } from '../../../src/testing/until';
import { type DeviceSim, startDeviceSim } from '../../device-sim/src';
import { RawClient } from '../../device-sim/src/test_client';
import { type DemoServer, startDemoServer } from './server';

let sim: DeviceSim;
let demo: DemoServer;
let webDir: string;

/**
 * Leaving `body` out makes this a GET, so an action without data must still pass `{}` to be sent
 * as a POST. `demo.url` ends in a slash, which is cut because `path` brings its own.
 */
const api = async (path: string, body?: unknown) => {
  const res = await fetch(`${demo.url.slice(0, -1)}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
/**
 * The underscore keeps this apart from `join` of node:path. It resolves when the server answers,
 * whether or not the passphrase was right, so callers that care check `ok` in the body.
 */
const join_ = (password: string) =>
  api('/demo/wifi/join', { ssid: demo.networkName, password, security: 'WPA' });

/** The browser's globals that the web socket adapter reads, served by node's `ws`. */
function installBrowserGlobals(port: number) {
  // The port is fixed at the time of the call. A test that replaces `demo` and then opens a link
  // has to call this again, or the adapter would still point at the closed server's port.
  Object.assign(globalThis, {
    WebSocket,
    location: { protocol: 'http:', host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` },
  });
}

beforeEach(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'demo-web-'));
  // The device comes first because the server takes it as an option, and the globals come last
  // because the server's port is known only once it listens.
  sim = await startDeviceSim({ auth: 'auto', authDelayMs: 10 });
  demo = await startDemoServer({ device: sim, port: 0, webDir, joinDelayMs: 20 });
  installBrowserGlobals(demo.port);
});

afterEach(async () => {
  await demo.close();
  await sim.close();
  await rm(webDir, { recursive: true, force: true });
});

describe('control link bridge', () => {
  // 50000 is the port the bridge accepts under the server's default settings. It is not the port
  // the device listens on: the bridge compares the number and then connects to `sim.controlPort`.
  const open = (port = 50000) =>
    webSocketFactory.connect(
      { host: 'ignored', port, timeoutMs: 2000 },
      { onData: () => undefined, onError: () => undefined, onEnd: () => undefined },
    );

  test('the app core authenticates through it, bytes unchanged both ways', async () => {
    await join_('40917263');
    const events: DeviceEvent[] = [];
    const client = new TcpClient({
      socketFactory: webSocketFactory,
      host: '127.0.0.1', // the bridge ignores the host: it only ever reaches the stand-in
      port: 50000,
    });
    // The callback sends the authentication as soon as the link reports `connected`, so the wait
    // below covers the whole exchange up to the clock answer.
    await client.connect((...[event]: DeviceEventArgs) => {
      events.push(event);
      if (event === DeviceEvent.connected) client.sendAuthPacket('stream', 'Browser-Linux', 'u-1');
    });
    await until(() => events.includes(DeviceEvent.rtcSynced), 'the clock answer');
    const steps = [DeviceEvent.connected, DeviceEvent.authSucceed, DeviceEvent.rtcSynced];
    // Other events may arrive in between, so only these three are compared. The filter keeps
    // duplicates and order, so a repeated or early step would fail.
    expect(events.filter((e) => steps.includes(e))).toEqual(steps);
    expect(sim.deviceState().lastAuth).toEqual({
      appType: 'stream',
      appHostName: 'Browser-Linux',
      appHostUuid: 'u-1',
    });
    await client.disconnect({ isAuto: false });
  });

  // Each row breaks one condition and meets the other: 4242 is tried with the phone joined, and
  // 50000 with the phone still off the network. Otherwise the bridge's port check, which runs
  // first, could hide the reachability check.
  test.each([
    ['a port other than the configured one', 'refused', 4242, true],
    ['the phone is not on the device network', 'unreachable', 50000, false],
  ])('refused before the link opens: %s', async (_name, kind, port, joined) => {
    if (joined) await join_('40917263');
    const error = await open(port).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).kind).toBe(kind);
    // Zero connections shows that the bridge turned the page away before it opened a TCP
    // connection, not after.
    expect(sim.deviceState().connections).toBe(0);
  });

  test('a device whose control port is closed reads as refused', async () => {
    // Port 1, where nothing listens: a port closed for the test could be taken at once by
    // another test process.
    await demo.close();
    // The spread replaces only the control port that the server sees. `sim` itself stays as it was
    // and is still closed by `afterEach`. The failed connect gives ECONNREFUSED, which the bridge
    // turns into close code 4001 and the adapter into `refused`.
    demo = await startDemoServer({
      device: { ...sim, controlPort: 1 },
      port: 0,
      webDir,
      joinDelayMs: 20,
    });
    installBrowserGlobals(demo.port);
    await join_('40917263');
    const error = await open().catch((e: unknown) => e);
    expect((error as SocketError).kind).toBe('refused');
  });

  test('leaving the device network ends the link', async () => {
    await join_('40917263');
    let ended = false;
    await webSocketFactory.connect(
      { host: 'ignored', port: 50000, timeoutMs: 2000 },
      { onData: () => undefined, onError: () => undefined, onEnd: () => (ended = true) },
    );
    // The device may count the connection slightly later than the page sees the link open. Without
    // this wait, the final check for 0 connections could pass before the connection was ever
    // counted.
    await until(() => sim.deviceState().connections === 1, 'the device connection');
    expect((await api('/demo/wifi/disconnect', {})).body).toEqual({ ok: true });
    await until(() => ended, 'the end of the link');
    await until(() => sim.deviceState().connections === 0, 'the device side to close');
  });
});

describe('simulated phone Wi-Fi', () => {
  test('the scan shows the device network beside others', async () => {
    const { body } = await api('/demo/wifi/scan');
    const names = (body as unknown as { SSID: string }[]).map((ap) => ap.SSID);
    // The name comes from the digits of the serial: HX35A2411030017 without its letters ends in
    // 0017.
    expect(names).toContain('kivDevice-0017');
    expect(names.filter((n) => n.includes('kivDevice'))).toHaveLength(1);
    expect(names.length).toBeGreaterThan(1);
  });

  const onDevice = { connected: true, ssid: 'kivDevice-0017' };
  const offWifi = { connected: false, ssid: null };
  // The columns after the passphrase are the join's answer, the kind of the default network and
  // the Wi-Fi interface. The right passphrase gives `mobile` under android10, where the app's
  // network is not the default one, and `wifi` under legacy, where it is. A wrong one leaves the
  // phone on no network in both.
  test.each([
    ['android10', 'the wrong passphrase', '12345678', false, 'mobile', offWifi],
    // The app's network is its own: the default network stays on mobile data.
    ['android10', 'the device passphrase', '40917263', true, 'mobile', onDevice],
    ['legacy', 'the wrong passphrase', '12345678', false, 'mobile', offWifi],
    ['legacy', 'the device passphrase', '40917263', true, 'wifi', onDevice],
  ] as const)('%s: joining with %s', async (model, _name, password, ok, kind, link) => {
    // The server from `beforeEach` already runs the android10 model, so only the legacy rows need
    // a new one. The globals are not renewed because these rows use plain requests and open no
    // link.
    if (model !== 'android10') {
      await demo.close();
      demo = await startDemoServer({
        device: sim,
        port: 0,
        webDir,
        joinDelayMs: 20,
        wifiModel: model,
      });
    }
    expect((await join_(password)).body).toEqual({ ok });
    expect((await api('/demo/connectivity')).body).toEqual({ kind });
    expect((await api('/demo/wifi/link')).body).toEqual(link);
    expect((await api('/demo/wifi/status')).body).toEqual({ connected: ok });
  });

  test('the home network is a Wi-Fi with internet; the app releasing its network goes back to it', async () => {
    expect((await api('/demo/wifi/settings', { ssid: 'Nowhere' })).body).toEqual({ ok: false });
    expect((await api('/demo/wifi/settings', { ssid: 'HomeNet-5G' })).body).toEqual({ ok: true });
    expect((await api('/demo/connectivity')).body).toEqual({ kind: 'wifi' });
    expect((await api('/demo/wifi/link')).body).toEqual({ connected: true, ssid: 'HomeNet-5G' });
    // The join covers the home network without forgetting it: `appSsid` takes precedence over
    // `systemSsid`. The disconnect further down clears only `appSsid`, so HomeNet-5G shows again
    // without a new join.
    await join_('40917263');
    expect((await api('/demo/connectivity')).body).toEqual({ kind: 'mobile' });
    expect((await api('/demo/wifi/link')).body).toEqual(onDevice);
    expect((await api('/demo/wifi/disconnect', {})).body).toEqual({ ok: true });
    expect((await api('/demo/wifi/link')).body).toEqual({ connected: true, ssid: 'HomeNet-5G' });
  });

  test('the phone can start on the home network; a network it cannot see is refused', async () => {
    await demo.close();
    demo = await startDemoServer({ device: sim, port: 0, webDir, phoneNetwork: 'HomeNet-5G' });
    expect((await api('/demo/wifi/link')).body).toEqual({ connected: true, ssid: 'HomeNet-5G' });
    // The `PhoneWifi` constructor throws for a start network that is not in its list, which makes
    // the start reject. `demo` still holds the server started above, so the cleanup has something
    // valid to close.
    await expect(
      startDemoServer({ device: sim, port: 0, webDir, phoneNetwork: 'Nowhere' }),
    ).rejects.toThrow('no network named "Nowhere"');
  });

  test('without fine location the name of the network stays unknown', async () => {
    // `wifiLink()` reads this flag at each call, so it can be switched on a running server. Only
    // the name is withheld; `connected` stays true.
    demo.wifi.ssidReadable = false;
    await join_('40917263');
    expect((await api('/demo/wifi/link')).body).toEqual({ connected: true, ssid: null });
  });

  test('the stream starts with the current kind; a join answers after the report was read', async () => {
    const seen: string[] = [];
    const res = await fetch(`${demo.url}demo/connectivity/events`);
    const reader = res.body!.getReader();
    // Reads in the background so that the test can act while the stream stays open. One chunk may
    // carry several events, hence `matchAll`.
    const pump = (async () => {
      const decoder = new TextDecoder();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        for (const m of decoder.decode(value).matchAll(/data: (.*)\n/g)) seen.push(m[1]);
      }
    })();
    await until(() => seen.length === 1, 'the first report');
    let answered = false;
    const joined = join_('40917263').then(() => (answered = true));
    await until(() => seen.length === 2, 'the join report');
    // The app has not asked yet; that the answer waits for it is shown in phone_wifi.test.ts.
    expect(answered).toBe(false);
    // This is the query that the join waits for. The open stream listens for reports, so without a
    // query the join would answer only once its time limit ran out.
    expect((await api('/demo/wifi/link')).body).toEqual(onDevice);
    await joined;
    await api('/demo/wifi/disconnect', {});
    await until(() => seen.length === 3, 'the third report');
    // Every report names the default network, which the app's own join never changes.
    expect(seen).toEqual(['{"kind":"mobile"}', '{"kind":"mobile"}', '{"kind":"mobile"}']);
    // Cancelling makes the pending read finish with `done`, which ends the loop. Awaiting `pump`
    // afterwards brings out an error thrown while reading.
    await reader.cancel();
    await pump;
  });

  test('a second disconnect has nothing to leave', async () => {
    expect((await api('/demo/wifi/disconnect', {})).body).toEqual({ ok: false });
  });
});

describe('device panel', () => {
  test('shows who asks, and its buttons confirm or refuse on the device', async () => {
    // Overrides the `auto` mode set in `beforeEach`, so the request stays pending until a panel
    // button answers it.
    sim.setScenario({ auth: 'manual' });
    await join_('40917263');
    const answers: number[] = [];
    const client = new TcpClient({ socketFactory: webSocketFactory, host: 'x', port: 50000 });
    await client.connect((...[event]: DeviceEventArgs) => {
      if (event === DeviceEvent.connected)
        client.sendAuthPacket('stream', 'Browser-Linux', 'secret-uuid');
      // Refusals are recorded as 1 and confirmations as 0, so `[1, 0]` below checks both the
      // outcomes and their order.
      if (event === DeviceEvent.authFailed) answers.push(1);
      if (event === DeviceEvent.authSucceed) answers.push(0);
    });
    await until(() => sim.deviceState().authPending, 'the pending request');
    const state = (await api('/demo/device/state')).body;
    expect(state).toMatchObject({
      auth: 'manual',
      pending: { appHostName: 'Browser-Linux' },
      device: { model: 'TL35', serial: 'HX35A2411030017', version: '1.0.0' },
    });
    // The panel shows the name of the asking app but must not show its identifier. Searching the
    // whole serialised state finds it at whatever depth it might appear.
    expect(JSON.stringify(state)).not.toContain('secret-uuid');

    expect((await api('/demo/device/refuse', {})).body).toEqual({ refused: true });
    await until(() => answers.length === 1, 'the refusal');
    // The same client asks again without reconnecting, so this also shows that a refusal leaves
    // the link usable.
    client.sendAuthPacket('stream', 'Browser-Linux', 'secret-uuid');
    await until(() => sim.deviceState().authPending, 'the second request');
    expect((await api('/demo/device/confirm', {})).body).toEqual({ confirmed: true });
    await until(() => answers.length === 2, 'the confirmation');
    expect(answers).toEqual([1, 0]);
    // With the request already answered, nothing is pending and the button reports that it did
    // nothing.
    expect((await api('/demo/device/confirm', {})).body).toEqual({ confirmed: false });
    await client.disconnect({ isAuto: false });
  });

  test('fault switches reach the stand-in and the panel shows them', async () => {
    const faults = async () => (await api('/demo/device/state')).body.faults;
    expect(await faults()).toEqual({
      powered: true,
      heartbeats: true,
      cutBodies: false,
      zeroResetOnUpdate: false,
    });
    await api('/demo/device/power-off', {});
    await api('/demo/device/heartbeats-off', {});
    await api('/demo/device/cut-bodies-on', {});
    await api('/demo/device/zero-reset-on-update-on', {});
    await api('/demo/device/auth-refuse', {});
    expect(await faults()).toEqual({
      powered: false,
      heartbeats: false,
      cutBodies: true,
      zeroResetOnUpdate: true,
    });
    // The panel and the scenario state some switches in opposite senses: `heartbeats: false` on
    // the panel is `ignoreHeartbeats: true` on the device.
    expect(sim.scenario()).toMatchObject({
      auth: 'refuse',
      ignoreHeartbeats: true,
      resetZeroOnUpdate: true,
    });
    await api('/demo/device/zero-reset-on-update-off', {});
    expect(sim.scenario().resetZeroOnUpdate).toBe(false);
    await api('/demo/device/power-on', {});
    expect(sim.deviceState().powered).toBe(true);
    await api('/demo/device/restart', {});
    // Power was switched on just above, so the false value here comes from the restart alone.
    expect(sim.deviceState().powered).toBe(false); // back by itself a few seconds later
  });

  test("shows the device's zero and the reticle shift that follows it", async () => {
    const shown = async () => {
      const { zero, reticle } = (await api('/demo/device/state')).body.device as Record<
        string,
        unknown
      >;
      return { zero, reticle };
    };
    expect(await shown()).toEqual({
      zero: { zeroing: '0,0', zoomRatio: 0, distance: 100 },
      reticle: { shiftX: 0, shiftY: 0 },
    });
    // Connects straight to the device's control port, past the bridge, so the phone need not join
    // the network first.
    const link = await RawClient.connect(sim.controlPort);
    const record = JSON.stringify({ zoomRatio: 2, distance: 50, zeroing: '12,-7' });
    // The payload is the preference key followed by the bytes of the JSON record. Waiting for the
    // reply makes sure the device has handled the write before the panel state is read; the
    // zeroing '12,-7' then appears as shiftX 12 and shiftY -7.
    link.send(Command.setPreference, [PreferenceKey.zeroAxis, ...Buffer.from(record)]);
    expect((await link.next(Command.setPreference)).status).toBe(0);
    link.close();
    expect(await shown()).toEqual({
      zero: { zeroing: '12,-7', zoomRatio: 2, distance: 50 },
      reticle: { shiftX: 12, shiftY: -7 },
    });
  });

  test('the panel page is served', async () => {
    const res = await fetch(demo.panelUrl);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain('Confirm');
    expect(html).toContain('/demo/device/state');
    for (const id of ['zero', 'reticle', 'zero-reset']) expect(html).toContain(`id="${id}"`);
  });
});

describe('web build and guards', () => {
  // Runs after the outer `beforeEach`, when the server is already up on an empty directory. These
  // tests therefore rely on the server looking for the files at request time, not at start.
  beforeEach(async () => {
    await mkdir(join(webDir, '_expo'), { recursive: true });
    await writeFile(join(webDir, 'index.html'), '<div id="root"></div>');
    await writeFile(join(webDir, '_expo', 'entry.js'), 'console.log(1)');
  });

  // Raw requests: fetch would normalise "/%2e%2e/" away and never send a foreign Host.
  const get = (path: string, headers: Record<string, string> = {}) =>
    new Promise<[number, string, string]>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: demo.port, path, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve([res.statusCode ?? 0, res.headers['content-type'] ?? '', body]),
        );
      });
      req.on('error', reject);
      req.end();
    });

  // A path such as /history, which has no file, gets the index page so that the app can route it,
  // while a missing file under /_expo is a plain 404. In the last row %2e%2e decodes to `..`, and
  // the path is rejected with 400.
  test.each([
    ['/', 200, 'text/html', '<div id="root"></div>'],
    ['/history', 200, 'text/html', '<div id="root"></div>'],
    ['/_expo/entry.js', 200, 'text/javascript', 'console.log(1)'],
    ['/_expo/missing.js', 404, 'text/plain', 'not found'],
    ['/%2e%2e/%2e%2e/etc/passwd', 400, 'text/plain', 'bad path'],
  ])('GET %s', async (path, status, type, body) => {
    const [s, t, b] = await get(path);
    expect([s, b]).toEqual([status, body]);
    expect(t).toContain(type);
  });

  test('without a build the page says how to make one', async () => {
    await rm(join(webDir, 'index.html'));
    const [status, , body] = await get('/');
    expect(status).toBe(503);
    expect(body).toContain('expo export --platform web');
  });

  test('a page from another host gets nothing, not even the link', async () => {
    expect((await get('/demo/connectivity', { host: 'evil.example' }))[0]).toBe(403);
    const ws = new WebSocket(`ws://127.0.0.1:${demo.port}/link?port=50000`, {
      headers: { origin: 'http://evil.example' },
    });
    // `ws` emits `unexpected-response` when the server answers the upgrade with an ordinary HTTP
    // status; 101 stands for a completed upgrade. The empty error handler is needed because
    // terminating an unfinished handshake emits `error`, which would throw without a listener.
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(403);
    ws.terminate();
  });

  /** Status of a request to `path` and of a link upgrade, both sent as from `origin`. */
  async function asFrom(origin: string, host: string, path: string): Promise<[number, number]> {
    // The same origin and host go to both entry points, so the caller can check that plain
    // requests and upgrades follow one rule.
    const [http] = await get(path, { origin, host });
    const ws = new WebSocket(`ws://127.0.0.1:${demo.port}/link?port=50000`, {
      headers: { origin, host },
    });
    const link = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    ws.terminate();
    return [http, link];
  }

  test.each([
    ['another local port', (p: number) => `http://127.0.0.1:${p + 1}`, '127.0.0.1', 403],
    ['https on its port', (p: number) => `https://127.0.0.1:${p}`, '127.0.0.1', 403],
    ['another loopback name', (p: number) => `http://localhost:${p}`, '127.0.0.1', 403],
    ['a sandboxed frame', () => 'null', '127.0.0.1', 403],
    ['its own origin', (p: number) => `http://127.0.0.1:${p}`, '127.0.0.1', 200],
    ['its own origin by name', (p: number) => `http://localhost:${p}`, 'localhost', 200],
  ])('a page from %s', async (_, origin, hostName, expected) => {
    const host = `${hostName}:${demo.port}`;
    const [http, link] = await asFrom(origin(demo.port), host, '/demo/connectivity');
    expect(http).toBe(expected);
    // 101 tells only that the upgrade was accepted. The phone has not joined the device's network
    // here, so the bridge closes the socket afterwards with its own code.
    expect(link).toBe(expected === 200 ? 101 : 403);
  });
});
