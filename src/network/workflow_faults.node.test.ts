/*
 * Runs the connection workflow of a core against a simulated device and checks where each fault
 * leaves it. The faults are a failed join, a refused clock, silent heartbeats, a link dropped
 * during an installation and a lost Wi-Fi network. Each test starts its own core, sets the fault
 * through the platform fakes or the simulator, lets the workflow run, and waits with `until` for
 * the manager to reach a state before asserting. The core sits in a variable of the describe
 * block, so the hook closes it even when an assertion throws.
 */
import { decodeUtf8, PreferenceKey } from 'corvale';

import { type CoreHarness, startCore, until } from '../testing/core_harness';
import { ManualClock } from '../testing/manual_clock';
import { firmwarePath } from './network_http';
import { zeroingRecordJson } from './records';
import { StepType } from './network_manager';

const DEVICE = 'kivDevice-HX35';

/** Dead ends the workflow used to leave the user in, and values it used to change. */
describe('the workflow always leaves a way on', () => {
  let core: CoreHarness | undefined;
  afterEach(async () => {
    await core?.close();
    // Cleared so that a test whose `startCore` fails does not make the hook close the previous
    // core a second time.
    core = undefined;
  });

  test('a failed join of the one network found brings the search back, saying what failed', async () => {
    core = await startCore({
      platform: {
        wifi: { accessPoints: [{ SSID: DEVICE, level: -50 }], joinResults: { [DEVICE]: false } },
      },
    });
    // No device is chosen here: with a single access point found, the scan goes on to join it, and
    // `joinResults` makes that join fail.
    await core.manager.onScanNetworks();
    expect(core.manager.state).toBe(StepType.notWifi);
    expect(core.manager.stepNotice).toEqual({ kind: 'joinFailed', ssid: DEVICE });
    // Searching again clears the message.
    core.platform.wifi.failOn('getScannedResults', new Error('gone'));
    // The scan itself fails this time, so no second join can run and set the same notice again;
    // null therefore means the old message was cleared.
    await core.manager.onScanNetworks();
    expect(core.manager.stepNotice).toBeNull();
  });

  test('a refused clock can be asked for again, and the device is then ready', async () => {
    core = await startCore({ sim: {} });
    // A constant keeps its narrowed type inside the callbacks below, which the outer `let` would
    // lose.
    const c = core;
    c.sim.setScenario({ refuseClock: true });
    c.platform.connectivity.emit('wifi');
    await until(() => c.manager.clockRefused, 'the refusal');
    expect(c.manager.state).toBe(StepType.auth);

    c.sim.setScenario({ refuseClock: false });
    c.manager.onRetryClock();
    // Checked without awaiting: the retry clears the refusal at once, before the device has
    // answered.
    expect(c.manager.clockRefused).toBe(false);
    await until(() => c.manager.state === StepType.rtc, 'rtc');
    expect(c.manager.rtcSynced).toBe(true);
  });

  test('an update under way outlasts a device that stops answering heartbeats', async () => {
    // Five silent ticks of 10 ms would end a normal link long before the 11 steps of 30 ms.
    core = await startCore({ sim: { updateStepMs: 30 }, heartbeatIntervalMs: 10 });
    const c = core;
    c.platform.connectivity.emit('wifi');
    await until(() => c.manager.deviceInfo.devModel !== '', 'the identity');
    // One answered heartbeat first, so the silence set later is a change on a link where
    // heartbeats were working.
    await until(
      () => c.client.stats.snapshot().lastHeartbeatAnswerAt !== null,
      'a heartbeat answer',
    );
    const { devModel } = c.manager.deviceInfo;
    const version = (await c.http.getUpdateJson(devModel))[devModel];
    await c.manager.startProgress(devModel, version);
    await c.http.uploadImage(
      firmwarePath(await c.platform.files.cacheDirectory(), devModel, version),
    );

    c.sim.setScenario({ ignoreHeartbeats: true });
    // The link as it stood when the device reported the end (afterwards the usual rule holds).
    let atEnd: { open: boolean; faults: string[] } | undefined;
    c.manager.addListener(() => {
      if (atEnd || c.manager.updateProgress !== 100) return;
      atEnd = {
        open: c.client.isOpen,
        faults: c.client.stats.snapshot().faults.map((f) => f.kind),
      };
    });
    // Sent only after the listener is in place, so the notification that carries 100 cannot be
    // missed.
    c.manager.sendUpdateVersion();
    await until(() => atEnd !== undefined, 'the end of the installation');
    expect(atEnd).toEqual({ open: true, faults: [] });
    expect(c.manager.firmwareInstall).toEqual({ kind: 'none' });
  });

  test('a link lost mid-install tells, once the device is back, whether the update took', async () => {
    core = await startCore({ sim: { updateStepMs: 50 } });
    const c = core;
    c.platform.connectivity.emit('wifi');
    await until(() => c.manager.deviceInfo.devModel !== '', 'the identity');
    // `devVer` is read before the installation, because `fromVersion` must name the version the
    // device had then, not the one it returns with.
    const { devModel, devVer } = c.manager.deviceInfo;
    const version = (await c.http.getUpdateJson(devModel))[devModel];
    await c.manager.startProgress(devModel, version);
    await c.http.uploadImage(
      firmwarePath(await c.platform.files.cacheDirectory(), devModel, version),
    );
    c.manager.sendUpdateVersion();
    // The drop has to fall between the first progress and 100, otherwise there is no unfinished
    // installation to lose contact with.
    await until(() => c.manager.updateProgress >= 10, 'the installation under way');
    c.sim.dropLink();
    await until(() => c.manager.firmwareInstall.kind === 'lostContact', 'the lost contact');
    expect(c.manager.firmwareInstall).toMatchObject({ fromVersion: devVer });

    // The reconnect series brings the device back with its new version.
    await until(() => c.manager.firmwareInstall.kind === 'installed', 'the outcome', 15_000);
    expect(c.manager.firmwareInstall).toEqual({ kind: 'installed', version });
    c.manager.onDismissFirmwareOutcome();
    expect(c.manager.firmwareInstall).toEqual({ kind: 'none' });
  });

  test('the zeroing distance goes back to the device exactly as it sent it', async () => {
    core = await startCore();
    const c = core;
    c.platform.connectivity.emit('wifi');
    await until(() => c.manager.state === StepType.rtc, 'rtc');
    // `100.0` is the point of this record: parsing and serialising it as a number would give
    // `100`. The zoom ratio of 2 only shows that the record has arrived.
    const record = '{"distance":100.0,"zoomRatio":2,"zeroing":"0,0"}';
    c.sim.sendReport(PreferenceKey.zeroAxis, new TextEncoder().encode(record));
    await until(() => c.manager.zeroAxis.zoomRatio === 2, 'the zeroing record');

    c.manager.setPreference(zeroingRecordJson(c.manager.zeroAxis, 3, -4));
    await until(
      () => c.sim.receivedPackets().some((p) => p.command === 4),
      'the zeroing on the wire',
    );
    const sent = c.sim.receivedPackets().find((p) => p.command === 4)!;
    // The hex dump is separated by spaces, and the first payload byte comes before the JSON text,
    // so both are removed before decoding.
    const text = decodeUtf8(Buffer.from(sent.payloadHex.replace(/ /g, ''), 'hex').subarray(1));
    expect(text).toBe('{"zoomRatio":2,"distance":100.0,"zeroing":"3,-4"}');
  });
});

describe('reconnecting only over the network the app joined', () => {
  let core: CoreHarness | undefined;
  afterEach(async () => {
    await core?.close();
    core = undefined;
  });

  test('a join the phone has let go is not reconnected over another network', async () => {
    // Connectivity reports held back: only the series' own check can see the loss.
    const clock = new ManualClock();
    // The manual clock is never advanced, so the 60,000 ms report delay never runs out, while the
    // 10 ms backoff keeps the series short.
    core = await startCore({
      reconnectBackoff: { firstMs: 10, maxMs: 10 },
      platform: {
        connectivity: 'mobile',
        wifi: {
          accessPoints: [{ SSID: DEVICE, level: -50 }],
          reportDelayMs: 60_000,
          setTimer: clock.setTimer,
        },
      },
    });
    const c = core;
    await c.manager.onConnectDevice(DEVICE);
    await until(() => c.manager.state === StepType.rtc, 'rtc');
    // Spied on only after the first connection, so the count covers the reconnect series alone.
    const connect = jest.spyOn(c.client, 'connect');

    c.platform.wifi.loseAppNetwork();
    c.sim.dropLink();
    // `reconnecting` may still be false before the series begins, so the wait also requires that
    // the lost Wi-Fi has been noticed.
    await until(() => !c.manager.reconnecting && !c.manager.wifiConnected, 'the series to end');
    expect(connect).not.toHaveBeenCalled();
    expect(c.sim.deviceState().connections).toBe(0);
  });
});
