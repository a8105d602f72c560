/*
 * Renders the history page on a core harness and checks its cards, firmware lookups, downloads and
 * deletions through what the user sees and what ends up stored. openHistory stores the devices
 * before rendering, because the page reads them when it opens, and leaves the result in `app` so
 * that afterEach can unmount it and close its core. Lookups start by themselves after the cards
 * load, so tests wait for a row's text, or for lookUpsSettled, before they act.
 */
import 'react-native-gesture-handler/jestSetup';

import { captureLogs } from 'corvale/src/testing/capture_logs';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { overlay } from '@/components/overlay';
import { DeviceInfo } from '@/network/records';
import { type CoreHarness, type CoreHarnessOptions, startCore } from '@/testing/core_harness';
import { type RenderedApp, renderWithCore } from '@/testing/render_app';

import { HistoryPage } from '.';
import { firmwareDownloadsOf } from './firmware_downloads';
import { HistoryPageState } from './history_page_state';

// babel-jest hoists these calls above the imports, so the page's modules already load the mocks.
// The factories fetch their module with requireActual because a hoisted factory cannot use the
// file's imports.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));

// The mocked animation library cannot mark the swipe callbacks as worklets; the gesture
// library says so on every render.
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // Other errors go on to the console through the reference taken before the spy; calling
    // console.error here would call this mock again without end.
    if (String(args[0]).includes('are worklets and some are not')) return;
    consoleError(...args);
  });
});
afterAll(() => jest.restoreAllMocks());

// The stand-in is a TL35 at 1.0.0; its update document offers tl35 1.1.0 and tl50 2.0.1 in one
// object, ab-35 1.0.3 in another.
const A = new DeviceInfo('tl35', '1.0.0', 'SN-A', '', '1.0');
/**
 * B already has the offered 2.0.1 while C, the same model, is at 2.0.0, so a single lookup answer
 * gives the two rows different lines.
 */
const B = new DeviceInfo('tl50', '2.0.1', 'SN-B', '', '1.0');
const C = new DeviceInfo('tl50', '2.0.0', 'SN-C', '', '1.0');

/**
 * Keyed by serial number in the order given, which becomes the card order. Two devices with the
 * same serial would collapse into one entry.
 */
function history(devices: DeviceInfo[]): Map<string, unknown> {
  return new Map(devices.map((d) => [d.devSN, d.toHistoryEntry()]));
}

let app: RenderedApp | null = null;

// Every model's update lookup the open pages started. A page checks all its models at once and
// the rows may show their final text before the last lookup has answered; that one then updates
// the page in the middle of the test, outside act.
let lookUps: jest.SpyInstance<Promise<void>, [string]>;
// The spy still runs the real lookUp and just records its promise. It sits on the prototype
// because the page builds its own state object, and it must be in place before the page renders.
beforeEach(() => {
  lookUps = jest.spyOn(
    HistoryPageState.prototype as unknown as { lookUp(model: string): Promise<void> },
    'lookUp',
  );
});

/**
 * Waits for them in waitFor, not in act: leaving an async act takes a turn of the event loop
 * outside act, where the list's own cell update (a timer after each of its renders) can land.
 */
async function lookUpsSettled(): Promise<void> {
  let settled = false;
  // A failed lookup counts as settled too. Only lookups already started are covered: called before
  // the cards have loaded, the list is empty and this returns without having waited for anything.
  void Promise.allSettled(lookUps.mock.results.map((result) => result.value)).then(() => {
    settled = true;
  });
  await waitFor(() => expect(settled).toBe(true));
}

async function openHistory(
  devices: DeviceInfo[],
  options: CoreHarnessOptions & { core?: CoreHarness; phoneLanguage?: string } = {},
): Promise<RenderedApp> {
  // A test passes its own core when it must change something before the page opens; the harness
  // options are then not used.
  const core = options.core ?? (await startCore(options));
  await core.settings.saveDevices(history(devices));
  app = await renderWithCore(<HistoryPage />, { core, phoneLanguage: options.phoneLanguage });
  return app;
}

// The page is unmounted before its core closes, so its state has stopped listening by then. `app`
// is still null if a test failed before rendering. The overlay is shared by the tests of this
// file, so a toast left open would show up in the next one.
afterEach(async () => {
  lookUps.mockRestore();
  app?.unmount();
  await app?.core.close();
  app = null;
  act(() => overlay.dismissAll());
});

/**
 * getByTestId throws while the row has no such element, and that throw is what makes a surrounding
 * waitFor try again.
 */
const line = (serial: string) => screen.getByTestId(`history-update-${serial}`);
const download = (serial: string) => screen.getByTestId(`history-download-${serial}`);

test('no stored device shows the placeholder', async () => {
  await openHistory([]);
  // The placeholder needs `loaded`, which turns true after the stored history has been read, hence
  // findBy and not getBy.
  expect(await screen.findByText('No browsing history available')).toBeOnTheScreen();
});

test('cards follow the stored order; each shows what the update document says of it', async () => {
  // Capturing starts before the page opens because compareFirmware reports a version pair once per
  // module load. An earlier test here comparing V1.2 with 1.1.0 would use up the warning expected
  // below.
  const logs = captureLogs();
  const D = new DeviceInfo('tl35', 'V1.2', 'SN-D', '', '1.0');
  const E = new DeviceInfo('zz9', '1.0.0', 'SN-E', '', '1.0');
  try {
    await openHistory([C, A, B, D, E], { sim: { firmwareSizeBytes: 4096 } });
    await waitFor(() => expect(line('SN-A')).toHaveTextContent('Last: 1.1.0'));
    await lookUpsSettled();
  } finally {
    logs.restore();
  }
  const models = screen.getAllByText(/^Device Model: /).map((node) => node.props.children);
  expect(models).toEqual([
    'Device Model: TL50',
    'Device Model: TL35',
    'Device Model: TL50',
    'Device Model: TL35',
    'Device Model: ZZ9',
  ]);
  expect(screen.getByText('Firmware Version: V1.2')).toBeOnTheScreen();
  expect(line('SN-B')).toHaveTextContent('Already on the latest version.');
  expect(line('SN-C')).toHaveTextContent('Last: 2.0.1');
  expect(download('SN-C')).toHaveTextContent('Download');
  // A version that cannot be compared is never offered an update, and that is logged.
  expect(line('SN-D')).toHaveTextContent('No new version');
  expect(logs.lines.some((l) => l.level === 'warning' && l.message.includes('V1.2'))).toBe(true);
  // Not in the document: the check stays offered.
  expect(screen.getByTestId('history-check-SN-E')).toHaveTextContent('Check for updates');
  // Closed here: the clean-up after the test first lets the event loop turn, outside act, and
  // the list's cell update timed from its last render would land there after this slow tail.
  app?.unmount();
});

test('100 percent comes before the image is complete: the row shows 99 until "Downloaded"', async () => {
  const { core } = await openHistory([A], { sim: { firmwareSizeBytes: 256 * 1024 } });
  await waitFor(() => expect(download('SN-A')).toHaveTextContent('Download'));
  fireEvent.press(download('SN-A'));
  // The download is still running, so updateLine takes the smaller of 100 and 99 and the row shows
  // 99.
  act(() => core.manager.setProgress(100));
  expect(download('SN-A')).toHaveTextContent('Downloading 99%');
  await waitFor(() => expect(download('SN-A')).toHaveTextContent('Downloaded'));
});

test('a download climbs from 1 to 100 and marks only its own model as downloaded', async () => {
  const { core } = await openHistory([A, C], { sim: { firmwareSizeBytes: 256 * 1024 } });
  await waitFor(() => expect(download('SN-A')).toHaveTextContent('Download'));
  await lookUpsSettled();
  const seen: number[] = [];
  // Added before the press so that the first recorded value is the starting 1. A notification that
  // leaves the percentage unchanged records it again.
  core.manager.addListener(() => seen.push(core.manager.progress));

  fireEvent.press(download('SN-A'));
  // There is no waitFor here: the running model and the 1 percent must be in place by the time the
  // press returns.
  expect(download('SN-A')).toHaveTextContent('Downloading 1%');
  // Only one download at a time: the other model waits.
  expect(download('SN-C')).toBeDisabled();
  // This press must do nothing. The missing last version for tl50 and the single image request
  // checked below show that it did not start a download.
  fireEvent.press(download('SN-C'));

  await waitFor(() => expect(download('SN-A')).toHaveTextContent('Downloaded'));
  expect(download('SN-C')).toHaveTextContent('Download');
  expect(download('SN-C')).toBeEnabled();
  expect(seen[0]).toBe(1);
  expect(seen.at(-1)).toBe(100);
  // At least three different values are required, so a jump from 1 straight to 100 fails. The next
  // check allows repeats but no step back: 1, 1, 40, 100 passes and 1, 40, 30, 100 does not. It
  // sorts a copy, since sort changes its array in place.
  expect(new Set(seen).size).toBeGreaterThan(2);
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  expect(await core.settings.loadLastVersion('tl35')).toBe('1.1.0');
  expect(await core.settings.loadLastVersion('tl50')).toBeNull();
  const images = core.sim
    .httpLog()
    .filter((e) => e.path.startsWith('/firmware/') && e.path.endsWith('.img'));
  expect(images.map((e) => e.path)).toEqual(['/firmware/tl35/update.img']);

  // A page opened later finds the image in the store; the other model can now download.
  app?.unmount();
  // The same core keeps the manager, settings and stored image, while the new page state starts
  // with an empty update entry and looks everything up again. Assigning `app` lets afterEach
  // unmount this second page.
  app = await renderWithCore(<HistoryPage />, { core });
  await waitFor(() => expect(download('SN-A')).toHaveTextContent('Downloaded'));
  await waitFor(() => expect(download('SN-C')).toBeEnabled());
  await lookUpsSettled();
  fireEvent.press(download('SN-C'));
  await waitFor(() => expect(download('SN-C')).toHaveTextContent('Downloaded'));
  expect(await core.settings.loadLastVersion('tl50')).toBe('2.0.1');
});

test('an image sent without its size is refused: the percentage goes back to 0 and the user is told', async () => {
  const { core } = await openHistory([A], { sim: { firmwareSizeBytes: 64 * 1024 } });
  core.sim.setScenario({ omitImageSize: true });
  await waitFor(() => expect(download('SN-A')).toHaveTextContent('Download'));
  fireEvent.press(download('SN-A'));
  // The `\S` demands a reason directly after the colon, so a bare "Download error:" does not pass.
  await waitFor(() =>
    expect(screen.getByTestId('overlay-toast-text')).toHaveTextContent(/^Download error:\S/),
  );
  expect(core.manager.progress).toBe(0);
  expect(download('SN-A')).not.toHaveTextContent('Downloaded');
  expect(await core.settings.loadLastVersion('tl35')).toBeNull();
});

// Each row holds the phone's language, the button label and the full toast. The label comes from
// the rendered page and the toast from the page state's `texts()`, so both ways of reading the
// language are covered.
test.each([
  [
    'en',
    'Download',
    "Download error:The update server cannot be reached. Leave the device's Wi-Fi, check the phone's internet connection and try again.",
  ],
  ['zh', '立即下载', '下载错误:无法连接更新服务器。请断开设备WiFi，检查手机网络后重试。'],
])(
  'a failed download puts the percentage back to 0 and tells the user why, in %s',
  async (phoneLanguage, label, toast) => {
    const { core } = await openHistory([A], { phoneLanguage });
    await waitFor(() => expect(download('SN-A')).toHaveTextContent(label));
    // The server closes after the row has been filled, because the download button exists only
    // when a lookup has found a newer version.
    await core.sim.close();

    fireEvent.press(download('SN-A'));
    // In the user's words: no address and no library's English.
    await waitFor(() => expect(screen.getByTestId('overlay-toast-text')).toHaveTextContent(toast));
    expect(core.manager.progress).toBe(0);
    expect(download('SN-A')).toHaveTextContent(label);
    expect(download('SN-A')).toBeEnabled();
    expect(await core.settings.loadLastVersion('tl35')).toBeNull();
  },
);

test('a download that fails after its page closed is only logged; the percentage goes back to 0', async () => {
  const { core } = await openHistory([A], { sim: { firmwareSizeBytes: 64 * 1024 * 1024 } });
  await waitFor(() => expect(download('SN-A')).toHaveTextContent('Download'));
  // The page calls this with the same manager and settings. The wait on `running` below means
  // something only if both calls return the same object.
  const downloads = firmwareDownloadsOf(core.manager, core.settings);
  fireEvent.press(download('SN-A'));
  // The percentage starts at 1, so a higher value shows that the transfer is under way. The 64 MiB
  // image keeps it from finishing before the page closes.
  await waitFor(() => expect(core.manager.progress).toBeGreaterThan(1));
  // Unmounting removes the page's failure listener, so the error caused by closing the server next
  // finds no page to show a toast.
  app?.unmount();
  await core.sim.close();
  await waitFor(() => expect(downloads.running).toBeNull());
  expect(core.manager.progress).toBe(0);
  expect(await core.settings.loadLastVersion('tl35')).toBeNull();
  expect(overlay.state.toasts.current).toBeNull();
});

test('"Check for updates" leaves the device network, and says so when the server is out of reach', async () => {
  await openHistory([A], {
    sim: { updatePort: null },
    platform: { wifi: { connectedSsid: 'kivDevice-1' } },
  });
  const check = await screen.findByTestId('history-check-SN-A');
  fireEvent.press(check);
  expect(screen.getByTestId('overlay-busy-text')).toHaveTextContent('Checking');
  await waitFor(() =>
    expect(screen.getByTestId('overlay-toast-text')).toHaveTextContent(
      'Network error. Updating requires disconnecting the device.',
    ),
  );
  // hideBusy runs in the `finally` straight after the toast with no await between, so once the
  // toast is visible this needs no wait.
  expect(screen.queryByTestId('overlay-busy')).toBeNull();
  expect(app?.core.platform.wifi.calls).toContain('disconnect');
  expect(screen.getByTestId('history-check-SN-A')).toBeOnTheScreen();
});

test('a successful check fills the row it was asked for', async () => {
  const core = await startCore();
  const E = new DeviceInfo('zz9', '1.0.0', 'SN-E', '', '1.0');
  // The opened page's automatic checks find no server; the server is back for the tap.
  const server = core.config.updateServerBase;
  // Set before the page opens, since the automatic checks start as soon as the history is loaded.
  core.config.updateServerBase = 'http://127.0.0.1:1';
  const logs = captureLogs();
  const failed = () => logs.messages().filter((m) => m.startsWith('自动检查更新失败'));
  try {
    await openHistory([E, A], { core });
    // One failure for each model, zz9 and tl35. Bringing the server back earlier could let an
    // automatic check fill the row, and the tap would then prove nothing.
    await waitFor(() => expect(failed()).toHaveLength(2));
  } finally {
    logs.restore();
  }
  core.config.updateServerBase = server;
  fireEvent.press(screen.getByTestId('history-check-SN-A'));
  await waitFor(() => expect(line('SN-A')).toHaveTextContent('Last: 1.1.0'));
  expect(screen.getByTestId('history-check-SN-E')).toBeOnTheScreen();
  expect(screen.queryByTestId('overlay-toast')).toBeNull();
});

test('deleting rewrites the history in list order, down to "{}"', async () => {
  const { core } = await openHistory([A, B, C]);
  await screen.findByTestId('history-card-SN-B');
  await lookUpsSettled();

  fireEvent.press(screen.getByTestId('history-delete-SN-B'));
  // The card goes at once because onDelete updates the rows without waiting for the save; the
  // stored text follows later and is polled for.
  expect(screen.queryByTestId('history-card-SN-B')).toBeNull();
  await waitFor(async () =>
    expect(await core.platform.kv.getString('device')).toBe(
      JSON.stringify({ 'SN-A': A.toHistoryEntry(), 'SN-C': C.toHistoryEntry() }),
    ),
  );

  // The second save starts without waiting for the first, so ending at "{}" also requires that the
  // later write is the one that stays.
  fireEvent.press(screen.getByTestId('history-delete-SN-A'));
  fireEvent.press(screen.getByTestId('history-delete-SN-C'));
  expect(await screen.findByText('No browsing history available')).toBeOnTheScreen();
  await waitFor(async () => expect(await core.platform.kv.getString('device')).toBe('{}'));
});

test('an unreadable stored entry gets no card but survives a deletion', async () => {
  const core = await startCore();
  // Written straight to the store because openHistory takes readable devices only. The `odd` entry
  // is an object, so it passes the first check in historyRows and is refused when DeviceInfo reads
  // it; its row keeps the raw value without a device.
  await core.platform.kv.setString(
    'device',
    JSON.stringify({
      'SN-A': A.toHistoryEntry(),
      odd: { devModel: 7 },
      'SN-C': C.toHistoryEntry(),
    }),
  );
  app = await renderWithCore(<HistoryPage />, { core });
  await screen.findByTestId('history-card-SN-A');
  await lookUpsSettled();
  expect(screen.getAllByText(/^Device Model: /)).toHaveLength(2);
  fireEvent.press(screen.getByTestId('history-delete-SN-A'));
  await waitFor(async () =>
    expect(await core.platform.kv.getString('device')).toBe(
      JSON.stringify({ odd: { devModel: 7 }, 'SN-C': C.toHistoryEntry() }),
    ),
  );
});
