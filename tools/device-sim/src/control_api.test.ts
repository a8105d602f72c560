/*
 * Exercises the control API over real HTTP while a `RawClient` plays the app on the control link.
 * A fresh simulator is started before each test and closed after it, so scenario changes and
 * logged packets do not carry over. It starts in manual mode, which keeps an authentication
 * request pending until a test acts on it. Answers from the API are checked against what the
 * client receives and what `sim` reports in-process.
 */
import { Command } from 'corvale';
import { request } from 'node:http';

import { uuidFingerprint } from './control_api';
import { type DeviceSim, startDeviceSim } from './index';
import { until } from '../../../src/testing/until';
import { RawClient } from './test_client';

let sim: DeviceSim;
/**
 * Reads the port from `sim` at call time, because port 0 gives each simulator a free one.
 */
const api = (method: string, path: string, body?: unknown) =>
  fetch(`http://127.0.0.1:${sim.controlApiPort}${path}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });

beforeEach(async () => {
  sim = await startDeviceSim({
    httpPort: null,
    updatePort: null,
    controlApiPort: 0,
    auth: 'manual',
  });
});
afterEach(() => sim.close());

test('a test drives authentication, reports and the log through the API', async () => {
  const client = await RawClient.connect(sim.controlPort);
  client.send(
    Command.auth,
    Buffer.from('{"appType":"stream","appHostName":"a-b","appHostUuid":"u"}'),
  );
  // Sending returns before the device has read the packet; confirming straight away could find
  // nothing pending and answer false.
  await until(() => sim.deviceState().authPending, 'the request at the device');
  expect(await (await api('GET', '/state')).json()).toMatchObject({ authPending: true });
  expect(await (await api('POST', '/auth/confirm')).json()).toEqual({ confirmed: true });
  expect((await client.next(Command.auth)).status).toBe(0);

  expect((await api('POST', '/report', { key: 2, bytes: [3] })).status).toBe(200);
  // The first report is the zoom report that follows a successful authentication; the one pushed
  // through the API comes second, as its key and value byte.
  const reports = [
    await client.next(Command.preferenceReport),
    await client.next(Command.preferenceReport),
  ];
  expect(reports.map((r) => Array.from(r.payload))).toEqual([
    [0, 0],
    [2, 3],
  ]);

  // The log holds what the app sent, so the answer and the two reports are not in it.
  const packets = await (await api('GET', '/packets')).json();
  expect(packets.map((p: { command: number }) => p.command)).toEqual([Command.auth]);
  await api('POST', '/drop-link');
  await client.ended;
});

test('scenario patches are checked, applied and reset', async () => {
  const bad = await api('POST', '/scenario', { answerDelayMs: -1 });
  expect(bad.status).toBe(400);
  // An unknown key is an error, so a misspelt switch cannot pass unnoticed.
  expect((await api('POST', '/scenario', { nope: true })).status).toBe(400);
  // 300 does not fit a byte; without the check, `Uint8Array.from` would wrap it to 44.
  expect((await api('POST', '/report', { key: 2, bytes: [300] })).status).toBe(400);

  const set = await (
    await api('POST', '/scenario', { auth: 'refuse', httpFailStatus: 500 })
  ).json();
  // The answer is the whole scenario after the patch, including values the patch left alone.
  expect(set).toMatchObject({ auth: 'refuse', httpFailStatus: 500, noMeasurementEvery: 4 });
  expect(sim.scenario().auth).toBe('refuse');
  const reset = await (await api('POST', '/scenario/reset')).json();
  // A reset returns to the mode this simulator was started with, here manual.
  expect(reset).toMatchObject({ auth: 'manual', httpFailStatus: null });
  expect(() => sim.setScenario({ noMeasurementEvery: 1.5 })).toThrow(/noMeasurementEvery/);
});

test('power and restart through the API; a restart needs a whole number of milliseconds', async () => {
  expect((await api('POST', '/restart', { downMs: -5 })).status).toBe(400);
  expect((await api('POST', '/restart', {})).status).toBe(400);
  expect(await (await api('POST', '/power-off')).json()).toEqual({ powered: false });
  expect(await (await api('GET', '/state')).json()).toMatchObject({ powered: false });
  await expect(RawClient.connect(sim.controlPort)).rejects.toThrow();
  expect(await (await api('POST', '/power-on')).json()).toEqual({ powered: true });
  const client = await RawClient.connect(sim.controlPort);
  // A minute outlasts the test by far, so the device is still down when its state is read below.
  // The answer does not wait for the restart to finish.
  expect(await (await api('POST', '/restart', { downMs: 60_000 })).json()).toEqual({
    downMs: 60_000,
  });
  await client.ended;
  expect(sim.deviceState().powered).toBe(false);
  expect((await api('POST', '/scenario', { cutBodyAfterBytes: -1 })).status).toBe(400);
  expect((await api('POST', '/scenario', { ignoreHeartbeats: true })).status).toBe(200);
});

test('only loopback addresses are accepted', async () => {
  await expect(startDeviceSim({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  await expect(startDeviceSim({ host: 'device.invalid' })).rejects.toThrow(/loopback/);
});

test('the app identity is told by fingerprint only, never handed out', async () => {
  const uuid = '1b4e28ba-2fa1-4d3b-a3f5-ef19e2a1c0f7';
  const client = await RawClient.connect(sim.controlPort);
  client.send(
    Command.auth,
    Buffer.from(`{"appType":"stream","appHostName":"a-b","appHostUuid":"${uuid}"}`),
  );
  // Asked only once the device holds the identity it must not hand out.
  await until(() => sim.deviceState().authPending, 'the request at the device');
  const answers = [
    await (await api('GET', '/state')).text(),
    await (await api('GET', '/packets')).text(),
  ];
  // Packet logs show bytes as spaced hex pairs, so the UUID is searched for in that form too:
  // "1b4e28ba" becomes "31 62 34 65 32 38 62 61". Eight characters are enough to catch a shortened
  // copy.
  const hex = Buffer.from(uuid.slice(0, 8))
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
  for (const text of answers) {
    expect(text).not.toContain(uuid.slice(0, 8));
    expect(text).not.toContain(hex);
  }
  // An exact comparison: a leftover `appHostUuid` field would fail it.
  expect(JSON.parse(answers[0]).lastAuth).toEqual({
    appType: 'stream',
    appHostName: 'a-b',
    appHostUuidSet: true,
    appHostUuidFingerprint: uuidFingerprint(uuid),
  });
  // The stand-in itself still knows it, for in-process tests.
  expect(sim.deviceState().lastAuth?.appHostUuid).toBe(uuid);
  client.close();
});

test.each([
  ['another local port', (p: number) => `http://127.0.0.1:${p + 1}`, 403],
  ['its own origin', (p: number) => `http://127.0.0.1:${p}`, 200],
])('a page from %s', async (_, origin, status) => {
  const port = sim.controlApiPort!;
  const answered = await new Promise<number>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/auth/confirm',
        headers: { origin: origin(port) },
      },
      (res) => {
        // Discards the body so that the response can end; the status is known from the headers
        // alone.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
  expect(answered).toBe(status);
});
