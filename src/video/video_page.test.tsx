/*
 * Drives the live view page as a user would, by presses, long presses and a drag, over a core
 * connected to a simulated device. What is checked is both ends: the packets and state on the
 * simulated device, and the texts, styles and toasts on the screen. openLiveView connects first
 * and mounts the page second, then ready waits until the buttons are there. The rendered app is
 * kept in one shared variable so that the cleanup after a test can unmount it and close its core.
 */
import { Command, PreferenceKey } from 'corvale';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { overlay } from '@/components/overlay';
import {
  type CoreHarness,
  type CoreHarnessOptions,
  startCore,
  until,
} from '@/testing/core_harness';
import { type RenderedApp, renderWithCore } from '@/testing/render_app';
import { StepType } from '@/network/network_manager';
import { ThemeColorsCss } from '@/theme/theme_manager';

import { VideoPage } from '.';
import { mockRouter, mockNavigation } from '@/testing/router_mock';

// Jest hoists this call above the imports, so the page gets the mock too. The factory loads the
// same module that mockRouter and mockNavigation are imported from, which is why the tests can see
// the page's calls on them.
jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));

// The opening and retry waits are the device's; here they only cost time.
const NO_WAITS = { openDelayMs: 0, retryDelayMs: 0 };

const PRIMARY = ThemeColorsCss.primaryColor;
const WHITE = ThemeColorsCss.white;
const PORTRAIT = { width: 750, height: 1334, scale: 2, fontScale: 2 };
const LANDSCAPE = { width: 1334, height: 750, scale: 2, fontScale: 2 };

let app: RenderedApp | null = null;

// The module-level mocks, the overlay and the window size outlive a test, so they are reset here.
// mockClear drops the recorded calls but keeps the mock implementations.
afterEach(async () => {
  overlay.dismissAll();
  mockRouter.back.mockClear();
  mockNavigation.addListener.mockClear();
  mockNavigation.dispatch.mockClear();
  // The page is unmounted before its core is closed, so no mounted component is left listening to
  // a closed core. Both steps are skipped when a test failed before it had an app.
  app?.unmount();
  await app?.core.close();
  app = null;
  // The rotation test leaves the window in landscape; without this the later tests would lay out
  // and measure against the wrong size.
  act(() => Dimensions.set({ window: PORTRAIT, screen: PORTRAIT }));
});

/**
 * The live view over a connected stand-in, opened as the firmware panel does: the reticle and
 * zeroing records asked for first. `firstVisit` leaves the first-use flag unset.
 */
async function openLiveView(
  options: CoreHarnessOptions & { firstVisit?: boolean; phoneLanguage?: string } = {},
): Promise<RenderedApp> {
  const core = await startCore(options);
  core.platform.connectivity.emit('wifi');
  // The record requests below wait for the clock sync, so they go out over a link that is already
  // up.
  await until(() => core.manager.rtcSynced, 'the clock sync');
  core.manager.getPreference(PreferenceKey.stries);
  core.manager.getPreference(PreferenceKey.zeroAxis);
  await until(() => core.manager.stries.imageWidth > 0, 'the reticle record');
  // The flag has to be stored before the page mounts, otherwise the first-use guide would lie over
  // the page in the tests that are not about it.
  if (!options.firstVisit) await core.settings.saveInited();
  app = await renderWithCore(<VideoPage timings={NO_WAITS} />, {
    core,
    phoneLanguage: options.phoneLanguage,
  });
  return app;
}

async function ready(): Promise<void> {
  // The 2-second wait, the open and the first frame, within the shared wait limit.
  await screen.findByTestId('palette-button');
}

/** The packets of one command that reached the stand-in, as byte lists. */
function received(core: CoreHarness, command: Command): number[][] {
  // The payload is hex bytes parted by spaces, so "0d 01" becomes [13, 1]. The list covers
  // everything since the core started, in order of arrival, which lets a test prove with one
  // comparison that nothing extra was sent.
  return core.sim
    .receivedPackets()
    .filter((p) => p.command === command)
    .map((p) => (p.payloadHex === '' ? [] : p.payloadHex.split(' ').map((b) => parseInt(b, 16))));
}

/**
 * Gives undefined instead of throwing when no toast is up.
 */
const toastText = () => screen.queryByTestId('overlay-toast-text')?.props.children;

test('opening: dark with the progress indicator and no buttons, then the reticle and the buttons', async () => {
  const { core } = await openLiveView();
  expect(screen.getByTestId('video-progress')).toBeTruthy();
  expect(screen.queryByTestId('palette-button')).toBeNull();
  expect(screen.getByTestId('back')).toBeTruthy();
  await ready();
  expect(screen.queryByTestId('video-progress')).toBeNull();
  expect(screen.getByTestId('reticle')).toBeTruthy();
  expect(screen.getByTestId('shift-readout')).toHaveTextContent('X:0Y:0');
  expect(core.platform.players.last.calls.at(-1)).toMatch(
    /^open rtsp:\/\/127\.0\.0\.1:554\/irStream$/,
  );
  expect(core.platform.screen).toMatchObject({
    orientations: 'all',
    fullScreen: true,
    keepAwake: true,
  });
  // The page asked the device for nothing by itself.
  expect(received(core, Command.getPreference).map(([key]) => key)).toEqual([
    3, 6, 2, 13, 14, 9, 5,
  ]);
});

describe('each button sends one command; its look follows the device report', () => {
  const icon = (id: string) => screen.getByTestId(`${id}-icon`);
  /** "On" shows by more than the icon's colour: a light face with a rim, and to screen readers. */
  const expectOn = (id: string, box = id) => {
    // For the pin the box is a separate view: the face and rim sit on the box, while the selected
    // state sits on the pressable inside it. For the other buttons both are the same element.
    expect(icon(id)).toHaveStyle({ tintColor: PRIMARY });
    expect(screen.getByTestId(box)).toHaveStyle({ backgroundColor: WHITE, borderColor: PRIMARY });
    expect(screen.getByTestId(id)).toHaveProp('accessibilityState', { selected: true });
  };
  const expectOff = (id: string, box = id) => {
    expect(icon(id)).toHaveStyle({ tintColor: WHITE });
    expect(screen.getByTestId(box)).not.toHaveStyle({ backgroundColor: WHITE });
    expect(screen.getByTestId(id)).toHaveProp('accessibilityState', { selected: false });
  };
  // A row holds the button, the one packet expected from it and a check of the look after the
  // device's report. The packet names the setting first and the requested value second, so [13, 1]
  // asks for the laser to go on.
  test.each([
    ['palette', 'palette-button', [2, 1], () => screen.getByText('Black hot')],
    ['zoom', 'zoom-button', [0, 1], () => screen.getByText('2X')],
    ['picture-in-picture', 'pip-button', [14, 1], () => expectOn('pip-button')],
    ['laser', 'laser-button', [13, 1], () => expectOn('laser-button')],
  ])('%s', async (_name, testID, packet, reported) => {
    const { core } = await openLiveView();
    await ready();
    // Palette and zoom show their value as text and have no selected state, so there is no "off"
    // look to check.
    if (testID !== 'palette-button' && testID !== 'zoom-button') expectOff(testID);
    fireEvent.press(screen.getByTestId(testID));
    // Comparing the whole list also fails if a press sends a second command.
    await waitFor(() => expect(received(core, Command.setPreference)).toEqual([packet]));
    await waitFor(reported);
  });

  test('a slow device: the look changes only when it reports', async () => {
    const { core } = await openLiveView();
    await ready();
    // Set only after the page is ready, so the opening is not slowed down. The 400 ms leave a gap
    // in which the command has arrived but its report has not.
    core.sim.setScenario({ answerDelayMs: 400 });
    fireEvent.press(screen.getByTestId('laser-button'));
    await waitFor(() => expect(received(core, Command.setPreference)).toEqual([[13, 1]]));
    expect(icon('laser-button')).toHaveStyle({ tintColor: WHITE });
    await waitFor(() => expect(icon('laser-button')).toHaveStyle({ tintColor: PRIMARY }));
    // A report the app did not ask for shows just the same; the video view is not redrawn.
    const player = core.platform.players.last;
    const videoRenders = player.viewRenders;
    core.sim.sendReport(PreferenceKey.palette, Uint8Array.of(3));
    await screen.findByText('Iron');
    // The count was taken before the palette report; an equal count shows that the new label
    // redrew the button without touching the video view.
    expect(player.viewRenders).toBe(videoRenders);
  });

  // The actions expected on the device are [2, 2] for a single measurement, [0, 2] to start
  // continuous ranging and [1, 2] to stop it. The tap while ranging runs only raises a hint, which
  // the final list proves by having three entries and not four.
  test('ranging: single, continuous on, a tap while it runs, continuous off', async () => {
    const { core } = await openLiveView({ sim: { rangingIntervalMs: 200 } });
    await ready();
    const actions = () => received(core, Command.action);
    const ranging = screen.getByTestId('ranging-button');

    fireEvent.press(ranging);
    expect(actions()).toEqual([]); // queued, not yet on the device
    expect(toastText()).toBe('Single ranging');
    await waitFor(() => expect(actions()).toEqual([[2, 2]]));
    await screen.findByText(/^Ranging \d+\.\d meter$/);

    fireEvent(ranging, 'longPress');
    expect(toastText()).toBe('Continuous ranging');
    await waitFor(() => expectOn('ranging-button'));

    // Takes the long press's toast away, so the text checked next can only come from the tap.
    act(() => overlay.dismissAll());
    fireEvent.press(ranging);
    expect(toastText()).toBe('Continuous ranging is on: long press to turn it off');

    fireEvent(ranging, 'longPress');
    expect(toastText()).toBe('Turn off continuous ranging');
    await waitFor(() =>
      expect(actions()).toEqual([
        [2, 2],
        [0, 2],
        [1, 2],
      ]),
    );
    await waitFor(() => expect(icon('ranging-button')).toHaveStyle({ tintColor: WHITE }));
    // This id belongs to the current result alone. Once the device clears it, the last result may
    // still be shown in grey under another id, so the check does not mean that the corner is
    // empty.
    await waitFor(() => expect(screen.queryByTestId('ranging-readout')).toBeNull());
  });

  test('shutter refresh sends 0,0; the pin stays on the phone and shows a still', async () => {
    const { core } = await openLiveView();
    await ready();
    fireEvent.press(screen.getByTestId('shutter-button'));
    expect(toastText()).toBe('Shutter refresh');
    await waitFor(() => expect(received(core, Command.action)).toEqual([[0, 0]]));

    // Marks where the packet log stands before the pin is used, so that only later traffic is
    // examined.
    const packets = core.sim.receivedPackets().length;
    fireEvent.press(screen.getByTestId('pin-button'));
    const still = await screen.findByTestId('pinned-still');
    // The still has the picture's own size of 640 by 512, not the size at which the live picture
    // is drawn.
    expect(still).toHaveStyle({ width: 640, height: 512 });
    expectOn('pin-button', 'pin-button-box');
    fireEvent.press(screen.getByTestId('pin-button'));
    await waitFor(() => expect(screen.queryByTestId('pinned-still')).toBeNull());
    expect(core.platform.players.last.calls.at(-1)).toBe('play');
    const sinceThen = core.sim.receivedPackets().slice(packets);
    // Heartbeats go on regardless of the pin and are left out; any other packet would mean that
    // pinning had reached the device.
    expect(sinceThen.filter((p) => p.command !== Command.heartbeat)).toEqual([]);
  });
});

test('Chinese texts: palette, zoom and the ranging readout', async () => {
  await openLiveView({ phoneLanguage: 'zh', sim: { rangingIntervalMs: 200 } });
  await ready();
  expect(screen.getByText('白热')).toBeTruthy();
  fireEvent.press(screen.getByTestId('ranging-button'));
  expect(toastText()).toBe('单次测距');
  await screen.findByText(/^测距 \d+\.\d 米$/);
});

test('first visit: the guide walks its steps over the page; the pin works meanwhile', async () => {
  const { core } = await openLiveView({ firstVisit: true });
  await ready();
  // The flag is already stored while the guide is still open, so leaving halfway does not bring
  // the guide back on the next visit.
  expect(await core.settings.loadInited()).toBe(true);
  expect(screen.getByText('Click the pinned screen in the lower right corner.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('pin-button'));
  await screen.findByTestId('pinned-still');
  // The first row expects the opening text again, which shows that pressing the pin did not move
  // the guide on.
  for (const [text, button] of [
    ['Click the pinned screen in the lower right corner.', 'Next'],
    ['Dragging the reticle adjusts the zero point.', 'Next'],
    ['Click the lower-right corner to unpin.', 'I got it'],
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText(button));
  }
  expect(screen.queryByTestId('zeroing-guide')).toBeNull();
});

test('dragging the reticle and confirming sends the new zero point', async () => {
  const { core } = await openLiveView();
  await ready();
  const reticle = screen.getByTestId('reticle');
  // The expected shift equals the travel from the second point to the third: 30 / 1.171875 = 25.6,
  // shown as 26, and -20 / 1.171875 = -17.07, shown as -17. The first 30 units to the right do not
  // count towards it.
  drag(reticle, [
    [0, 0],
    [30, 0],
    [60, -20],
  ]);
  // 750 wide in portrait: the 640-pixel picture is drawn 750 wide, 1.171875 units per pixel.
  expect(screen.getByTestId('shift-readout')).toHaveTextContent('X:26Y:-17');
  fireEvent.press(await screen.findByText('Confirm Zeroing'));
  expect(toastText()).toBe('The zeroing point was successfully modified');
  // The toast can appear before the device has stored the value, so its state is polled. Zoom
  // ratio and distance are compared too, since they travel in the same record as the zero point.
  await waitFor(() =>
    expect(core.sim.deviceState().zeroAxis).toEqual({
      zoomRatio: 0,
      distance: 100,
      zeroing: '26,-17',
    }),
  );
  expect(screen.queryByTestId('confirm-bar')).toBeNull();
});

test('turning the phone moves the buttons and the masking bars', async () => {
  await openLiveView();
  await ready();
  expect(screen.getByTestId('device-buttons-row')).toBeTruthy();
  // In portrait the box is 750 * 512 / 640 = 600 high, so the bars lie across the full width at
  // the top and bottom.
  expect(screen.getByTestId('masking-bar-start')).toHaveStyle({ top: 0, width: 750 });
  act(() => Dimensions.set({ window: LANDSCAPE, screen: LANDSCAPE }));
  expect(await screen.findByTestId('device-buttons-column')).toBeTruthy();
  // 750 high: the box is 937.5 wide, leaving 198.25 on each side.
  expect(screen.getByTestId('masking-bar-start')).toHaveStyle({ left: 0, width: 198.25 });
});

test('leaving: the player is released before the navigator removes the page', async () => {
  const { core } = await openLiveView();
  await ready();
  // Takes the first listener the page registered. This relies on the cleanup having cleared the
  // calls of earlier tests, or a handler of an unmounted page would be picked.
  const [[event, onBeforeRemove]] = mockNavigation.addListener.mock.calls as unknown as [
    [string, (e: object) => void],
  ];
  expect(event).toBe('beforeRemove');
  const action = { type: 'GO_BACK' };
  const preventDefault = jest.fn();
  // The mock navigator removes nothing by itself, so the handler is called by hand with the event
  // the navigator would pass. The page must hold the removal back, release the player and then
  // dispatch the same action again.
  act(() => onBeforeRemove({ preventDefault, data: { action } }));
  expect(preventDefault).toHaveBeenCalled();
  const player = core.platform.players.last;
  await waitFor(() => expect(player.isDisposed).toBe(true));
  // The order matters here: the player is stopped before it is disposed of.
  expect(player.calls.slice(-2)).toEqual(['stop', 'dispose']);
  expect(core.platform.screen).toMatchObject({ orientations: 'portrait', fullScreen: false });
  await waitFor(() => expect(mockNavigation.dispatch).toHaveBeenCalledWith(action));
  fireEvent.press(screen.getByTestId('back'));
  expect(mockRouter.back).toHaveBeenCalled();
});

/** A one-finger drag through the given points (page coordinates, 16 ms apart). */
function drag(target: ReturnType<typeof screen.getByTestId>, points: [number, number][]): void {
  const [startX, startY] = points[0];
  let previous = points[0];
  // React Native's PanResponder works out movement from touchHistory rather than from the native
  // event, so both are filled in. With active false the event describes a lifted finger: no
  // touches left, but one that changed.
  const touch = (x: number, y: number, timestamp: number, active = true) => {
    const event = {
      nativeEvent: {
        pageX: x,
        pageY: y,
        timestamp,
        touches: active ? [{}] : [],
        changedTouches: [{}],
      },
      touchHistory: {
        numberActiveTouches: active ? 1 : 0,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: timestamp,
        touchBank: [
          {
            touchActive: active,
            startPageX: startX,
            startPageY: startY,
            startTimeStamp: 0,
            currentPageX: x,
            currentPageY: y,
            currentTimeStamp: timestamp,
            previousPageX: previous[0],
            previousPageY: previous[1],
            previousTimeStamp: timestamp - 16,
          },
        ],
      },
    };
    // Remembered for the next event, whose touch bank must name this point as the previous
    // position.
    previous = [x, y];
    return event;
  };
  fireEvent(target, 'responderGrant', touch(startX, startY, 16));
  // Timestamps have to grow from move to move, because PanResponder skips a move whose time it has
  // already accounted for. For three points the grant is at 16 and the moves are at 32 and 48.
  points
    .slice(1)
    .forEach(([x, y], i) => fireEvent(target, 'responderMove', touch(x, y, 32 + 16 * i)));
  const [endX, endY] = points[points.length - 1];
  fireEvent(target, 'responderRelease', touch(endX, endY, 32 + 16 * points.length, false));
}

test.each([
  ['en', 'Connection lost, reconnecting...', 'Retry now'],
  ['zh', '连接已断开，正在重新连接...', '立即重试'],
])(
  '%s: a dropped link shows at once, greys the device buttons, and Retry now skips the backoff',
  async (language, banner, retry) => {
    // A backoff far longer than the test: the link comes back only because it was asked to.
    const { core } = await openLiveView({
      phoneLanguage: language,
      reconnectBackoff: { firstMs: 600_000, maxMs: 600_000 },
    });
    await ready();
    expect(screen.queryByTestId('link-banner')).toBeNull();
    await act(() => core.sim.dropLink());
    await screen.findByText(banner);
    expect(screen.getByTestId('live-retry-now')).toHaveTextContent(retry);
    for (const id of ['palette-button', 'zoom-button', 'laser-button', 'ranging-button']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    // Pressed while greyed out; the check at the end of the test shows that nothing was sent then,
    // nor held back and sent once the link returned.
    fireEvent.press(screen.getByTestId('laser-button'));
    // The pin stays on the phone and still works.
    expect(screen.getByTestId('pin-button')).toBeEnabled();

    fireEvent.press(screen.getByTestId('live-retry-now'));
    await until(() => core.manager.state === StepType.rtc, 'the link back');
    await waitFor(() => expect(screen.queryByTestId('link-banner')).toBeNull());
    expect(screen.getByTestId('laser-button')).toBeEnabled();
    expect(received(core, Command.setPreference)).toEqual([]);
  },
);

test('zero profiles: save the device zero by name, then apply it with before and after shown', async () => {
  const { core } = await openLiveView();
  await ready();
  // Reads the simulated device itself, not what the page displays.
  const zeroing = () => core.sim.deviceState().zeroAxis.zeroing;
  fireEvent.press(screen.getByTestId('zero-profiles-button'));
  await screen.findByText('No saved zero profiles');
  fireEvent.changeText(screen.getByTestId('zero-profile-name'), 'rifle 100 m');
  fireEvent.press(screen.getByTestId('zero-profile-save'));
  await screen.findByText('rifle 100 m');
  expect(screen.getByTestId('zero-profile-0')).toHaveTextContent(/X:0 Y:0/);
  fireEvent.press(screen.getByTestId('zero-profiles-close'));

  // A new zero on the device: three nudges right, confirmed.
  for (let i = 0; i < 3; i++) fireEvent(screen.getByTestId('nudge-right'), 'pressIn');
  // The three presses above come without a release between them, and this one release ends them.
  // They add up to a shift of 3, as the device's "3,0" shows.
  fireEvent(screen.getByTestId('nudge-right'), 'pressOut');
  fireEvent.press(screen.getByTestId('confirm-zeroing'));
  // The new zero must have reached the device before the profile is applied, because the
  // confirmation compares the profile with what the device holds.
  await until(() => zeroing() === '3,0', 'the new zero on the device');

  fireEvent.press(screen.getByTestId('zero-profiles-button'));
  fireEvent.press(await screen.findByTestId('zero-profile-apply-0'));
  const message = await screen.findByTestId('overlay-confirm-message');
  expect(message).toHaveTextContent(/rifle 100 m\s*On device: X:3 Y:0\s*After: X:0 Y:0/);
  fireEvent.press(screen.getByTestId('overlay-confirm-ok'));
  await waitFor(() => expect(toastText()).toBe('Zero profile applied'));
  // Checked without waiting: the success toast is expected only after the device has taken the new
  // zero.
  expect(zeroing()).toBe('0,0');
  // What the device had is kept, and not offered back as an update's loss.
  const kept = JSON.parse((await core.platform.kv.getString('zeroBackup-HX35A2411030017')) ?? '{}');
  expect(kept).toMatchObject({ pendingCheck: false });
  // The record is kept as text inside the JSON, so it is matched with a pattern instead of being
  // compared as an object.
  expect(kept.zeroAxis).toMatch(/"zeroing":"3,0"/);
  // The live view follows the device's new zero.
  await waitFor(() => expect(screen.getByTestId('shift-readout')).toHaveTextContent('X:0Y:0'));
});

test.each([
  ['off by default: no delay figures', null, false],
  ['switched on in the doctor: the figures line is shown', true, true],
])('picture delay: %s', async (_name, stored, shown) => {
  const core = await startCore();
  // Null leaves the key unwritten, so that row tests the default and not a stored false. The value
  // has to be in place before the page mounts, and openLiveView offers no step between starting
  // the core and mounting, hence the same steps written out here.
  if (stored !== null) await core.platform.kv.setBool('showPictureDelay', stored);
  core.platform.connectivity.emit('wifi');
  await until(() => core.manager.rtcSynced, 'the clock sync');
  core.manager.getPreference(PreferenceKey.stries);
  await until(() => core.manager.stries.imageWidth > 0, 'the reticle record');
  await core.settings.saveInited();
  // Kept in the shared variable so that the cleanup unmounts this page as well.
  app = await renderWithCore(<VideoPage timings={NO_WAITS} />, { core });
  await ready();
  if (shown) {
    // The phone's player hands out no frames: the line says so rather than guessing.
    expect(await screen.findByTestId('picture-timing')).toHaveTextContent('Delay – · – fps');
  } else {
    expect(screen.queryByTestId('picture-timing')).toBeNull();
  }
});
