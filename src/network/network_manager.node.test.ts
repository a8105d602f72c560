/*
 * Runs the connection workflow against a scripted platform and a simulated device, both supplied
 * by `startCore`, and checks the manager's fields, the packets the device received and what was
 * stored. A test provokes something (a scan, a connectivity report, a dropped link, a raw device
 * answer) and then waits with `until`, because links are opened in the background and no returned
 * promise covers them. In the groups with a shared `core`, it is assigned anew for a test and
 * closed by `afterEach`, so a test that closes it midway has to assign another. Passing
 * `platformFrom` carries storage over to a second core, which is how a restart of the app is
 * played out.
 */
import { DeviceEvent, PreferenceKey } from 'corvale';

import { type CoreHarness, startCore, until } from '../testing/core_harness';
import { StepType } from './network_manager';
import { ReconnectSeries } from './reconnect';

/** Only a hang guard: each wait ends as soon as what it waits for has happened. */
const HANG_GUARD_MS = 15_000;

const DEVICE_AP = { SSID: 'kivDevice-HX35', level: -50 };

describe('manual search', () => {
  let core: CoreHarness;
  afterEach(() => core.close());

  // Columns are the case name, the platform options, the step the search ends in and the value it
  // resolves to. The result tells whether the scan ran to its end, not whether a device turned up:
  // an empty find gives `true` with `notWifi`, while a refused permission gives `false`.
  test.each([
    ['permission refused', { locationGranted: false }, StepType.searchnopower, false],
    [
      'scan impossible',
      { wifi: { canScan: 'notSupported' as const } },
      StepType.searchcannotscan,
      false,
    ],
    ['scan not started', { wifi: { scanOk: false } }, StepType.searchscanfail, false],
    [
      'no device network',
      { wifi: { accessPoints: [{ SSID: 'home', level: -40 }] } },
      StepType.notWifi,
      true,
    ],
    [
      'two device networks, one of them twice',
      { wifi: { accessPoints: [DEVICE_AP, { SSID: 'home', level: -30 }, DEVICE_AP] } },
      StepType.deviceready,
      true,
    ],
    // A failed join must not leave the search spinning: the search button comes back.
    [
      'one network that refuses the join',
      { wifi: { accessPoints: [DEVICE_AP], joinResults: { [DEVICE_AP.SSID]: false } } },
      StepType.notWifi,
      true,
    ],
  ])('%s', async (_name, platform, step, result) => {
    core = await startCore({ platform });
    const seen: StepType[] = [];
    // The listener reads the state at notification time, so steps that are later overwritten are
    // captured too.
    core.manager.addListener(() => seen.push(core.manager.state));
    await expect(core.manager.onScanNetworks()).resolves.toBe(result);
    // The search announces itself before it asks for permission or touches the Wi-Fi service, so
    // `searchdevice` comes first even in the cases that stop at once.
    expect(seen[0]).toBe(StepType.searchdevice);
    expect(core.manager.state).toBe(step);
    expect(core.manager.wifiConnected).toBe(false);
  });

  // Three entries match here, and the choice between joining and showing the list counts entries
  // rather than distinct names. One network seen twice therefore also ends in `deviceready` and is
  // not joined automatically.
  test('the list keeps every matching name in scan order, duplicates included', async () => {
    const other = { SSID: 'my-kivDevice-2', level: -70 };
    core = await startCore({
      platform: {
        wifi: { accessPoints: [DEVICE_AP, { SSID: 'cafe', level: -20 }, other, DEVICE_AP] },
      },
    });
    await core.manager.onScanNetworks();
    expect(core.manager.wifiList.map((ap) => ap.SSID)).toEqual([
      DEVICE_AP.SSID,
      other.SSID,
      DEVICE_AP.SSID,
    ]);
  });

  test('a platform exception ends the search instead of leaving it running', async () => {
    core = await startCore({ platform: { wifi: { accessPoints: [DEVICE_AP] } } });
    // The fault strikes after the scan has started, so it takes the `catch` path of the search,
    // which ends in the same step as a scan that would not start.
    core.platform.wifi.failOn('getScannedResults', new Error('wifi service died'));
    await expect(core.manager.onScanNetworks()).resolves.toBe(false);
    expect(core.manager.state).toBe(StepType.searchscanfail);
  });

  test('exactly one device network is joined at once and the link comes up to rtc', async () => {
    core = await startCore({ platform: { wifi: { accessPoints: [DEVICE_AP] } } });
    await expect(core.manager.onScanNetworks()).resolves.toBe(true);
    expect(core.platform.wifi.joinRequests[0]).toMatchObject({
      ssid: DEVICE_AP.SSID,
      password: '40917263',
      security: 'WPA',
      joinOnce: true,
      withInternet: false,
      isHidden: false,
      timeoutSeconds: 30,
    });
    // Wi-Fi use is forced after a successful join, and the request above says that this network
    // has no internet.
    expect(core.platform.wifi.forced).toBe(true);
    // The search resolves when the join is done, while the link is opened without being awaited,
    // so the later steps have to be waited for.
    await until(() => core.manager.state === StepType.rtc, 'rtc');
  });
});

describe('one connection against the device', () => {
  let core: CoreHarness;
  afterEach(() => core.close());

  // Starts a link through the connectivity listener and `onCheckWifi`, with no scan and no join by
  // the app.
  const joinByConnectivity = (c: CoreHarness) => c.platform.connectivity.emit('wifi');

  test('connect, auth, clock, identity, history, media and the one-byte values', async () => {
    core = await startCore();
    const steps: StepType[] = [];
    core.manager.addListener(() => {
      // Many notifications leave the step unchanged, so neighbouring repeats are dropped and the
      // list holds transitions.
      if (steps[steps.length - 1] !== core.manager.state) steps.push(core.manager.state);
    });
    joinByConnectivity(core);
    await until(() => core.manager.mediasLoaded, 'media loaded');
    expect(steps).toEqual([StepType.connect, StepType.auth, StepType.rtc]);
    const m = core.manager;
    expect(m.rtcSynced).toBe(true);
    expect(m.deviceInfo.devModel).toBe(core.sim.deviceState().devModel.toLowerCase());
    // `mediasLoaded` becomes true even when loading fails, so the size is what proves that the
    // listing arrived.
    expect(m.medias.size).toBeGreaterThan(0);

    const asked = core.sim
      .receivedPackets()
      .filter((p) => p.command === 3)
      .map((p) => parseInt(p.payloadHex, 16));
    // The order is that of the loop run on `rtcSynced`: device info, FTP info, palette, laser,
    // PIP. Payloads are read as hexadecimal, so `0d` counts as 13.
    expect(asked).toEqual([3, 6, 2, 13, 14]);

    const auth = core.sim.deviceState().lastAuth;
    // The host name is the phone's brand and model joined by a hyphen.
    expect(auth).toMatchObject({ appType: 'stream', appHostName: 'Acme-P1' });
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(auth?.appHostUuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The identity is a credential: kept in the secret store, not in the plain settings.
    expect(await core.platform.secrets.get('token')).toBe(auth?.appHostUuid);
    expect(await core.platform.kv.getString('token')).toBeNull();

    const history = await core.settings.loadDevices();
    // The history is keyed by serial number, so a device that reports again replaces its own entry
    // instead of adding one.
    expect([...history.keys()]).toEqual([m.deviceInfo.devSN]);
  });

  test('a later connection sends the same identity', async () => {
    core = await startCore();
    joinByConnectivity(core);
    await until(() => core.manager.state === StepType.rtc, 'rtc');
    const first = core.sim.deviceState().lastAuth?.appHostUuid;
    const platform = core.platform;
    await core.close();

    // The second core starts on the first one's platform, so `sendAuth` finds the stored identity
    // and does not generate a new one.
    core = await startCore({ platformFrom: platform });
    joinByConnectivity(core);
    await until(() => core.manager.state === StepType.rtc, 'rtc again');
    expect(core.sim.deviceState().lastAuth?.appHostUuid).toBe(first);
  });

  test("waits in auth until the device's user confirms", async () => {
    core = await startCore({ sim: { auth: 'manual' } });
    joinByConnectivity(core);
    await until(() => core.sim.deviceState().authPending, 'auth pending');
    expect(core.manager.state).toBe(StepType.auth);
    // The scenario changes while a request is already waiting. The confirmation still leads to
    // `rtc`, so the new setting does not decide the pending request.
    core.sim.setScenario({ auth: 'refuse' });
    expect(core.sim.confirmAuth()).toBe(true);
    // A successful authentication does not change the step by itself; `rtc` is entered when the
    // clock is reported as synced.
    await until(() => core.manager.state === StepType.rtc, 'rtc after confirm');
  });

  test('a refused authentication stays in auth with the link open', async () => {
    core = await startCore({ sim: { auth: 'refuse' } });
    const events: DeviceEvent[] = [];
    // The original is bound because it is called detached from the manager. Replacing the method
    // on the instance works since `openLink` looks up `handleDeviceEvent` for each event rather
    // than once.
    const handle = core.manager.handleDeviceEvent.bind(core.manager);
    core.manager.handleDeviceEvent = (...args) => {
      // The event is recorded before it is handled, but `authRefused` is set before the handler
      // first awaits, so it is already true when `until` can see the event.
      events.push(args[0]);
      return handle(...args);
    };
    joinByConnectivity(core);
    await until(() => events.includes(DeviceEvent.authFailed), 'auth refused');
    expect(core.manager.state).toBe(StepType.auth);
    expect(core.manager.authRefused).toBe(true);
    expect(core.client.isOpen).toBe(true);
  });

  test('asking again after a refusal sends the same identity on the same link', async () => {
    core = await startCore({ sim: { auth: 'manual' } });
    joinByConnectivity(core);
    await until(() => core.sim.deviceState().authPending, 'auth pending');
    core.sim.refuseAuth();
    await until(() => core.manager.authRefused, 'refusal shown');
    const first = core.sim.deviceState().lastAuth;
    const asked = () => core.sim.receivedPackets().filter((p) => p.command === 6).length;
    // The first call clears `authRefused` before its first await, so the second one fails the
    // guard and sends nothing.
    await Promise.all([core.manager.onRetryAuth(), core.manager.onRetryAuth()]); // a double tap
    expect(core.manager.authRefused).toBe(false);
    await until(() => core.sim.deviceState().authPending, 'asked again');
    expect(core.sim.deviceState().lastAuth).toEqual(first);
    core.sim.confirmAuth();
    await until(() => core.manager.state === StepType.rtc, 'rtc');
    expect(core.sim.deviceState().connections).toBe(1);
    // One packet belongs to the first connection and one to the retry.
    expect(asked()).toBe(2); // packets go out in order: a third would have come before the clock
  });

  test('asking again does nothing once the link is gone', async () => {
    core = await startCore({ sim: { auth: 'refuse' } });
    joinByConnectivity(core);
    await until(() => core.manager.authRefused, 'refused');
    core.sim.dropLink();
    await until(() => core.manager.state === StepType.notWifi, 'reset');
    // The reset clears the refusal, which alone is enough for `onRetryAuth` to return early.
    expect(core.manager.authRefused).toBe(false);
    const sent = core.sim.receivedPackets().length;
    await core.manager.onRetryAuth();
    expect(core.manager.state).toBe(StepType.notWifi);
    expect(core.sim.receivedPackets()).toHaveLength(sent);
  });

  test('the device closing the link resets to notWifi and keeps media and values', async () => {
    core = await startCore();
    joinByConnectivity(core);
    await until(() => core.manager.mediasLoaded, 'media loaded');
    const medias = core.manager.medias;
    core.sim.dropLink();
    await until(() => core.manager.state === StepType.notWifi, 'reset');
    expect(core.manager.rtcSynced).toBe(false);
    expect(core.manager.mediasLoaded).toBe(false);
    expect(core.manager.deviceInfo.devSN).toBe('');
    // The comparison is by identity: a load installs a new map, so the same object shows that the
    // reset neither emptied nor reloaded the lists.
    expect(core.manager.medias).toBe(medias);
  });

  test('a link that cannot be opened resets to notWifi', async () => {
    core = await startCore();
    await core.sim.close(); // nothing listens on its port any more
    joinByConnectivity(core);
    // The manager starts in `notWifi`, so the state alone would satisfy the wait before the
    // attempt had begun. The two notifications ensure that the attempt was announced and its
    // failure handled.
    await until(
      () => core.notifications() >= 2 && core.manager.state === StepType.notWifi,
      'reset',
    );
    // Losing the link says nothing about the network: the reset leaves `wifiConnected` alone, and
    // the phone is still on Wi-Fi.
    expect(core.manager.wifiConnected).toBe(true);
  });

  test('connectivity reports: Wi-Fi again only confirms; leaving, then a report, resets', async () => {
    core = await startCore();
    joinByConnectivity(core);
    await until(() => core.manager.state === StepType.rtc, 'rtc');
    await core.manager.onCheckWifi(); // the device network again: nothing changed
    expect(core.manager.state).toBe(StepType.rtc);
    expect(core.client.isOpen).toBe(true);

    core.platform.connectivity.emit('mobile');
    await until(() => !core.manager.wifiConnected, 'left Wi-Fi');
    // Leaving clears `wifiConnected` and ends any reconnecting, but keeps the step; it takes the
    // next report to reset it.
    expect(core.manager.state).toBe(StepType.rtc);
    await core.manager.onCheckWifi();
    expect(core.manager.state).toBe(StepType.notWifi);
    // A reset changes the manager's own fields and does not close the client's link.
    expect(core.client.isOpen).toBe(true);
  });

  test('a preference report of the zoom and a set-preference answer reach the state', async () => {
    core = await startCore();
    joinByConnectivity(core);
    await until(() => core.manager.state === StepType.rtc, 'rtc');
    // The zoom step is the reported value plus one, so 2 becomes step 3.
    core.sim.sendReport(PreferenceKey.zoomRatio, Uint8Array.of(2));
    await until(() => core.manager.zoomStep === 3, 'zoom step 3');
    core.manager.setPreference2(PreferenceKey.palette, 2);
    // `setPreference2` just queues a packet and leaves the field alone; `palette` changes when a
    // report of that preference comes back.
    await until(() => core.manager.palette === 2, 'palette follows the device report');
  });
});

describe('device answers handled without a device', () => {
  let core: CoreHarness;
  beforeEach(async () => {
    core = await startCore();
    // Fake timers are installed after the core has started, so startup runs on the real clock. For
    // the same reason they are removed before `close`.
    jest.useFakeTimers();
  });
  afterEach(async () => {
    jest.useRealTimers();
    await core.close();
  });

  // Answers to actions arrive under this one event, and the first two bytes tell them apart: 2,2
  // is a single ranging, 0,2 a continuous one and 0,1 the update progress.
  const answer = (...bytes: number[]) =>
    core.manager.handleDeviceEvent(DeviceEvent.updateVersionSucceed, Uint8Array.from(bytes));

  test('single ranging shows the value for 1.5 s; FF FF is an invalid measurement', async () => {
    // The distance is little-endian in tenths of a metre: 0x2c + 256 * 0x01 = 44 + 256 = 300, that
    // is 30 m.
    await answer(2, 2, 0x2c, 0x01);
    expect(core.manager.rangeDistance).toBe(300);
    await answer(2, 2, 0xff, 0xff);
    expect(core.manager.rangeDistance).toBe(-1);
    // The second answer restarted the 1.5 s delay. One millisecond short of it the invalid mark -1
    // still shows; at 1500 ms it turns into -3, which stands for no reading.
    jest.advanceTimersByTime(1499);
    expect(core.manager.rangeDistance).toBe(-1);
    jest.advanceTimersByTime(1);
    expect(core.manager.rangeDistance).toBe(-3);
  });

  // Answers come at 0, 1000 and 2000 ms and each restarts the delay. Had the first timer been
  // kept, it would have fired at 1500 ms, during the second round. After the loop the last answer
  // is 1000 ms old, so 500 ms more ends the ranging.
  test('continuous ranging stays on while answers follow within 1.5 s', async () => {
    for (let i = 0; i < 3; i++) {
      await answer(0, 2, 0x10, 0x00);
      jest.advanceTimersByTime(1000);
      expect(core.manager.isContinuousRanging).toBe(true);
    }
    jest.advanceTimersByTime(500);
    expect(core.manager.isContinuousRanging).toBe(false);
    expect(core.manager.rangeDistance).toBe(-3);
  });

  // The progress is the last byte of the answer, whatever its length: 0x64 is 100, 7,42 gives 42,
  // and 255 is turned into -1.
  test.each([
    [[0, 1, 0x64], 100],
    [[0, 1, 0xff], -1],
    [[0, 1, 7, 42], 42],
  ])('update progress answer %j gives %i', async (bytes, progress) => {
    await answer(...bytes);
    expect(core.manager.updateProgress).toBe(progress);
  });

  test('a record that does not decode keeps the old value and sends no notification', async () => {
    const good =
      '{"devModel":"AB-35","devVer":"1","devSN":"S1","devImage":"","devProtocolVer":"2"}';
    const event = (data: string) =>
      core.manager.handleDeviceEvent(DeviceEvent.getPreference, {
        key: PreferenceKey.deviceInfo,
        data,
        byteData: Uint8Array.of(3),
      });
    await event(good);
    expect(core.manager.deviceInfo.devModel).toBe('ab-35');
    const before = core.notifications();
    // `devProtocolVer` is absent, so decoding throws before `deviceInfo` is assigned. The handler
    // catches the error and returns ahead of its closing notification.
    await event('{"devModel":"X","devVer":"1","devSN":"S2","devImage":""}');
    expect(core.manager.deviceInfo.devSN).toBe('S1');
    expect(core.notifications()).toBe(before);
  });
});

describe('language choice', () => {
  test('a stored choice is restored at start; following the phone removes it', async () => {
    const first = await startCore();
    await first.manager.changeLanguage({ languageCode: 'zh', countryCode: 'CN' });
    expect(await first.platform.kv.getString('lg')).toBe('zh');
    const platform = first.platform;
    await first.close();

    const second = await startCore({ platformFrom: platform });
    // The language code is stored without the country, so a choice of `zh` with `CN` comes back as
    // `zh` alone.
    expect(second.manager.locale).toEqual({ languageCode: 'zh' });
    await second.manager.changeLanguage(null);
    expect(await second.platform.kv.getString('lg')).toBeNull();
    expect(second.manager.locale).toBeNull();
    await second.close();
  });
});

describe('media load', () => {
  // `mediasLoaded` means that a load has finished, not that it succeeded: the error is caught, the
  // map stays empty and the flag is still set.
  test('with the file service unreachable the load ends empty and loaded', async () => {
    const core = await startCore({ sim: { httpPort: null } });
    await core.manager.onLoadMedias();
    expect(core.manager.medias.size).toBe(0);
    expect(core.manager.mediasLoaded).toBe(true);
    await core.close();
  });

  test('listings that are not arrays give empty lists; a later load replaces them', async () => {
    const core = await startCore();
    core.sim.setScenario({ listingNotArray: true });
    await core.manager.onLoadMedias();
    expect(core.manager.medias.size).toBe(0);
    core.sim.resetScenario();
    await core.manager.onLoadMedias();
    expect(core.manager.medias.size).toBeGreaterThan(0);
    await core.close();
  });
});

describe('joining from the list', () => {
  // A connectivity report that arrives during the join may open the link first. The manager notes
  // which join was under way at that moment, and when the join completes it keeps that link
  // instead of opening another.
  test('the join and its connectivity report open one link, not two', async () => {
    const core = await startCore({ platform: { wifi: { accessPoints: [DEVICE_AP] } } });
    try {
      // The spy counts calls and still lets them through, so a real link to the simulator is
      // opened.
      const connect = jest.spyOn(core.client, 'connect');
      await core.manager.onConnectDevice(DEVICE_AP.SSID);
      await until(() => core.manager.state === StepType.rtc, 'rtc');
      expect(connect).toHaveBeenCalledTimes(1);
      expect(core.sim.deviceState().connections).toBe(1);
      expect(core.sim.receivedPackets().filter((p) => p.command === 6)).toHaveLength(1);
    } finally {
      await core.close();
    }
  });
});

describe('the link of one join', () => {
  test('a new join later opens a new link', async () => {
    const core = await startCore({ platform: { wifi: { accessPoints: [DEVICE_AP] } } });
    try {
      const connect = jest.spyOn(core.client, 'connect');
      // This link is opened by a report with no join under way, so the join below cannot take it
      // for its own and has to open a second one.
      core.platform.connectivity.emit('wifi');
      await until(() => core.manager.state === StepType.rtc, 'rtc');
      await core.manager.onConnectDevice(DEVICE_AP.SSID);
      await until(() => connect.mock.calls.length === 2, 'a second link');
    } finally {
      await core.close();
    }
  });
});

/** The reconnect series' timers armed from now on: what would make the next attempt. */
function seriesTimers() {
  // Spying on the prototype also reaches a series that a running manager has already created.
  const schedule = jest.spyOn(ReconnectSeries.prototype, 'schedule');
  schedule.mockClear(); // a spy made by an earlier test keeps its calls
  return {
    scheduled: () => schedule.mock.calls.length,
    // `contexts` holds the `this` of each recorded call, which leads from the call to its series
    // and its `pending` flag.
    armed: () => schedule.mock.contexts.some((series) => series.pending),
  };
}

describe('reconnecting by itself', () => {
  let core: CoreHarness;
  afterEach(() => core.close());

  /** Quick heartbeats and backoff so a drop is noticed and healed within moments. */
  async function connected() {
    core = await startCore({
      heartbeatIntervalMs: 20,
      reconnectBackoff: { firstMs: 20, maxMs: 100 },
    });
    core.platform.connectivity.emit('wifi');
    await until(() => core.manager.state === StepType.rtc, 'rtc', HANG_GUARD_MS);
  }
  const auths = () => core.sim.receivedPackets().filter((p) => p.command === 6).length;

  test.each<[string, (c: CoreHarness) => Promise<void>]>([
    [
      'a device powered off without closing the socket',
      async (c) => {
        // No close reaches the phone here, so the loss shows as missing heartbeats. The device is
        // switched on again only after that has been noticed; otherwise the link might never count
        // as dropped.
        await c.sim.powerOff();
        await until(() => c.manager.reconnecting, 'the silence noticed', HANG_GUARD_MS);
        await c.sim.powerOn();
      },
    ],
    ['a device that restarts after an update', async (c) => c.sim.restart(150)],
    ['a device that closes the link', async (c) => c.sim.dropLink()],
  ])('%s is found again and goes through auth and clock without the user', async (_n, fault) => {
    await connected();
    const seen = new Set<string>();
    core.manager.addListener(() => seen.add(`${core.manager.state}:${core.manager.reconnecting}`));
    await fault(core);
    // The step may still be `rtc` from the first link, so the second authentication packet is what
    // proves that a new link was made.
    await until(
      () => auths() === 2 && core.manager.state === StepType.rtc,
      'rtc again',
      HANG_GUARD_MS,
    );
    // The reset notifies before reconnecting is marked; this pair comes from the notification that
    // closes the handling of the drop.
    expect(seen).toContain(`${StepType.notWifi}:true`);
    expect(core.manager.reconnecting).toBe(false);
    // The counter goes up per attempt rather than per success, and several attempts may be needed,
    // hence a lower bound.
    expect(core.client.stats.snapshot().reconnects).toBeGreaterThanOrEqual(1);
    // The records are asked for once the clock is set; their answers come after `rtc`.
    await until(() => core.manager.deviceInfo.devSN !== '', 'the device info', HANG_GUARD_MS);
  });

  // Both ways end in `endReconnect`, which stops the series and clears the flag: the first
  // directly, the second because leaving the network makes reopening pointless.
  test.each<[string, (c: CoreHarness) => void]>([
    ['the user stops it', (c) => c.manager.onStopReconnect()],
    ['the phone leaves the device network', (c) => c.platform.connectivity.emit('mobile')],
  ])('%s: no more attempts', async (_n, stop) => {
    await connected();
    await core.sim.powerOff();
    await until(() => core.manager.reconnecting, 'reconnecting', HANG_GUARD_MS);
    const series = seriesTimers();
    stop(core);
    await until(() => !core.manager.reconnecting, 'stopped', HANG_GUARD_MS);
    expect(core.manager.state).toBe(StepType.notWifi);
    // What would make another attempt is an armed timer of the series: none is left.
    expect(series.armed()).toBe(false);
    await core.sim.powerOn();
    // The device being reachable again must not set anything off, since attempts come from the
    // series and not from the device.
    expect(series.armed()).toBe(false);
    expect(core.sim.deviceState().connections).toBe(0);
  });

  test('a manager that was disposed starts no attempt when its old link drops', async () => {
    await connected();
    const series = seriesTimers();
    // Disposing does not close the link, so its drop is still reported to the manager; the
    // `disposed` flag is what keeps `onLinkLost` from scheduling.
    core.manager.dispose();
    await core.sim.dropLink();
    await until(() => !core.client.isOpen, 'the drop seen', HANG_GUARD_MS);
    expect(series.scheduled()).toBe(0);
    expect(core.manager.reconnecting).toBe(false);
    expect(core.client.stats.snapshot().reconnects).toBe(0);
  });

  // Retrying is meant for a link that was up, or for a series already running. Here neither holds,
  // so the failure ends in a plain reset.
  test('a link that never opened is not retried', async () => {
    core = await startCore({ reconnectBackoff: { firstMs: 20, maxMs: 100 } });
    const series = seriesTimers();
    await core.sim.powerOff();
    core.platform.connectivity.emit('wifi');
    // The client's own state is awaited first, because `notWifi` is also the starting step and
    // would match before the attempt was made.
    await until(() => core.client.stats.snapshot().state === 'failed', 'failed', HANG_GUARD_MS);
    await until(() => core.manager.state === StepType.notWifi, 'the reset', HANG_GUARD_MS);
    expect(series.scheduled()).toBe(0);
    expect(core.manager.reconnecting).toBe(false);
    expect(core.client.stats.snapshot().reconnects).toBe(0);
  });
});
