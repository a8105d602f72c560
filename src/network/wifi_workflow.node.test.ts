/*
 * Runs the whole connection workflow against a simulated device and phone Wi-Fi, varying when
 * connectivity reports arrive relative to joins and connect attempts. Two helpers wrap the core
 * from outside: one holds or hangs socket connects, the other collects the handling of each report
 * so that a test can wait for it. Both must be installed before the events they are to see. Most
 * cases run for both Wi-Fi models, and they judge the result by the final state and by how many
 * links or authentications it took.
 */
import type { SocketConnection, SocketFactory } from 'corvale';

import type { WifiModel } from '../platform/node';
import {
  type CoreHarness,
  type CoreHarnessOptions,
  startCore,
  until,
} from '../testing/core_harness';
import { ManualClock } from '../testing/manual_clock';
import { StepType } from './network_manager';

const DEVICE = 'kivDevice-HX35';
const OTHER_DEVICE = 'kivDevice-0042';
const HOME = 'HomeNet';
const MODELS: WifiModel[] = ['android10', 'legacy'];

/** Holds every socket connect until released; `hang` keeps the next one pending for good. */
function holdConnects(sockets: SocketFactory) {
  // Bound before the method is replaced, so that the wrapper can still reach the real connect with
  // the right receiver.
  const original = sockets.connect.bind(sockets);
  let open = false;
  let hangNext = false;
  const waiting: (() => void)[] = [];
  let attempts = 0;
  sockets.connect = (target, handlers): Promise<SocketConnection> => {
    // Counted before any holding, so a test can see an attempt that is still waiting at the gate.
    attempts++;
    // Checked ahead of the open gate, so a hang also works after release. The flag is cleared at
    // once: only one connect is lost and the next goes through.
    if (hangNext) {
      hangNext = false;
      return new Promise<SocketConnection>(() => undefined);
    }
    if (open) return original(target, handlers);
    return new Promise<void>((resolve) => waiting.push(resolve)).then(() =>
      original(target, handlers),
    );
  };
  return {
    release() {
      // Opened before the waiting ones are let go, so that a connect made from now on passes
      // straight through. The splice empties the list, and a second release finds nobody left.
      open = true;
      for (const go of waiting.splice(0)) go();
    },
    hang() {
      hangNext = true;
    },
    get attempts() {
      return attempts;
    },
  };
}

/** Every connectivity report's handling, so a test can wait for all of them to finish. */
function trackReports(core: CoreHarness) {
  const handled: Promise<void>[] = [];
  const onCheckWifi = core.manager.onCheckWifi.bind(core.manager);
  // Replaced on the instance, so reports handled before this call are not counted.
  core.manager.onCheckWifi = () => {
    const done = onCheckWifi();
    handled.push(done);
    return done;
  };
  return {
    // Takes the list as it stands at the call. A report sent afterwards is not waited for, so
    // tests advance the clock or send the report first.
    settled: () => Promise.all(handled),
    get count() {
      return handled.length;
    },
  };
}

/**
 * Counted at the device, so a repeated authentication on the same link shows up, which a count of
 * connections would miss.
 */
const authPackets = (core: CoreHarness) =>
  core.sim.receivedPackets().filter((p) => p.command === 6).length;

describe('a join from the list, with its report arriving at any point of the connection', () => {
  let core: CoreHarness | undefined;
  afterEach(async () => {
    await core?.close();
    core = undefined;
  });

  // Where the report lands: 'sync' before the join has returned; 0 and 5 ms while the link is
  // being opened; 400 ms while the device asks its user; 2 s once the device is ready.
  const delays = ['sync', 0, 5, 400, 2000] as const;
  // Two models times five delays give ten cases.
  const rows = MODELS.flatMap((model) => delays.map((delay) => [model, delay] as const));

  test.each(rows)('%s, report %s ms after the join', async (model, delay) => {
    // Delayed reports fire only when the test advances this clock, which pins each one to a chosen
    // phase of the connection.
    const clock = new ManualClock();
    core = await startCore({
      sim: { auth: 'manual' },
      platform: {
        connectivity: 'mobile',
        wifi: {
          model,
          accessPoints: [{ SSID: DEVICE, level: -50 }],
          reportDelayMs: delay === 'sync' ? undefined : delay,
          setTimer: clock.setTimer,
        },
      },
    });
    const c = core;
    const reports = trackReports(c);
    const gate = holdConnects(c.platform.sockets);
    const steps: StepType[] = [];
    c.manager.addListener(() => steps.push(c.manager.state));

    await c.manager.onConnectDevice(DEVICE);
    clock.advanceTo(5);
    await reports.settled();
    // The gate still holds the socket, so the workflow cannot be past connect, whether the report
    // has come yet or not.
    expect(c.manager.state).toBe(StepType.connect);

    gate.release();
    await until(() => c.sim.deviceState().authPending, 'the device to ask its user');
    clock.advanceTo(400);
    await reports.settled();
    expect(c.manager.state).toBe(StepType.auth); // the prompt stays up

    c.sim.confirmAuth();
    // The serial is empty until the device has told its identity; the 2 s report must land after
    // that.
    await until(() => c.manager.deviceInfo.devSN !== '', 'the identity');
    clock.advanceTo(2000);
    await reports.settled();

    // Proves that the report was really delivered and handled; without it the checks below could
    // pass with nothing tested.
    expect(reports.count).toBe(1);
    expect(c.manager.state).toBe(StepType.rtc);
    expect(c.manager.wifiConnected).toBe(true);
    expect(c.manager.rtcSynced).toBe(true);
    // The recorded steps catch a brief reset that had already been repaired by the time the final
    // state is read.
    expect(steps).not.toContain(StepType.notWifi);
    expect(gate.attempts).toBe(1);
    expect(authPackets(c)).toBe(1);
    expect(c.sim.deviceState().connections).toBe(1);
  });
});

describe('joins, reports and connect attempts in awkward orders', () => {
  let core: CoreHarness | undefined;
  afterEach(async () => {
    await core?.close();
    core = undefined;
  });

  // The Wi-Fi options are merged one level deeper, so a test that gives only connectedSsid keeps
  // the model and the default access point. A given accessPoints list replaces the default one
  // whole.
  const start = (model: WifiModel, options: CoreHarnessOptions = {}) =>
    startCore({
      ...options,
      platform: {
        connectivity: 'mobile',
        ...options.platform,
        wifi: { model, accessPoints: [{ SSID: DEVICE, level: -50 }], ...options.platform?.wifi },
      },
    });

  test.each(MODELS)(
    '%s: a join while an attempt is pending, which then times out, still ends connected',
    async (model) => {
      core = await start(model, { connectTimeoutMs: 1000 });
      const c = core;
      const gate = holdConnects(c.platform.sockets);
      gate.release();
      // With the gate already open, only the first connect stays pending; the one made by the
      // later join goes through.
      gate.hang();
      // The spy still calls the real method and keeps its returned promises, so the abandoned
      // attempt can be awaited further down.
      const attempts = jest.spyOn(c.manager, 'connectToDevice');

      c.platform.wifi.joinInSettings(DEVICE); // its report opens a link that never answers
      await until(() => gate.attempts === 1, 'the first attempt');
      await c.manager.onConnectDevice(DEVICE); // the user picks the network meanwhile
      await until(() => c.manager.state === StepType.rtc, 'rtc');
      // The abandoned attempt times out after the new link stands.
      await attempts.mock.results[0].value;
      // Gives work queued behind the timed-out attempt one turn of the event loop, so that a late
      // reset would show in the checks.
      await new Promise((r) => setImmediate(r));
      expect(c.manager.state).toBe(StepType.rtc);
      expect(c.manager.rtcSynced).toBe(true);
      expect(c.client.isOpen).toBe(true);
    },
  );

  test.each(MODELS)(
    '%s: a join made while its own report already opened the link keeps that link',
    async (model) => {
      core = await start(model, { sim: { auth: 'manual' } });
      const c = core;
      await c.manager.onConnectDevice(DEVICE); // the report comes before the join returns
      await until(() => c.sim.deviceState().authPending, 'the device to ask');
      c.sim.confirmAuth();
      await until(() => c.manager.state === StepType.rtc, 'rtc');
      // One connection and one authentication mean that the join took over the link its report had
      // opened instead of replacing it.
      expect(c.sim.deviceState().connections).toBe(1);
      expect(authPackets(c)).toBe(1);
    },
  );

  test.each(MODELS.flatMap((model) => [[model, 'sync'] as const, [model, 400] as const]))(
    '%s: a manual search from the home Wi-Fi reaches rtc and stays there (reports %s ms late)',
    async (model, delay) => {
      const clock = new ManualClock();
      core = await start(model, {
        platform: {
          wifi: {
            connectedSsid: HOME,
            accessPoints: [
              { SSID: HOME, level: -40 },
              { SSID: DEVICE, level: -50 },
            ],
            reportDelayMs: delay === 'sync' ? undefined : delay,
            setTimer: clock.setTimer,
          },
        },
      });
      const c = core;
      const reports = trackReports(c);
      await expect(c.manager.onScanNetworks()).resolves.toBe(true);
      await until(() => c.manager.state === StepType.rtc, 'rtc');
      clock.advanceTo(delay === 'sync' ? 0 : delay); // leaving home (legacy) and joining the device
      await reports.settled();
      // The legacy phone reports leaving home and then joining the device. On the android10 model
      // the device network does not become the default, so there is one report and the default
      // connection is mobile at the end.
      expect(reports.count).toBe(model === 'legacy' ? 2 : 1);
      expect(c.manager.state).toBe(StepType.rtc);
      expect(c.manager.wifiConnected).toBe(true);
      expect(c.sim.deviceState().connections).toBe(1);
      expect(await c.platform.connectivity.current()).toBe(model === 'legacy' ? 'wifi' : 'mobile');
    },
  );

  test.each(MODELS)('%s: at start-up on the home Wi-Fi no link is tried', async (model) => {
    core = await start(model, { platform: { wifi: { connectedSsid: HOME } } });
    const c = core;
    const reports = trackReports(c);
    const connect = jest.spyOn(c.client, 'connect');
    c.platform.connectivity.report(); // what NetInfo tells a new listener
    c.platform.wifi.joinInSettings(HOME); // and the home network coming back later
    await reports.settled();
    // Both reports must have been handled before the absence of a connect means anything.
    expect(reports.count).toBe(2);
    expect(connect).not.toHaveBeenCalled();
    expect(c.manager.state).toBe(StepType.notWifi);
    expect(c.manager.wifiConnected).toBe(false);
  });

  test.each(MODELS)(
    '%s: joining the device in the settings connects; leaving it is a real change',
    async (model) => {
      core = await start(model);
      const c = core;
      const reports = trackReports(c);
      c.platform.wifi.joinInSettings(DEVICE);
      await until(() => c.manager.state === StepType.rtc, 'rtc');
      c.platform.wifi.joinInSettings(HOME);
      await reports.settled();
      // Checked before the link is dropped, so it is the report of the home network that clears
      // the flag and not the lost socket.
      expect(c.manager.wifiConnected).toBe(false);
      c.sim.dropLink(); // the device is out of reach from the home network
      await until(() => c.manager.state === StepType.notWifi, 'reset');
      // One more report from the home network, with the flag already false, must leave the
      // workflow where it is.
      c.platform.connectivity.report();
      await reports.settled();
      expect(c.manager.state).toBe(StepType.notWifi);
      expect(c.manager.wifiConnected).toBe(false);
    },
  );

  test.each(MODELS)('%s: moving to another device network opens a new link', async (model) => {
    core = await start(model);
    const c = core;
    c.platform.wifi.joinInSettings(DEVICE);
    await until(() => c.manager.state === StepType.rtc, 'rtc');
    // Spied on only once the first link stands, so the first recorded call belongs to the other
    // network.
    const connect = jest.spyOn(c.client, 'connect');
    c.platform.wifi.joinInSettings(OTHER_DEVICE);
    // The state is already rtc from the first link and would satisfy the wait at once; the call
    // count shows that a new link was asked for.
    await until(() => connect.mock.calls.length === 1 && c.manager.state === StepType.rtc, 'rtc');
    expect(c.manager.wifiConnected).toBe(true);
  });
});

describe('without fine location the network name cannot be read', () => {
  let core: CoreHarness | undefined;
  afterEach(async () => {
    await core?.close();
    core = undefined;
  });

  // Without the location grant the reports carry no network name, and decideWifiReport has only
  // the app's own join to go by.
  const start = () =>
    startCore({
      platform: {
        locationGranted: false,
        connectivity: 'mobile',
        wifi: { accessPoints: [{ SSID: DEVICE, level: -50 }] },
      },
    });

  test('a Wi-Fi of unknown name joined in the settings is not taken for the device', async () => {
    core = await start();
    const c = core;
    const reports = trackReports(c);
    const connect = jest.spyOn(c.client, 'connect');
    c.platform.wifi.joinInSettings(DEVICE);
    // Waiting for the handling comes first, since an unhandled report would also leave connect
    // uncalled.
    await reports.settled();
    expect(connect).not.toHaveBeenCalled();
    expect(c.manager.state).toBe(StepType.notWifi);
  });

  test('the network the app joined itself is known, and later reports keep its link', async () => {
    core = await start();
    const c = core;
    const reports = trackReports(c);
    await c.manager.onConnectDevice(DEVICE);
    await until(() => c.manager.state === StepType.rtc, 'rtc');
    // This report has no readable name, so the network the app joined is used in its place. It
    // equals the live link's network, which gives confirm and leaves the single connection alone.
    c.platform.connectivity.report();
    await reports.settled();
    expect(c.manager.state).toBe(StepType.rtc);
    expect(c.manager.wifiConnected).toBe(true);
    expect(c.sim.deviceState().connections).toBe(1);
  });
});
