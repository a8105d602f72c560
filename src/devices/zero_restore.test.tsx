/*
 * Takes a simulated device through a firmware update and checks what happens to its zeroing point
 * afterwards. One helper brings the app to a zeroed device with an update ready, a second installs
 * it and plays the phone's network changes, and the tests then answer the dialog or check that it
 * stays away. Results are read from the simulator and from the stored backup, not from the screen
 * alone. The rendered app sits in a module variable so that cleanup reaches it after a failed test
 * too.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { overlay } from '@/components/overlay';
import { zeroingRecordJson, ZeroAxis } from '@/network/records';
import { startCore } from '@/testing/core_harness';
import { type RenderedApp, renderWithCore } from '@/testing/render_app';

import { DevicesPage } from '.';

jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));

const MODEL = 'tl35';
const SN = 'HX35A2411030017';
const NEWER = '1.1.0';

let app: RenderedApp | null = null;

// The tree is unmounted before its core closes, so no mounted component is left using a closed
// core.
afterEach(async () => {
  overlay.dismissAll();
  app?.unmount();
  await app?.core.close();
  app = null;
});

/** Connected, a newer firmware downloaded, and the device zeroed at 12,-5 by the user. */
async function zeroedDeviceWithUpdate(resetZeroOnUpdate: boolean): Promise<RenderedApp> {
  const core = await startCore({ sim: { updateStepMs: 10 } });
  // Image and version are stored before rendering, so the page starts with the update already
  // downloaded.
  await core.manager.startProgress(MODEL, NEWER);
  await core.settings.saveLastVersion(MODEL, NEWER);
  app = await renderWithCore(<DevicesPage />, { core });
  core.platform.connectivity.emit('wifi');
  await screen.findByText(new RegExp(`-${SN}$`));
  core.manager.setPreference(zeroingRecordJson(new ZeroAxis(100, 0), 12, -5));
  // The update must not start before the device holds 12,-5, or another point could be the one
  // compared later.
  await waitFor(() => expect(core.sim.deviceState().zeroAxis.zeroing).toBe('12,-5'));
  core.sim.setScenario({ resetZeroOnUpdate });
  return app;
}

/** Runs the update to its end, waits for the restart and joins the device again. */
async function updateAndReconnect(app: RenderedApp): Promise<void> {
  const { core } = app;
  fireEvent.press(await screen.findByText('Update Now'));
  await waitFor(() => expect(core.sim.deviceState().devVer).toBe(NEWER));
  await waitFor(() => expect(core.manager.rtcSynced).toBe(false));
  // The phone leaves the restarting device's network and joins it again.
  core.platform.connectivity.emit('mobile');
  // Waiting here keeps leaving and rejoining apart; otherwise the app might not notice the first
  // change.
  await waitFor(() => expect(core.manager.wifiConnected).toBe(false));
  core.platform.connectivity.emit('wifi');
  // The earlier wait read the simulator; this one proves that the app itself has read the new
  // version.
  await waitFor(() => expect(core.manager.deviceInfo.devVer).toBe(NEWER));
}

describe('zeroing across a firmware update', () => {
  test('a reset zero is offered back with both points, and Restore writes the saved one', async () => {
    const { core } = await zeroedDeviceWithUpdate(true);
    await updateAndReconnect(app!);
    expect(core.sim.deviceState().zeroAxis.zeroing).toBe('0,0');
    expect(await screen.findByText('Restore zeroing?', {})).toBeTruthy();
    expect(screen.getByTestId('overlay-confirm-message')).toHaveTextContent(
      /Before update: X:12 Y:-5\s+Now: X:0 Y:0$/,
    );
    fireEvent.press(screen.getByText('Restore'));
    expect(await screen.findByText('Zeroing restored')).toBeTruthy();
    // Distance and zoom match the record sent by the helper, so Restore must bring back the whole
    // axis.
    expect(core.sim.deviceState().zeroAxis).toEqual({
      zoomRatio: 0,
      distance: 100,
      zeroing: '12,-5',
    });
    expect((await core.manager.zeroBackup.load(SN))?.pendingCheck).toBe(false);
  });

  test('Keep current leaves the device as it is and does not ask again', async () => {
    const { core } = await zeroedDeviceWithUpdate(true);
    await updateAndReconnect(app!);
    fireEvent.press(await screen.findByText('Keep current', {}));
    await waitFor(() => expect(core.manager.zeroBackup.offer).toBeNull());
    expect((await core.manager.zeroBackup.load(SN))?.pendingCheck).toBe(false);
    expect(core.sim.deviceState().zeroAxis.zeroing).toBe('0,0');
  });

  test('an update that keeps the zero asks nothing', async () => {
    const { core } = await zeroedDeviceWithUpdate(false);
    await updateAndReconnect(app!);
    // Waiting for the finished check matters: before it, a null offer would prove nothing.
    await waitFor(async () =>
      expect((await core.manager.zeroBackup.load(SN))?.pendingCheck).toBe(false),
    );
    expect(core.manager.zeroBackup.offer).toBeNull();
    expect(screen.queryByText('Restore zeroing?')).toBeNull();
  });
});
