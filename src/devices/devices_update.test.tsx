/*
 * Follows a firmware update on the devices page from a downloaded image to the restarted device,
 * with the cases where no update is offered and where one fails. `openConnected` fills the
 * firmware cache and settings first, then renders the page and brings the link up, since what the
 * page offers depends on both the stored version and the device's own. Results are checked on
 * screen and also in the simulated device's record of packets and HTTP requests.
 */
import { Command } from 'corvale';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';

import { overlay } from '@/components/overlay';
import { firmwareDownloadsOf } from '@/history/firmware_downloads';
import { firmwarePath } from '@/network/network_http';
import { type CoreHarness, type CoreHarnessOptions, startCore } from '@/testing/core_harness';
import { type RenderedApp, renderWithCore } from '@/testing/render_app';

import { DevicesPage } from '.';
import { mockRouter } from '@/testing/router_mock';

// The page and `mockRouter` must come from one module instance, or the pushes would be recorded
// where no test looks.
jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));

const MODEL = 'tl35';
const SN = 'HX35A2411030017';
/** The stand-in starts at 1.0.0; its update server offers one minor version up. */
const NEWER = '1.1.0';
const TEXTS = {
  hint: 'Please connect to the WiFi named: kivDevice-xxx.',
  updateNow: 'Update Now',
  confirm: 'Please click confirm on the device.',
  success: 'Upgrade successful, please restart the device.',
  reconnecting: 'Reconnecting to the device...',
};

let app: RenderedApp | null = null;

afterEach(async () => {
  mockRouter.push.mockClear();
  // The overlay is shared across tests, so a toast still up would carry over into the next one.
  overlay.dismissAll();
  app?.unmount();
  await app?.core.close();
  app = null;
});

/** A core whose firmware cache holds `prepare`'s result, then the page over it, connected. */
async function openConnected(
  options: CoreHarnessOptions,
  prepare: (core: CoreHarness) => Promise<void> = async () => undefined,
): Promise<RenderedApp> {
  // The core is started apart from the page, so `prepare` has finished before the first render can
  // read the cache or the settings.
  const core = await startCore(options);
  await prepare(core);
  app = await renderWithCore(<DevicesPage />, { core });
  core.platform.connectivity.emit('wifi');
  // Waits for the name line, model in capitals and then the serial number, which shows that the
  // identity has arrived. The model part is left open.
  await screen.findByText(new RegExp(`^[A-Z0-9]+-${SN}$`));
  return app;
}

/**
 * An offer needs both halves: the image in the cache and its version in the settings. With only
 * the version saved, the page offers nothing, as one of the cases below shows.
 */
async function download(core: CoreHarness, version: string): Promise<void> {
  await core.manager.startProgress(MODEL, version);
  await core.settings.saveLastVersion(MODEL, version);
}

/** Packets of the update-version command (action 0, 1) that reached the device. */
function updateCommands(core: CoreHarness) {
  return core.sim.receivedPackets().filter((p) => p.command === Command.action);
}

function uploads(core: CoreHarness) {
  return core.sim.httpLog().filter((e) => e.service === 'files' && e.method === 'POST');
}

test('"Access Device" asks for the reticle, then the zeroing record, then opens the live view', async () => {
  const { core } = await openConnected({});
  const asked = () =>
    core.sim
      .receivedPackets()
      .filter((p) => p.command === Command.getPreference)
      .map((p) => parseInt(p.payloadHex, 16));
  // Connecting already asks for five preferences. They are awaited first, so that `slice(5)`
  // leaves just the requests caused by the press: 9 for the reticle, then 5 for the zeroing
  // record.
  await waitFor(() => expect(asked()).toHaveLength(5));
  fireEvent.press(screen.getByText('Access Device'));
  await waitFor(() => expect(asked().slice(5)).toEqual([9, 5]));
  expect(mockRouter.push).toHaveBeenCalledWith('/video');
});

test.each<[string, CoreHarnessOptions, (core: CoreHarness) => Promise<void>]>([
  ['nothing was downloaded', {}, async () => undefined],
  [
    'the stored version is no longer in the cache',
    {},
    (core) => core.settings.saveLastVersion(MODEL, NEWER),
  ],
  ['the device already runs it', { sim: { device: { devVer: NEWER } } }, (c) => download(c, NEWER)],
  [
    'the device runs a newer one',
    { sim: { device: { devVer: '2.0.0' } } },
    (c) => download(c, NEWER),
  ],
  [
    'the device version cannot be compared',
    { sim: { device: { devVer: 'V1.2' } } },
    (c) => download(c, '1.3.0'),
  ],
])('no update is offered when %s', async (_, options, prepare) => {
  // Holds the two spies, which are made inside the preparation step but read after the page is up.
  const reads: { mock: { calls: unknown[][]; results: { value: unknown }[] } }[] = [];
  await openConnected(options, async (core) => {
    await prepare(core);
    // The spies still call the real methods. They are placed after `prepare`, so its own calls are
    // not counted, and before the page renders, so none of the page's calls is missed.
    reads.push(
      jest.spyOn(core.settings, 'loadLastVersion'),
      jest.spyOn(core.http, 'checkLastVersionFirmwareFile'),
    );
  });
  expect(screen.getByText('Access Device')).toBeTruthy();
  // The downloaded version is read from storage after the identity has arrived: once that read
  // and the cache check behind it have settled, the panel has what it will show.
  await waitFor(() => expect(reads[0]).toHaveBeenCalledWith(MODEL));
  // One read can lead to another, so the loop repeats until a pass adds no call. With the storage
  // read alone, `seen` goes from -1 to 1; if settling it starts the cache check, there are 2
  // results and a second pass runs; still 2 after that, and the loop ends.
  for (let seen = -1; seen !== reads.flatMap((r) => r.mock.results).length;) {
    const pending = reads.flatMap((r) => r.mock.results.map((result) => result.value));
    seen = pending.length;
    // Inside `act`, the state changes that follow the settled reads are rendered before the next
    // look.
    await act(async () => {
      await Promise.allSettled(pending);
    });
  }
  expect(screen.queryByTestId('update-area')).toBeNull();
  expect(screen.getByText('Access Device')).toBeTruthy();
});

test('"Update Now" uploads with percentages, gives the command once and follows the device', async () => {
  // The slow update steps give the "Upgrading" percentages time to be seen.
  const { core } = await openConnected({ sim: { updateStepMs: 200 } }, (c) => download(c, NEWER));
  // The device stores the image before it answers; meanwhile the label holds the last percentage.
  core.sim.setScenario({ httpDelayMs: 400 });
  const updateNow = await screen.findByText(TEXTS.updateNow);
  expect(screen.getByTestId('update-dot')).toBeTruthy();
  fireEvent.press(updateNow);
  expect(screen.queryByText('Access Device')).toBeNull();
  expect(screen.queryByTestId('update-dot')).toBeNull();
  const label = await screen.findByText(/^Upload Firmware \d+%$/);
  const percent = Number(/(\d+)%$/.exec(String(label.props.children))?.[1]);
  // uploadPercent gives no number below one percent or at the full size, so a label with a number
  // lies between 1 and 99.
  expect(percent).toBeGreaterThanOrEqual(1);
  expect(percent).toBeLessThan(100);
  // A second press during the upload must change nothing; the single upload and single command
  // checked below prove it.
  fireEvent.press(label);

  expect(await screen.findByText(TEXTS.confirm)).toBeTruthy();
  expect(await screen.findByText(/^Upgrading \d+%$/)).toBeTruthy();
  expect(await screen.findByText(TEXTS.success)).toBeTruthy();
  expect(uploads(core)).toEqual([expect.objectContaining({ path: '/', status: 200 })]);
  // One command in all, sent with the payload 00 01.
  expect(updateCommands(core).map((p) => p.payloadHex)).toEqual(['00 01']);
  expect(screen.queryByText('Access Device')).toBeNull();

  // The device restarts into the new version: the link drops, and the app finds it again.
  expect(await screen.findByText(TEXTS.reconnecting)).toBeTruthy();
  expect(screen.queryByTestId('devices-update')).toBeNull();
  // The simulated device itself now reports the new version, so the line awaited next is not just
  // the page repeating what it had downloaded.
  expect(core.sim.deviceState().devVer).toBe(NEWER);
  expect(await screen.findByText(`v${NEWER}`)).toBeTruthy();
});

test('an upload the device refuses shows the failure toast and offers the update again', async () => {
  const { core } = await openConnected({}, (c) => download(c, NEWER));
  core.sim.setScenario({ uploadFailStatus: 500 });
  fireEvent.press(await screen.findByText(TEXTS.updateNow));
  expect(
    await screen.findByText(
      'Update failed:The device did not take the firmware (error 500). Restart the device and try again.',
    ),
  ).toBeTruthy();
  expect(await screen.findByText(TEXTS.updateNow)).toBeTruthy();
  expect(screen.getByText('Access Device')).toBeTruthy();
  expect(uploads(core)).toEqual([expect.objectContaining({ status: 500 })]);
  // The install command must follow a successful upload only; after the 500 the device was never
  // told to update.
  expect(updateCommands(core)).toEqual([]);
});

test('a failure the device reports is shown for 100 ms, then the update is offered again', async () => {
  // An image without the device's header: the upload succeeds, the install fails.
  const { core } = await openConnected({}, async (c) => {
    // The file is written where the app looks for this model and version, so the page takes it for
    // a finished download.
    const path = firmwarePath(await c.platform.files.cacheDirectory(), MODEL, NEWER);
    await c.platform.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await fs.writeFile(path, 'not a firmware image');
    await c.settings.saveLastVersion(MODEL, NEWER);
  });
  // A listener notes the first moment the progress turns to -1. The state is short, and polling
  // could catch it late and make the measured time too small.
  let failedAt = 0;
  core.manager.addListener(() => {
    if (core.manager.updateProgress === -1 && failedAt === 0) failedAt = Date.now();
  });
  fireEvent.press(await screen.findByText(TEXTS.updateNow));
  await waitFor(() => expect(failedAt).not.toBe(0));
  expect(await screen.findByText(TEXTS.updateNow)).toBeTruthy();
  // Slightly under the 100 ms of the title, to leave room for timer and clock rounding.
  expect(Date.now() - failedAt).toBeGreaterThanOrEqual(90);
  expect(screen.getByText('Access Device')).toBeTruthy();
  // The command did go out here, unlike after a refused upload: the failure came from the install.
  expect(updateCommands(core)).toHaveLength(1);
});

describe('a download finished while the page is shown', () => {
  test.each([
    ['en', 'Update Now', 'Installs v1.1.0'],
    ['zh', '立即更新', '将安装v1.1.0'],
  ] as const)('offers the update at once and names the version (%s)', async (code, label, line) => {
    const { core } = await openConnected({});
    // The language changes on a page already connected, so the Chinese texts have to come from a
    // fresh render.
    if (code === 'zh') await act(() => core.manager.changeLanguage({ languageCode: 'zh' }));
    // Nothing is cached yet, so the offer below can only come from the download that follows.
    expect(screen.queryByTestId('update-area')).toBeNull();
    // No reconnect and no new page in between: the mounted page has to notice the finished
    // download by itself.
    await act(() => firmwareDownloadsOf(core.manager, core.settings).download(MODEL, NEWER));
    expect(await screen.findByText(label)).toBeTruthy();
    expect(screen.getByTestId('update-version')).toHaveTextContent(line);
  });
});
