/*
 * Drives corvale's TcpClient against the device simulator, with a fresh pair and an empty event
 * list for each test. The connect callback appends every event to that list, and tests wait on it
 * with `until` before asserting. Faults such as late answers, garbage or a bad checksum are
 * switched on through the simulator's scenario.
 */
import { DeviceEvent, type DeviceEventArgs, TcpClient } from 'corvale';
import { captureLogs } from 'corvale/src/testing/capture_logs';

import { createNodeSocketFactory } from '../../../src/platform/node';
import { until } from '../../../src/testing/until';
import { startDeviceSim, type DeviceSim } from '../../device-sim/src';

/** The app's link against the stand-in over real loopback TCP. */
describe('TcpClient against the stand-in device', () => {
  let sim: DeviceSim;
  let client: TcpClient;
  let events: DeviceEventArgs[];
  const seen = (event: DeviceEvent) => events.some(([e]) => e === event);
  // Command 1 is the heartbeat; its payload is the counter in hex, in the order the simulator
  // received it.
  const heartbeatsSent = () =>
    sim
      .receivedPackets()
      .filter((p) => p.command === 1)
      .map((p) => p.payloadHex);

  beforeEach(async () => {
    // Short delays here and in the client's heartbeat interval keep tests that wait for several
    // packets quick.
    sim = await startDeviceSim({ authDelayMs: 20, httpPort: null, updatePort: null });
    client = new TcpClient({
      socketFactory: createNodeSocketFactory(),
      host: sim.host,
      port: sim.controlPort,
      heartbeatIntervalMs: 100,
    });
    events = [];
  });
  afterEach(async () => {
    // A test may have lost the link or never opened it, so only an open client is disconnected.
    if (client.isOpen) await client.disconnect({ isAuto: false });
    await sim.close();
  });

  const connect = () => client.connect((...args) => void events.push(args));

  test('the whole handshake: connected, auth, clock, preferences', async () => {
    await connect();
    expect(events[0]).toEqual([DeviceEvent.connected, undefined]);
    // Connecting does not authenticate by itself; the test sends this packet once the link is up.
    client.sendAuthPacket('stream', 'Acme-P1', '0f8fad5b-d9cb-469f-a165-70867728950e');
    // The last of the four events compared below, so the list is complete when the wait ends.
    await until(() => seen(DeviceEvent.rtcSynced), 'rtcSynced');
    expect(events.map(([e]) => e).slice(0, 4)).toEqual([
      DeviceEvent.connected,
      DeviceEvent.authSucceed,
      // the device reports its zoom on its own right after authentication
      DeviceEvent.getPreference,
      DeviceEvent.rtcSynced,
    ]);
    expect(sim.deviceState().clock).toMatch(/^\d{8}-\d{6}$/);

    client.doGetPreference(3);
    // The unprompted zoom report is a getPreference too, so the key must match as well as the
    // event.
    await until(
      () => events.some(([e, v]) => e === DeviceEvent.getPreference && v.key === 3),
      'identity',
    );
    const identity = events.find(([e, v]) => e === DeviceEvent.getPreference && v.key === 3);
    const value = identity?.[1] as { data: string };
    expect(JSON.parse(value.data)).toMatchObject({ devSN: sim.deviceState().devSN });
  });

  test('heartbeats count up while unanswered and restart at 1 after an answer', async () => {
    // Heartbeats leave every 100 ms and answers come 250 ms late: with sends at 0, 100 and 200,
    // three are out before the first answer.
    sim.setScenario({ answerDelayMs: 250 });
    await connect();
    await until(() => heartbeatsSent().length >= 3, 'three heartbeats');
    expect(heartbeatsSent().slice(0, 3)).toEqual(['01', '02', '03']);
    await until(() => heartbeatsSent().length >= 6, 'more heartbeats');
    // answers arrive 250 ms late, so the counter climbs to about 3 and falls back to 1
    expect(heartbeatsSent().slice(1)).toContain('01');
    // A counter that never restarted would show 06 by the sixth heartbeat. Allowing 04 leaves room
    // for one more send before an answer lands.
    expect(
      heartbeatsSent()
        .slice(3)
        .every((h) => ['01', '02', '03', '04'].includes(h)),
    ).toBe(true);
  });

  test('an unknown command and garbage are dropped; later packets still arrive', async () => {
    // Dropped packets are checked through the log, while the answer arriving after them shows that
    // reading went on.
    const logs = captureLogs();
    try {
      await connect();
      sim.setScenario({ unknownCommandBeforeNext: true });
      client.doGetPreference(2);
      await until(
        () => events.some(([e, v]) => e === DeviceEvent.getPreference && v.key === 2),
        'palette',
      );
      expect(logs.messages().some((m) => m.startsWith('=> 未注册处理程序的数据包：9'))).toBe(true);

      sim.setScenario({ garbageBeforeNext: true });
      client.doGetPreference(13);
      await until(
        () => events.some(([e, v]) => e === DeviceEvent.getPreference && v.key === 13),
        'laser',
      );

      sim.setScenario({ corruptNextChecksum: true });
      client.doGetPreference(14);
      // Key 2 was already answered once above, so the wait below counts to two; the second answer
      // shows that the packet after the corrupted one is still read correctly.
      client.doGetPreference(2);
      await until(
        () =>
          events.filter(([e, v]) => e === DeviceEvent.getPreference && v.key === 2).length === 2,
        'palette after a corrupted packet',
      );
      expect(logs.messages().some((m) => m.startsWith('CRC校验失败，'))).toBe(true);
      // Bad packets must cost only themselves, not the connection.
      expect(client.isOpen).toBe(true);
    } finally {
      logs.restore();
    }
  });

  test('the device closing the link gives disconnected with true; sending then fails at once', async () => {
    await connect();
    sim.dropLink();
    await until(() => seen(DeviceEvent.disconnected), 'disconnected');
    // The whole tuple is compared, so the `true` that comes with a link closed by the device is
    // checked too.
    expect(events.find(([e]) => e === DeviceEvent.disconnected)).toEqual([
      DeviceEvent.disconnected,
      true,
    ]);
    // The error is thrown by the call itself, so a caller needs no event or timeout to notice it.
    expect(() => client.doGetPreference(3)).toThrow();
  });

  test('sending before the first connect fails at once', () => {
    expect(() => client.doAction(2, 2)).toThrow();
  });
});
