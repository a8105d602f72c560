import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { overlay } from '@/components/overlay';
import { StepType } from '@/network/network_manager';
import { type CoreHarnessOptions, startCore } from '@/testing/core_harness';
import { type RenderedApp, renderWithCore } from '@/testing/render_app';

import { CloudsPage } from '.';
import { ALBUM_NAME } from './clouds_save';

// Jest lifts these mock calls above the imports, so the replacements are in place before the page
// loads the libraries. For the same reason the factories fetch their modules through
// jest.requireActual and not from an import.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));
// The list measures nothing in a test renderer: a phone-sized window and 100-point rows.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  // Window and rows together decide how many rows are mounted: 900 / 100 gives about nine on
  // screen. The test of the large listing depends on this.
  measureParentSize: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 100 }),
}));

// The list lays itself out and the action bar animates on their own frames, outside any act();
// React says so for every frame. Other errors still show.
const OWN_FRAMES = new Set(['ForwardRef(FlashList)', 'ViewHolderCollection', 'Animated(View)']);
/**
 * The real function has to be saved before the spy is installed; calling console.error from inside
 * the mock would call the mock again.
 */
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // React passes the message format and the component name as separate arguments. Converting
    // them to strings lets the check work when the first argument is an Error.
    const [format, component] = args.map(String);
    // Both conditions must hold, so an act warning about any other component is still printed.
    if (format.includes('not wrapped in act') && OWN_FRAMES.has(component)) return;
    consoleError(...args);
  });
});
afterAll(() => jest.restoreAllMocks());

/**
 * Holds the running test's page for the cleanup; null in between.
 */
let app: RenderedApp | null = null;

// The page is unmounted before its core closes, so it is not still showing a core that is shutting
// down. The overlay is shared by the whole module, so a dialog left open would otherwise appear in
// the next test. The optional calls cover a test that failed before it rendered anything.
afterEach(async () => {
  app?.unmount();
  await app?.core.close();
  app = null;
  act(() => overlay.dismissAll());
});

/** The page with the stand-in's media loaded (seed: 5 days from 2024-11-01 to 2024-11-05). */
async function openLoaded(
  options: CoreHarnessOptions & { phoneLanguage?: string } = {},
): Promise<RenderedApp> {
  // Stored before the media load, so the cleanup still runs if loading throws.
  app = await renderWithCore(<CloudsPage />, options);
  await act(() => app!.core.manager.onLoadMedias());
  return app;
}

/**
 * Both numbers count from 0. With the seed, group 0 is the newest day, 2024-11-05, and group 4 the
 * oldest, 2024-11-01.
 */
const tile = (group: number, index: number) =>
  screen.getByTestId(`clouds-device-grid-tile-${group}-${index}`);
/**
 * Returns the headings' dates in screen order. The pattern ends right after the number, which
 * leaves out ids such as heading-4-all, and taking the first text with a digit picks the date.
 */
const headings = (grid = 'clouds-device-grid') =>
  screen
    .queryAllByTestId(new RegExp(`^${grid}-heading-\\d+$`))
    .map((node) => within(node).getAllByText(/\d/)[0].props.children as string);

describe('the Device tab', () => {
  test('asks to connect, waits while the device gets ready, then shows the days', async () => {
    app = await renderWithCore(<CloudsPage />, { sim: { authDelayMs: 10 } });
    expect(screen.getByText('Please connect the device first')).toBeOnTheScreen();
    // Slow replies keep the preparing message up long enough to be seen. The delay is set before
    // Wi-Fi is announced, because that event starts the connection.
    app.core.sim.setScenario({ httpDelayMs: 400 });
    act(() => app!.core.platform.connectivity.emit('wifi'));
    expect(await screen.findByText('Preparing media files...')).toBeOnTheScreen();
    // Checked while the message is showing, which ties the text to this step of the manager.
    expect(app.core.manager.state).toBe(StepType.rtc);
    await waitFor(() => expect(screen.getByText('2024-11-05')).toBeOnTheScreen());
    expect(headings()).toEqual([
      '2024-11-05',
      '2024-11-04',
      '2024-11-03',
      '2024-11-02',
      '2024-11-01',
    ]);
  });

  test('an empty device: the empty picture, and pulling down loads again', async () => {
    await openLoaded({ sim: { mediaCount: 0 } });
    expect(screen.getByTestId('clouds-device-empty')).toHaveTextContent('No image/video available');
    // Counted after the first load, so that just the requests made by the refresh are compared.
    // The refresh is expected to add exactly two.
    const before = app!.core.sim.httpLog().length;
    const grid = screen.getByTestId('clouds-device-grid');
    await act(async () => {
      // Calls the refresh handler directly, since the test renderer has no pull gesture.
      grid.props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(app!.core.sim.httpLog().length).toBe(before + 2));
  });

  test('a list the device could not give says so instead of claiming an empty device', async () => {
    app = await renderWithCore(<CloudsPage />);
    // Set after rendering, so the load on the next line is the one that meets the error.
    app.core.sim.setScenario({ httpFailStatus: 500 });
    await act(() => app!.core.manager.onLoadMedias());
    expect(screen.getByTestId('clouds-device-failed')).toHaveTextContent(
      "The device's files could not be reached. Check the connection, then refresh.",
    );
    // The failed and the empty view must not appear together: a failed listing does not show that
    // the device has no files.
    expect(screen.queryByTestId('clouds-device-empty')).toBeNull();

    // Clearing the failure and loading again shows that the message goes away and the days appear.
    app.core.sim.setScenario({ httpFailStatus: null });
    await act(() => app!.core.manager.onLoadMedias());
    expect(screen.queryByTestId('clouds-device-failed')).toBeNull();
    expect(screen.getByText('2024-11-05')).toBeOnTheScreen();
  });

  test('in Chinese', async () => {
    await openLoaded({ phoneLanguage: 'zh' });
    expect(screen.getByText('资料库')).toBeOnTheScreen();
    expect(screen.getByText('设备')).toBeOnTheScreen();
    expect(screen.getByText('已保存')).toBeOnTheScreen();
    // The date format follows the language too, not just the labels.
    expect(headings()[0]).toBe('2024年11月05日');
  });

  test('a large listing keeps the mounted tiles to about one screen', async () => {
    await openLoaded({ sim: { mediaCount: 5000 } });
    const tiles = screen.queryAllByTestId(/^clouds-device-grid-tile-/);
    // The lower bound matters: without it, a grid that rendered nothing would pass.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.length).toBeLessThan(200);
  });
});

describe('deleting on the Device tab', () => {
  // Each row runs the whole test in one language. The question counts photos and videos
  // separately, and the first three tiles of the newest seeded day are two photos and one video.
  test.each([
    ['en', 'Delete 2 photos and 1 video from the device?'],
    ['zh', '从设备删除2张照片和1个视频？'],
  ])('asks first (%s); Cancel keeps the files, Delete removes them', async (language, question) => {
    await openLoaded({ phoneLanguage: language });
    fireEvent.press(screen.getByTestId('clouds-select'));
    for (const index of [0, 1, 2]) fireEvent.press(tile(0, index));
    // A function, so the log is read afresh at each check.
    const deletes = () => app!.core.sim.httpLog().filter((e) => e.method === 'DELETE');

    fireEvent.press(screen.getByTestId('clouds-delete'));
    expect(await screen.findByTestId('overlay-confirm-title')).toHaveTextContent(question);
    fireEvent.press(screen.getByTestId('overlay-confirm-cancel'));
    await waitFor(() => expect(screen.queryByTestId('overlay-confirm')).toBeNull());
    // Checked after the dialog has closed, so a request sent by Cancel would show up here.
    expect(deletes()).toEqual([]);

    fireEvent.press(screen.getByTestId('clouds-delete'));
    fireEvent.press(await screen.findByTestId('overlay-confirm-ok'));
    // At least one request for each of the three selected files; the exact number is left open.
    await waitFor(() => expect(deletes().length).toBeGreaterThanOrEqual(3));
  });
});

test('deleting on the Saved tab asks first too; Cancel keeps the file in the album', async () => {
  const core = await startCore();
  // The file is put in the album before the page is rendered, so the Saved tab finds it there.
  await core.platform.gallery.seed(ALBUM_NAME, '20240315093012_img.jpg');
  app = await renderWithCore(<CloudsPage />, { core });
  fireEvent.press(screen.getByTestId('clouds-tab-1'));
  const saved = await screen.findByTestId('clouds-saved-grid-tile-0-0');
  fireEvent.press(screen.getByTestId('clouds-select'));
  fireEvent.press(saved);

  fireEvent.press(screen.getByTestId('clouds-delete'));
  expect(await screen.findByTestId('overlay-confirm-title')).toHaveTextContent(
    'Delete 1 photo from the phone?',
  );
  fireEvent.press(screen.getByTestId('overlay-confirm-cancel'));
  await waitFor(() => expect(screen.queryByTestId('overlay-confirm')).toBeNull());
  // The tile is still there after Cancel, which the second half needs in order to delete it.
  expect(screen.getByTestId('clouds-saved-grid-tile-0-0')).toBeOnTheScreen();

  fireEvent.press(screen.getByTestId('clouds-delete'));
  fireEvent.press(await screen.findByTestId('overlay-confirm-ok'));
  // It was the only seeded file, so deleting it leaves the tab's empty view.
  expect(await screen.findByTestId('clouds-saved-empty')).toBeOnTheScreen();
});

describe('selection', () => {
  test('"All" selects the whole day, again unselects it; the count follows', async () => {
    await openLoaded();
    fireEvent.press(screen.getByText('Select'));
    expect(screen.getByText('Cancel')).toBeOnTheScreen();
    // Three presses on two tiles: the first is selected and then unselected again, which leaves a
    // count of 1.
    fireEvent.press(tile(4, 0));
    fireEvent.press(tile(4, 1));
    fireEvent.press(tile(4, 0));
    expect(screen.getByTestId('clouds-count')).toHaveTextContent('Selected 1');
    // Read from the manager, so the test does not depend on how many items the seed puts in a day.
    const day = app!.core.manager.medias.get('20241101')!.length;
    // One tile of the day is already selected here. The press has to add the rest and not clear
    // the day; the second press clears it.
    fireEvent.press(screen.getByTestId('clouds-device-grid-heading-4-all'));
    expect(screen.getByTestId('clouds-count')).toHaveTextContent(`Selected ${day}`);
    fireEvent.press(screen.getByTestId('clouds-device-grid-heading-4-all'));
    expect(screen.getByTestId('clouds-count')).toHaveTextContent('Please select');
  });

  test('while selecting: no swiping between tabs and no filter menu; a tab change ends it', async () => {
    await openLoaded();
    fireEvent.press(screen.getByText('Select'));
    fireEvent.press(tile(0, 0));
    expect(screen.getByTestId('clouds-pager')).toHaveProp('scrollEnabled', false);
    // The button can still be pressed while selecting, but the menu must not open.
    fireEvent.press(screen.getByTestId('clouds-filter'));
    expect(screen.queryByTestId('clouds-sift-menu')).toBeNull();
    fireEvent.press(screen.getByTestId('clouds-tab-1'));
    expect(screen.getByText('Select')).toBeOnTheScreen();
    expect(screen.getByTestId('clouds-pager')).toHaveProp('scrollEnabled', true);
    // The missing save button shows that the action bar went away together with the selection.
    expect(screen.queryByTestId('clouds-save')).toBeNull();
  });

  test('the filter Video hides the days with photos only', async () => {
    await openLoaded();
    fireEvent.press(screen.getByTestId('clouds-filter'));
    fireEvent.press(screen.getByTestId('clouds-sift-video'));
    expect(screen.queryByTestId('clouds-sift-menu')).toBeNull();
    // The seed has videos on 2024-11-02, -03 and -05.
    expect(headings()).toEqual(['2024-11-05', '2024-11-03', '2024-11-02']);
  });
});

test('saving from the action bar fills the Saved tab and marks the device tile', async () => {
  await openLoaded();
  fireEvent.press(screen.getByText('Select'));
  fireEvent.press(tile(0, 0));
  fireEvent.press(screen.getByTestId('clouds-save'));
  await waitFor(() => expect(screen.getByText('Save Success')).toBeOnTheScreen());
  expect(screen.getByText('Select')).toBeOnTheScreen();
  expect(screen.getByTestId('clouds-device-grid-tile-0-0-saved')).toBeOnTheScreen();
  // The copy is listed under the same day as the device item it came from.
  expect(headings('clouds-saved-grid')).toEqual(['2024-11-05']);
  // The saved mark belongs to the device grid; on the Saved tab it would say nothing new.
  expect(screen.queryByTestId('clouds-saved-grid-tile-0-0-saved')).toBeNull();
  expect(app!.core.platform.gallery.added).toHaveLength(1);

  // In selection mode a saved tile and a selected one carry different marks.
  fireEvent.press(screen.getByText('Select'));
  fireEvent.press(tile(0, 1));
  // Collects which of the four marks a tile shows, so a single comparison also catches a mark that
  // should be absent.
  const marks = (id: string) => ({
    saved: screen.queryByTestId(`${id}-saved`) !== null,
    tick: screen.queryByTestId(`${id}-tick`) !== null,
    frame: screen.queryByTestId(`${id}-frame`) !== null,
    emptyRing: screen.queryByTestId(`${id}-unchecked`) !== null,
  });
  const savedTile = 'clouds-device-grid-tile-0-0';
  const selectedTile = 'clouds-device-grid-tile-0-1';
  // Saved and selected are independent: this tile is saved but not selected, so it has the saved
  // mark along with the empty ring.
  expect(marks(savedTile)).toEqual({ saved: true, tick: false, frame: false, emptyRing: true });
  expect(marks(selectedTile)).toEqual({ saved: false, tick: true, frame: true, emptyRing: false });
  expect(screen.getByTestId(`${savedTile}-saved`)).toHaveTextContent('Saved');
  expect(screen.getByTestId(`${savedTile}-saved`)).toHaveProp('accessibilityLabel', 'Saved');
  // The checked state follows the selection and not the saved mark, so a screen reader does not
  // announce a saved tile as selected.
  expect(tile(0, 1)).toHaveProp('accessibilityState', { checked: true });
  expect(tile(0, 0)).toHaveProp('accessibilityState', { checked: false });
});

describe('opening the viewer', () => {
  test('a device tile opens it on that item, with Save and without share', async () => {
    await openLoaded();
    // The viewer shows the days as one flat list. The second tile of the second day therefore sits
    // at the first day's size plus 1: a first day of 6 items would give index 7.
    const first = app!.core.manager.medias.get('20241105')!.length;
    fireEvent.press(tile(1, 1));
    expect(screen.getByTestId('gallery-pager')).toHaveProp('initialScrollIndex', first + 1);
    expect(screen.getByTestId('gallery-save')).toBeOnTheScreen();
    expect(screen.queryByTestId('gallery-share')).toBeNull();
    fireEvent.press(screen.getByTestId('gallery-back'));
    expect(screen.queryByTestId('gallery-pager')).toBeNull();
  });

  test('deleting in the viewer deletes on the device and in the page', async () => {
    await openLoaded();
    fireEvent.press(tile(4, 0));
    // The asynchronous act lets the promises started by the press settle before the dialog is
    // looked for.
    await act(async () => {
      fireEvent.press(screen.getByTestId('gallery-delete'));
    });
    fireEvent.press(await screen.findByTestId('overlay-confirm-ok'));
    await waitFor(() => expect(screen.getByText('Delete Success')).toBeOnTheScreen());
    const deletes = app!.core.sim.httpLog().filter((e) => e.method === 'DELETE');
    // Comparing the whole array proves there was exactly one request and that it succeeded.
    expect(deletes).toEqual([expect.objectContaining({ status: 200 })]);
    // Keeps what follows the last slash, so /a/b.jpg gives b.jpg. The remaining items are then
    // compared by file name and not by full address.
    const name = deletes[0].path.slice(deletes[0].path.lastIndexOf('/') + 1);
    const left = [...app!.core.manager.medias.values()].flat().map((i) => i.url);
    expect(left.some((u) => u.endsWith(`/${name}`))).toBe(false);
    // More items are left: the viewer stays, and so does the page's browsing mode.
    expect(screen.getByTestId('gallery-pager')).toBeOnTheScreen();
    expect(screen.getByText('Select')).toBeOnTheScreen();
  });

  test('a saved tile: share is offered, Save is not', async () => {
    const core = await startCore();
    await core.platform.gallery.seed(ALBUM_NAME, '20240315093012_img.jpg');
    app = await renderWithCore(<CloudsPage />, { core });
    fireEvent.press(screen.getByTestId('clouds-tab-1'));
    // The heading matches the 20240315 at the start of the seeded file name. Waiting for it also
    // makes sure the tile exists before it is pressed.
    expect(await screen.findByText('2024-03-15')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('clouds-saved-grid-tile-0-0'));
    expect(screen.queryByTestId('gallery-save')).toBeNull();
    fireEvent.press(screen.getByTestId('gallery-share'));
    // Sharing finishes after the press returns, so the test waits for the share sheet's record
    // before reading it.
    await waitFor(() => expect(core.platform.shareSheet.shared).toHaveLength(1));
    expect(core.platform.shareSheet.shared[0]).toMatchObject({ mimeType: 'image/jpeg' });
  });
});
