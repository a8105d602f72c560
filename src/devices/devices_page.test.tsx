/*
 * Renders the devices page over a simulated phone and device and checks what it shows at each
 * step: no device, search, choice of network, authorization, connected device and lost link. Each
 * test opens the page through `open`, then drives it from two sides, by pressing what is on screen
 * and by making the simulated platform or device act. Steps that would pass too quickly to be seen
 * are held back with a `gate`. The opened app sits in a shared variable so that the cleanup after
 * each test can close it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StepType } from '@/network/network_manager';
import { until } from '@/testing/core_harness';
import { linkDrainedSince } from '@/testing/link_drained';
import { type RenderedApp, renderWithCore } from '@/testing/render_app';
import { ThemeColorsCss } from '@/theme/theme_manager';

import { DevicesPage } from '.';
import { mockRouter } from '@/testing/router_mock';

// The factory loads the same module that `mockRouter` is imported from, so the page and the
// assertions share one router object.
jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));

const SN = 'HX35A2411030017';
const EN = {
  hint: 'Please connect to the WiFi named: kivDevice-xxx.',
  search: 'Manually search for devices',
  connecting: 'Trying to connect the device...',
  auth: 'Authentication successful, please click confirm on the device to authorize.',
  reconnecting: 'Reconnecting to the device...',
  stop: 'Stop',
};

/**
 * Set by `open` and cleared after each test; null means there is nothing to close.
 */
let app: RenderedApp | null = null;

async function open(options: Parameters<typeof renderWithCore>[1] = {}): Promise<RenderedApp> {
  app = await renderWithCore(<DevicesPage />, options);
  return app;
}

// The router mock is shared by the whole module: without the clearing, a path pushed in one test
// could satisfy the check of a later one. The page is unmounted before its core closes, so it is
// not left rendering over a closed core. The optional calls cover a test that failed before `open`
// finished.
afterEach(async () => {
  mockRouter.push.mockClear();
  app?.unmount();
  await app?.core.close();
  app = null;
});

/** A promise the test resolves by hand, to hold a platform call where the test wants it. */
function gate() {
  // A Promise runs its executor at once, so `release` is set before `gate` returns; the `!` tells
  // the compiler so.
  let release!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { opened, release };
}

/**
 * The source is either a bundled asset or an object with a data address. As JSON text, both can be
 * checked with a simple substring.
 */
function pictureSource(): string {
  return JSON.stringify(screen.getByTestId('device-picture').props.source);
}

function iconTint(testID: string): unknown {
  // Flattening merges a nested style list into one object, so the tint is found wherever in the
  // list it was set.
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).tintColor;
}

// The language is given as the phone's own, so these rows also cover the page's choice of texts at
// start.
test.each([
  [
    'en',
    {
      title: 'Halvex',
      hint: EN.hint,
      search: EN.search,
      history: 'History',
      media: 'Media',
      more: 'More',
    },
  ],
  [
    'zh',
    {
      title: '图传',
      hint: '请连接名为：kivDevice-xxx的WiFi',
      search: '手动搜索设备',
      history: '历史连接',
      media: '资料库',
      more: '更多',
    },
  ],
])('without a device (%s): hint, search button, empty picture, no panel', async (lang, texts) => {
  await open({ phoneLanguage: lang });
  expect(screen.getByText(texts.title)).toBeTruthy();
  expect(screen.getByText(texts.hint)).toBeTruthy();
  expect(screen.getByText(texts.search)).toBeTruthy();
  expect(screen.getByText(texts.history)).toBeTruthy();
  expect(screen.getByLabelText(texts.media)).toBeTruthy();
  expect(screen.getByLabelText(texts.more)).toBeTruthy();
  expect(pictureSource()).toContain('empty.png');
  expect(screen.queryByTestId('devices-update')).toBeNull();
});

test.each([
  ['media-button', '/clouds'],
  ['more-button', '/more'],
  ['history-button', '/history'],
])('%s opens %s', async (testID, path) => {
  await open();
  fireEvent.press(screen.getByTestId(testID));
  expect(mockRouter.push).toHaveBeenCalledWith(path);
});

test('a running search shows the busy line, a search that finds nothing the hint again', async () => {
  const { core } = await open();
  // With the permission answer held back, the search cannot get past its first question, and the
  // busy line stays up long enough to be checked.
  const permission = gate();
  jest
    .spyOn(core.platform.permissions, 'requestLocation')
    .mockImplementation(() => permission.opened.then(() => true));
  fireEvent.press(screen.getByText(EN.search));
  expect(await screen.findByText('Searching for available devices...')).toBeTruthy();
  // The search button is gone while a search runs, so a second one cannot be started from it.
  expect(screen.queryByText(EN.search)).toBeNull();
  // The permission is granted here, so the hint that follows comes from a scan without a device
  // network and not from a refusal.
  permission.release();
  expect(await screen.findByText(EN.hint)).toBeTruthy();
  expect(screen.getByText(EN.search)).toBeTruthy();
});

// Each row stops the search at a different point: at the permission, at the question whether a
// scan is possible, and at the start of the scan.
test.each([
  [
    'permission refused',
    { locationGranted: false },
    'Location permission is required to scan WiFi',
  ],
  ['scan impossible', { wifi: { canScan: 'notSupported' as const } }, 'Unable to Scan WiFi!'],
  ['scan not started', { wifi: { scanOk: false } }, 'Scan WiFi failed!'],
])('a search that ends early (%s) shows only its message', async (_, platform, message) => {
  await open({ platform });
  fireEvent.press(screen.getByText(EN.search));
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByText(EN.search)).toBeNull();
  expect(screen.queryByText(EN.hint)).toBeNull();
});

test('two or more device networks give a list coloured by signal; a row connects', async () => {
  // The levels sit on both sides of the colour limits: 44 is still low and 45 medium, 74 still
  // medium and 75 high. These are the places where signalGrade steps from 4 to 5 and from 7 to 8.
  // HomeNet has the strongest signal, so it would stand out if the name filter let it through.
  const accessPoints = [
    { SSID: 'kivDevice-A', level: -60 },
    { SSID: 'HomeNet', level: 90 },
    { SSID: 'kivDevice-B', level: 0 },
    { SSID: 'kivDevice-C', level: 44 },
    { SSID: 'kivDevice-D', level: 45 },
    { SSID: 'kivDevice-E', level: 74 },
    { SSID: 'kivDevice-F', level: 75 },
  ];
  const { core } = await open({ platform: { wifi: { accessPoints } } });
  fireEvent.press(screen.getByText(EN.search));
  await screen.findByTestId('network-list');

  const rows = [
    ['kivDevice-A', ThemeColorsCss.signalLowColor],
    ['kivDevice-B', ThemeColorsCss.signalLowColor],
    ['kivDevice-C', ThemeColorsCss.signalLowColor],
    ['kivDevice-D', ThemeColorsCss.signalMediumColor],
    ['kivDevice-E', ThemeColorsCss.signalMediumColor],
    ['kivDevice-F', ThemeColorsCss.signalHighColor],
  ];
  // Row numbers count the networks shown, not those scanned: HomeNet is second in the scan, yet
  // row 1 is kivDevice-B.
  expect(
    rows.map((_, i) => [
      screen.getByTestId(`network-name-${i}`).props.children,
      iconTint(`network-signal-${i}`),
    ]),
  ).toEqual(rows);
  expect(screen.queryByText('HomeNet')).toBeNull();

  // Hold the TCP connect so the connecting step stays on screen.
  const socket = gate();
  const sockets = core.platform.sockets;
  // The real method is taken before the spy replaces it; looked up later, `connect` would be the
  // mock itself and call itself without end. Binding keeps `this` on the sockets object.
  const connect = sockets.connect.bind(sockets);
  jest
    .spyOn(sockets, 'connect')
    .mockImplementation((...args) => socket.opened.then(() => connect(...args)));
  fireEvent.press(screen.getByText('kivDevice-D'));
  expect(await screen.findByText(EN.connecting)).toBeTruthy();
  // One join request, for the pressed row alone: listing the networks must not join any of them.
  expect(core.platform.wifi.joinRequests.map((r) => r.ssid)).toEqual(['kivDevice-D']);
  socket.release();
  expect(await screen.findByText(`TL35-${SN}`)).toBeTruthy();
});

test('asks to confirm on the device until the device does, then shows the device', async () => {
  const { core } = await open({ sim: { auth: 'manual' } });
  // The page does nothing to start this connection; the phone's report of a Wi-Fi link sets it
  // off, with no search pressed.
  core.platform.connectivity.emit('wifi');
  expect(await screen.findByText(EN.auth)).toBeTruthy();
  // The prompt on the page and the request at the device are separate events, so both are awaited.
  await until(() => core.sim.deviceState().authPending, 'the request at the device');
  // A further wait, so that the checks below cover a state that lasts and not just the moment the
  // request arrived.
  await linkDrainedSince(core, Date.now());
  expect(core.manager.state).toBe(StepType.auth);
  expect(screen.getByText(EN.auth)).toBeTruthy();
  expect(screen.queryByTestId('devices-update')).toBeNull();

  // True means that a request was there to confirm; the device's name may appear only after this.
  expect(core.sim.confirmAuth()).toBe(true);
  expect(await screen.findByText(`TL35-${SN}`)).toBeTruthy();
  expect(screen.queryByText(EN.auth)).toBeNull();
});

test.each([
  ['en', 'The device refused the authorization.', 'Ask the device again', EN.auth],
  ['zh', '设备拒绝了授权', '重新请求设备授权', '认证成功，请在设备点击确认授权'],
])('a refusal on the device (%s) is shown, and asking again can succeed', async (...row) => {
  const [lang, refused, again, prompt] = row;
  const { core } = await open({ sim: { auth: 'manual' }, phoneLanguage: lang });
  core.platform.connectivity.emit('wifi');
  expect(await screen.findByText(prompt)).toBeTruthy();
  // The refusal needs a request waiting at the device, and the prompt on screen alone does not
  // prove that one has arrived.
  await waitFor(() => expect(core.sim.deviceState().authPending).toBe(true));
  expect(core.sim.refuseAuth()).toBe(true);
  expect(await screen.findByText(refused)).toBeTruthy();
  expect(screen.queryByText(prompt)).toBeNull();

  fireEvent.press(screen.getByText(again));
  expect(await screen.findByText(prompt)).toBeTruthy();
  // Pressing the button has to produce a fresh request, since the first was used up by the
  // refusal.
  await waitFor(() => expect(core.sim.deviceState().authPending).toBe(true));
  expect(core.sim.confirmAuth()).toBe(true);
  expect(await screen.findByText(`TL35-${SN}`)).toBeTruthy();
});

// The second row shows the formatting rules: model 'tl50' is put in capitals while the serial
// number 'sn-7' stays as it is, and an empty version gives an empty line, not a lone "v".
test.each([
  ['a device', {}, `TL35-${SN}`, 'v1.0.0'],
  ['a device without version', { devModel: 'tl50', devVer: '', devSN: 'sn-7' }, 'TL50-sn-7', ''],
])('%s: name, serial number, version and picture; a lost link empties them', async (...row) => {
  const [, device, nameLine, versionLine] = row;
  const { core } = await open({ sim: { device } });
  core.platform.connectivity.emit('wifi');
  expect(await screen.findByText(nameLine)).toBeTruthy();
  expect(screen.getByTestId('device-version').props.children).toBe(versionLine);
  // The picture is awaited on its own, as it need not be there when the name appears.
  await waitFor(() => expect(pictureSource()).toContain('data:image/png;base64,'));
  expect(screen.getByTestId('access-device-button')).toBeTruthy();

  core.sim.dropLink();
  expect(await screen.findByText(EN.reconnecting)).toBeTruthy();
  // The old device's picture must not outlive the link, even though the app is still trying to get
  // back to the same device.
  expect(pictureSource()).toContain('empty.png');
  expect(screen.queryByTestId('devices-update')).toBeNull();
  fireEvent.press(screen.getByText(EN.stop));
  expect(await screen.findByText(EN.hint)).toBeTruthy();
  // The hint alone would not show that the attempts have ended, so the manager's own flag is
  // checked too.
  expect(core.manager.reconnecting).toBe(false);
});

describe('dead ends the home page no longer has', () => {
  test.each([
    ['en', "Could not join the device's Wi-Fi.", EN.search],
    ['zh', '无法加入设备的 Wi-Fi。', '手动搜索设备'],
  ])(
    'a failed join of the one network found (%s) says so and offers the search',
    async (...row) => {
      const [lang, failed, search] = row;
      const ssid = 'kivDevice-HX35';
      // With a single device network in the scan there is no list to choose from: the app tries to
      // join it directly, and the platform is set to fail that join.
      const { core } = await open({
        phoneLanguage: lang,
        platform: {
          wifi: { accessPoints: [{ SSID: ssid, level: -50 }], joinResults: { [ssid]: false } },
        },
      });
      fireEvent.press(screen.getByText(search));
      // Only the start of the text is matched, because the message may go on after this sentence.
      // The dots are escaped so that they stand for themselves in the pattern.
      expect(await screen.findByText(new RegExp(`^${failed.replace(/[.]/g, '\\.')}`))).toBeTruthy();
      expect(screen.getByText(ssid)).toBeTruthy();
      expect(screen.getByText(search)).toBeTruthy();
      expect(core.manager.wifiConnected).toBe(false);
    },
  );

  test('a clock the device refuses can be asked for again', async () => {
    const { core } = await open();
    // Set before the link comes up, so that the first attempt to set the clock already meets the
    // refusal.
    core.sim.setScenario({ refuseClock: true });
    core.platform.connectivity.emit('wifi');
    expect(await screen.findByText("The device did not accept the phone's time.")).toBeTruthy();
    // Lifted before the press, so the retry meets a device that accepts the time and the
    // connection can run to its end.
    core.sim.setScenario({ refuseClock: false });
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText(`TL35-${SN}`)).toBeTruthy();
  });
});
