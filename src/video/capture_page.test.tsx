/*
 * Drives the whole live view page on a simulated core: each test opens the page, presses the real
 * buttons and reads the result from the screen, the overlay's toasts and the gallery's list of
 * added media. It covers what the state tests cannot, namely that the page passes a lost link,
 * unmounting and going to the background on to the capture. The open page is held in a shared
 * variable so that the cleanup can close it.
 */
import { PreferenceKey } from 'corvale';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { overlay } from '@/components/overlay';
import { startCore, until } from '@/testing/core_harness';
import { type RenderedApp, renderWithCore } from '@/testing/render_app';

import { VideoPage } from '.';

// Jest lifts this call above the imports, so the page already gets the mock when it loads.
jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));

// The opening and retry waits are the device's; here they only cost time.
const NO_WAITS = { openDelayMs: 0, retryDelayMs: 0 };

let app: RenderedApp | null = null;

// The page goes before the core, because unmounting can still start a save that uses the core's
// platform.
afterEach(async () => {
  overlay.dismissAll();
  app?.unmount();
  await app?.core.close();
  app = null;
});

/**
 * The order counts: the link comes up first, the clock sync follows, and only then is the reticle
 * record requested. Each wait makes sure the page does not render before the data is there.
 */
async function openLiveView(phoneLanguage?: string): Promise<RenderedApp> {
  const core = await startCore();
  core.platform.connectivity.emit('wifi');
  await until(() => core.manager.rtcSynced, 'the clock sync');
  core.manager.getPreference(PreferenceKey.stries);
  await until(() => core.manager.stries.imageWidth > 0, 'the reticle record');
  await core.settings.saveInited();
  app = await renderWithCore(<VideoPage timings={NO_WAITS} />, { core, phoneLanguage });
  // The 2-second wait, the open and the first frame, within the shared wait limit.
  await screen.findByTestId('record-button');
  return app;
}

/**
 * Gives undefined while no toast shows, so `waitFor` can simply try again.
 */
const toastText = () => screen.queryByTestId('overlay-toast-text')?.props.children;
const albumKinds = (a: RenderedApp) => a.core.platform.gallery.added.map((entry) => entry.kind);

test('record and stop: the indicator while it runs, then the video in the album and a toast', async () => {
  const a = await openLiveView();
  expect(screen.queryByTestId('recording-indicator')).toBeNull();
  fireEvent.press(screen.getByTestId('record-button'));
  // Whole seconds are shown, so the text stays at 00:00 for the first second.
  expect(await screen.findByTestId('recording-indicator')).toHaveTextContent('Recording 00:00');
  expect(screen.getByTestId('record-button').props.accessibilityLabel).toBe('Stop recording');
  fireEvent.press(screen.getByTestId('record-button'));
  await waitFor(() => expect(toastText()).toBe('Video saved to album'));
  // Off the aim point, like the buttons' toasts.
  expect(overlay.state.toasts.current?.position).toBe('top');
  // The indicator shows only in the recording state and had gone when saving began, before the
  // toast.
  expect(screen.queryByTestId('recording-indicator')).toBeNull();
  expect(albumKinds(a)).toEqual(['video']);
});

test('losing the link stops the recording, keeps it and says why', async () => {
  const a = await openLiveView();
  fireEvent.press(screen.getByTestId('record-button'));
  await screen.findByTestId('recording-indicator');
  a.core.sim.dropLink();
  await waitFor(() => expect(toastText()).toBe('Connection lost: recording stopped and saved'));
  expect(screen.queryByTestId('recording-indicator')).toBeNull();
  expect(albumKinds(a)).toEqual(['video']);
});

test('leaving the page keeps what was recorded', async () => {
  const a = await openLiveView();
  fireEvent.press(screen.getByTestId('record-button'));
  await screen.findByTestId('recording-indicator');
  a.unmount();
  // The save outlives the page, so the test waits for the album first.
  await waitFor(() => expect(albumKinds(a)).toEqual(['video']));
  // Read from the overlay's state, since the rendered tree is gone.
  expect(overlay.state.toasts.current?.text).toBe('Recording stopped and saved');
});

test('the photo button puts the picture into the album, in Chinese too', async () => {
  const a = await openLiveView('zh');
  // Buttons are found by test ID, which does not change with the language; only labels and
  // messages do.
  expect(screen.getByTestId('photo-button').props.accessibilityLabel).toBe('拍照');
  fireEvent.press(screen.getByTestId('photo-button'));
  await waitFor(() => expect(toastText()).toBe('照片已保存到相册'));
  expect(albumKinds(a)).toEqual(['photo']);
});

test('going to the background ends the recording and keeps it', async () => {
  const a = await openLiveView();
  fireEvent.press(screen.getByTestId('record-button'));
  await screen.findByTestId('recording-indicator');
  // React Native's Jest setup replaces `AppState` with a mock, so no real change event arrives.
  // The test takes the registered handlers from the recorded calls and calls them itself. The
  // record keeps registrations even after they are removed.
  const listeners = jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'change')
    .map(([, listener]) => listener);
  act(() => listeners.forEach((listener) => listener('background')));
  // The same message as for leaving the page: both end the recording as 'left'.
  await waitFor(() => expect(toastText()).toBe('Recording stopped and saved'));
  expect(albumKinds(a)).toEqual(['video']);
});
