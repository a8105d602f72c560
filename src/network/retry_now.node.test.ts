/*
 * Drives the manager's retry-now request over a scripted socket factory, with the automatic delay
 * set so long that a later attempt can only come from the request. Each test builds its own
 * platform, client and manager through one helper and closes them in a finally block. The first
 * test takes one lost link through a refused attempt and then a hanging one; the second asks while
 * nothing is being reopened.
 */
import { TcpClient } from 'corvale';
import { rmSync } from 'node:fs';

import { SocketError } from '../../packages/corvale/src/network/socket';
import { FakeSocketFactory } from '../../packages/corvale/src/network/testing/fake_socket';
import { loadConfig } from '../config';
import { createNodePlatform } from '../platform/node';
import { until } from '../testing/core_harness';
import { createNetworkCore } from './network_core';
import { StepType } from './network_manager';

const HANG_GUARD_MS = 15_000;
// Far longer than any test: an attempt that happens was asked for, not waited for.
const LONG_BACKOFF = { firstMs: 600_000, maxMs: 600_000 };

function build() {
  const platform = createNodePlatform();
  const config = loadConfig(undefined, { deviceAddress: '127.0.0.1' });
  // The outcomes are used up in order, one per connect: the first link opens, the second attempt
  // is refused, the third stays pending. The first test depends on this order.
  const sockets = new FakeSocketFactory().next(
    'open',
    { reject: new SocketError('refused', 'refused') },
    'hang',
  );
  const client = new TcpClient({ socketFactory: sockets, host: '127.0.0.1', connectTimeoutMs: 50 });
  const { manager } = createNetworkCore({
    platform,
    config,
    client,
    reconnectBackoff: LONG_BACKOFF,
  });
  return {
    platform,
    sockets,
    manager,
    async close() {
      manager.dispose();
      if (client.isOpen) await client.disconnect({ isAuto: false });
      rmSync(platform.root, { recursive: true, force: true });
    },
  };
}

test('retry now makes the waiting attempt at once, and the series goes on after a failure', async () => {
  const { platform, sockets, manager, close } = build();
  try {
    platform.connectivity.emit('wifi');
    await until(() => manager.state === StepType.auth, 'auth', HANG_GUARD_MS);
    sockets.last.end(); // the device went away
    await until(() => manager.reconnecting, 'reconnecting', HANG_GUARD_MS);
    expect(sockets.attempts).toHaveLength(1);

    manager.onRetryNow(); // refused
    await until(() => sockets.attempts.length === 2, 'the first attempt', HANG_GUARD_MS);
    // The attempt count can reach 2 before the refusal has been worked through, so the state is
    // waited for as well.
    await until(() => manager.state === StepType.notWifi, 'the refusal', HANG_GUARD_MS);
    expect(manager.reconnecting).toBe(true);

    manager.onRetryNow(); // hangs: under way
    await until(() => sockets.attempts.length === 3, 'the second attempt', HANG_GUARD_MS);
    manager.onRetryNow(); // nothing armed while one is under way
    // Checked in the same turn as the call, so the 50 ms connect timeout cannot end the hanging
    // attempt in between.
    expect(sockets.attempts).toHaveLength(3);
  } finally {
    await close();
  }
});

test('retry now does nothing when no link is being reopened', async () => {
  const { sockets, manager, close } = build();
  try {
    manager.onRetryNow();
    expect(sockets.attempts).toHaveLength(0);
    expect(manager.reconnecting).toBe(false);
  } finally {
    await close();
  }
});
