import { DeviceEvent, TcpClient } from 'corvale';
import { rmSync } from 'node:fs';

import { FakeSocketFactory } from '../../packages/corvale/src/network/testing/fake_socket';
import { loadConfig } from '../config';
import { createNodePlatform } from '../platform/node';
import { until } from '../testing/core_harness';
import { ReconnectSeries } from './reconnect';
import { createNetworkCore } from './network_core';
import { StepType } from './network_manager';

/** Only a hang guard: each wait ends as soon as what it waits for has happened. */
const HANG_GUARD_MS = 15_000;

/** A workflow over in-memory sockets whose second connect hangs until the test decides. */
function build() {
  const platform = createNodePlatform();
  const config = loadConfig(undefined, { deviceAddress: '127.0.0.1' });
  const sockets = new FakeSocketFactory().next('open', 'hang');
  const client = new TcpClient({
    socketFactory: sockets,
    host: '127.0.0.1',
    connectTimeoutMs: 50,
  });
  const events: DeviceEvent[] = [];
  const { manager } = createNetworkCore({
    platform,
    config,
    client,
    reconnectBackoff: { firstMs: 10, maxMs: 10 },
    onDeviceEvent: (...[event]) => {
      events.push(event);
    },
  });
  return {
    platform,
    sockets,
    client,
    manager,
    events,
    /** Connected, dropped by the device, and stopped by the user while the attempt hangs. */
    async stoppedMidAttempt() {
      platform.connectivity.emit('wifi');
      await until(() => manager.state === StepType.auth, 'auth', HANG_GUARD_MS);
      sockets.last.end(); // the device went away
      await until(() => sockets.hanging.length === 1, 'the reconnect attempt', HANG_GUARD_MS);
      expect(manager.reconnecting).toBe(true);
      manager.onStopReconnect();
    },
    async close() {
      manager.dispose();
      if (client.isOpen) await client.disconnect({ isAuto: false });
      rmSync(platform.root, { recursive: true, force: true });
    },
  };
}

test('stopping while an attempt is still connecting closes the link it opens and tries no more', async () => {
  const { sockets, manager, events, stoppedMidAttempt, close } = build();
  try {
    const schedule = jest.spyOn(ReconnectSeries.prototype, 'schedule');
    await stoppedMidAttempt();
    expect(manager.reconnecting).toBe(false);
    const late = sockets.hanging[0].open(); // the attempt succeeds after all
    await until(() => late.closed, 'the abandoned link closed', HANG_GUARD_MS);
    expect(manager.state).toBe(StepType.notWifi);
    expect(sockets.attempts).toHaveLength(2);
    // Another attempt would need an armed timer of the series: none is left.
    expect(schedule.mock.contexts.some((series) => series.pending)).toBe(false);
    expect(manager.connectionState.series).toEqual({ kind: 'none' });
    schedule.mockRestore();
    expect(events.filter((e) => e === DeviceEvent.connected)).toHaveLength(2);
  } finally {
    await close();
  }
});

test('an abandoned attempt that fails leaves the next join its link', async () => {
  const { platform, sockets, client, manager, events, stoppedMidAttempt, close } = build();
  try {
    await stoppedMidAttempt();
    await until(
      () => events.includes(DeviceEvent.failedToConnect),
      'the attempt timed out',
      HANG_GUARD_MS,
    );
    platform.connectivity.emit('mobile');
    platform.connectivity.emit('wifi'); // the user joins the device network again
    await until(
      () => sockets.attempts.length === 3 && manager.state === StepType.auth,
      'auth',
      HANG_GUARD_MS,
    );
    // The authentication request goes out after the link opened; an abandoned attempt's close
    // of the new link would have come before it.
    await until(() => sockets.last.written.length > 0, 'the auth request', HANG_GUARD_MS);
    expect(client.isOpen).toBe(true);
    expect(sockets.last.closed).toBe(false);
  } finally {
    await close();
  }
});
