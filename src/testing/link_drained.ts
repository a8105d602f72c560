import { Command } from 'corvale';

import type { CoreHarness } from './core_harness';
import { until } from './until';

/**
 * Resolves once the app has handled an answer to a heartbeat that reached the stand-in after
 * `since` (ms since the epoch), and so everything the stand-in sent before `since`. Two
 * heartbeats are awaited: the answer the app holds at the second one's arrival may still be
 * the first one's. For asserting that something did not follow a request.
 */
export async function linkDrainedSince(core: CoreHarness, since: number): Promise<void> {
  let second = Infinity;
  await until(() => {
    const beats = core.sim
      .receivedPackets()
      .filter((p) => p.command === Command.heartbeat && p.at >= since);
    if (beats.length < 2) return false;
    second = beats[1].at;
    return (core.client.stats.snapshot().lastHeartbeatAnswerAt ?? -1) >= second;
  }, 'a heartbeat answered after the request');
}
