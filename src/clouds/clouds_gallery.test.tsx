/*
 * Renders the photo and video viewer in a running core and works it as a user would, through test
 * ids, scroll events and the confirmation dialog. pageSide() plays the page that owns the files:
 * it keeps its own list and applies the positions the viewer hands it, so a viewer whose index has
 * slipped shows up as a wrong file name. The video tests read the call log of the platform's test
 * player and move its clock by hand. Each test renders one viewer into `app`, which the cleanup
 * unmounts before closing the core.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { ResumableZoom } from 'react-native-zoom-toolkit';

import { overlay } from '@/components/overlay';
import { type RenderedApp, renderWithCore } from '@/testing/render_app';

import { type GalleryExampleItem, GalleryPhotoViewWrapper } from './clouds_gallery';

// Jest lifts these calls above the imports, so the factories load their modules with requireActual
// inside instead of using imported names.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));

let app: RenderedApp | null = null;

afterEach(async () => {
  // Unmounted first, so that the viewer lets go of its player and screen while the core is still
  // running.
  app?.unmount();
  await app?.core.close();
  app = null;
  // The overlay object is shared by the tests in this file; a dialog or message left open would
  // still be there in the next one.
  act(() => overlay.dismissAll());
});

const BASE = 'http://127.0.0.1:9';

/**
 * The URL doubles as the id, which lets pageSide() get the short name back out of it.
 */
function photos(...names: string[]): GalleryExampleItem[] {
  const url = (name: string) => `${BASE}/Image/${name}.jpg`;
  return names.map((name) => ({
    id: url(name),
    resource: url(name),
    isVideo: false,
    isDevice: true,
  }));
}

/** The page's side of the viewer: its own copy of the list, from which deletions are removed. */
function pageSide(items: GalleryExampleItem[], answer = true) {
  // A copy, because deletions splice it while the array given to the viewer stays whole.
  const list = [...items];
  const deleted: string[] = [];
  const onDelete = jest.fn(async (position: number) => {
    // A refusal returns before anything is recorded or removed.
    if (!answer) return false;
    deleted.push(list[position].id.replace(/^.*\/|\.jpg$/g, ''));
    list.splice(position, 1);
    return true;
  });
  return { onDelete, deleted, onClose: jest.fn() };
}

async function openViewer(items: GalleryExampleItem[], start: number, side = pageSide(items)) {
  // Rendered once and never given a shorter list, so the viewer has to drop deleted items by
  // itself.
  app = await renderWithCore(
    <GalleryPhotoViewWrapper
      galleryItems={items}
      initialIndex={start}
      onDelete={side.onDelete}
      onClose={side.onClose}
    />,
  );
  return side;
}

/** The delete button, then the answer to the question it asks. */
async function pressDelete(answer: 'ok' | 'cancel' = 'ok') {
  // The two presses need separate act calls: the dialog appears only after the first one has been
  // handled.
  await act(async () => {
    fireEvent.press(screen.getByTestId('gallery-delete'));
  });
  await act(async () => {
    fireEvent.press(await screen.findByTestId(`overlay-confirm-${answer}`));
  });
}

// Two deletions in a row show where the viewer lands. Starting at 1 in a, b, c, d, the first
// removes b and the second, again at 1, removes c. Starting at 3, d goes, the index falls back to
// 2 and c is next.
test.each([
  ['the last of four: the third follows', ['a', 'b', 'c', 'd'], 3, ['d', 'c']],
  ['the second of four: the former third takes its place', ['a', 'b', 'c', 'd'], 1, ['b', 'c']],
  ['the first of three', ['a', 'b', 'c'], 0, ['a', 'b']],
])('deleting %s', async (_name, names, start, expected) => {
  const side = await openViewer(photos(...names), start);
  await pressDelete();
  await pressDelete();
  expect(side.deleted).toEqual(expected);
  expect(side.onClose).not.toHaveBeenCalled();
});

test('deleting the only item closes the viewer', async () => {
  const side = await openViewer(photos('a'), 0);
  await pressDelete();
  expect(side.deleted).toEqual(['a']);
  // Exactly once, and only when the list is empty; the cases above check that it is not called
  // while items remain.
  expect(side.onClose).toHaveBeenCalledTimes(1);
});

test.each([
  ['device', true],
  ['phone', false],
])('a file on the %s is deleted only once the question is answered yes', async (from, isDevice) => {
  // isDevice decides the wording of the question, not whether it is asked.
  const items = photos('a', 'b').map((item) => ({ ...item, isDevice }));
  const side = await openViewer(items, 1, pageSide(items));
  await act(async () => {
    fireEvent.press(screen.getByTestId('gallery-delete'));
  });
  expect(screen.getByTestId('overlay-confirm-title')).toHaveTextContent(
    `Delete 1 photo from the ${from}?`,
  );
  expect(side.onDelete).not.toHaveBeenCalled();
  await act(async () => {
    fireEvent.press(screen.getByTestId('overlay-confirm-cancel'));
  });
  expect(side.onDelete).not.toHaveBeenCalled();
  // Asking again after a cancel works, and the position is still that of b.
  await pressDelete();
  expect(side.deleted).toEqual(['b']);
});

test('a delete the page refuses changes nothing', async () => {
  const items = photos('a', 'b');
  const side = await openViewer(items, 1, pageSide(items, false));
  await pressDelete();
  await pressDelete();
  // The same position twice: had the viewer dropped the item in spite of the refusal, only index 0
  // would be left for the second call.
  expect(side.onDelete.mock.calls).toEqual([[1], [1]]);
  expect(side.onClose).not.toHaveBeenCalled();
});

test('opened on the third of five, a swipe right shows the second', async () => {
  const side = await openViewer(photos('a', 'b', 'c', 'd', 'e'), 2);
  const { width, height } = Dimensions.get('window');
  // Tests have no native scrolling, so the event is made by hand. An offset of one screen width is
  // page 1, the second photo.
  fireEvent.scroll(screen.getByTestId('gallery-pager'), {
    nativeEvent: {
      contentOffset: { x: width, y: 0 },
      contentSize: { width: width * 5, height },
      layoutMeasurement: { width, height },
    },
  });
  await pressDelete();
  expect(side.deleted).toEqual(['b']);
});

test("the title shows the position and the item's date, and follows the pager", async () => {
  const items = photos('20241101073015_img', 'b', '20241102181204_img').map((item, i) => ({
    ...item,
    time: ['20241101073015', '', '20241102181204'][i],
  }));
  await openViewer(items, 2);
  expect(screen.getByTestId('gallery-position')).toHaveTextContent('3 / 3');
  // The fourteen digits of `time` are split into date and clock: 20241102181204 reads 2024-11-02
  // 18:12:04.
  expect(screen.getByTestId('gallery-date')).toHaveTextContent('2024-11-02 18:12:04');
  const { width, height } = Dimensions.get('window');
  fireEvent.scroll(screen.getByTestId('gallery-pager'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 0 },
      contentSize: { width: width * 3, height },
      layoutMeasurement: { width, height },
    },
  });
  expect(screen.getByTestId('gallery-position')).toHaveTextContent('1 / 3');
  expect(screen.getByTestId('gallery-date')).toHaveTextContent('2024-11-01 07:30:15');
});

test("zoomed, the pager holds still; a swipe at the picture's edge hands over to the next page", async () => {
  await openViewer(photos('a', 'b', 'c'), 0);
  // A function and not a stored element, because the props have to be read afresh after each
  // render. The first match belongs to page 0.
  const zoom = () => screen.UNSAFE_getAllByType(ResumableZoom)[0];
  expect(zoom().props.maxScale).toBeGreaterThanOrEqual(4.1);
  // At normal size the picture must not take the drag, or the pager could not be swiped.
  expect(zoom().props.panEnabled).toBe(false);
  // Calls the zoom component's callback directly in place of a pinch; a scale of 2.5 swaps the
  // roles, so the picture pans and the pager stops.
  await act(async () => zoom().props.onUpdate({ scale: 2.5, translateX: 0, translateY: 0 }));
  expect(screen.getByTestId('gallery-pager').props.scrollEnabled).toBe(false);
  expect(zoom().props.panEnabled).toBe(true);
  await act(async () => zoom().props.onSwipe('left'));
  expect(screen.getByTestId('gallery-position')).toHaveTextContent('2 / 3');
  // The next page starts unzoomed, so the pager must scroll again after the change.
  expect(screen.getByTestId('gallery-pager').props.scrollEnabled).toBe(true);
});

describe('a video page', () => {
  const video: GalleryExampleItem = {
    id: `${BASE}/Video/20241102182010_rec.mp4`,
    resource: `${BASE}/Video/20241102182010_rec.mp4`,
    isVideo: true,
    isDevice: true,
    poster: `${BASE}/Video/20241102182010_rec_thumb.jpg`,
  };

  async function openVideo() {
    await openViewer([video], 0);
    const player = app!.core.platform.players.last;
    // Opening is asynchronous; advancing the clock or raising an error earlier would reach a
    // player with no clip.
    await waitFor(() => expect(player.calls).toContain(`open ${video.resource}`));
    return player;
  }
  const playLabel = () => screen.getByTestId('gallery-play').props.accessibilityLabel;

  test('pause and play go on from the same time; the bar and the clock follow playback', async () => {
    const player = await openVideo();
    // Playback starts without a press, so three seconds on the player's clock show as 0:03 of its
    // 15-second clip.
    act(() => player.advance(3_000));
    expect(screen.getByTestId('gallery-time')).toHaveTextContent('0:03 / 0:15');
    expect(playLabel()).toBe('Pause');
    await act(async () => fireEvent.press(screen.getByTestId('gallery-play')));
    expect(player.calls.at(-1)).toBe('pause');
    expect(playLabel()).toBe('Play');
    await act(async () => fireEvent.press(screen.getByTestId('gallery-play')));
    expect(player.calls.at(-1)).toBe('play');
    // Still 0:03: the pause neither lost the position nor started the clip again.
    expect(screen.getByTestId('gallery-time')).toHaveTextContent('0:03 / 0:15');
  });

  test('a touch on the seek bar seeks to that point of the clip', async () => {
    const player = await openVideo();
    const bar = screen.getByTestId('gallery-seek');
    // The tests compute no layout, so the bar has to be told its width before a touch can be
    // turned into a time.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 40 } } });
    const at = (locationX: number) => ({
      nativeEvent: { locationX, touches: [], changedTouches: [] },
    });
    fireEvent(bar, 'responderGrant', at(100));
    await act(async () => fireEvent(bar, 'responderRelease', at(200)));
    // The release point decides: 200 of 300 across a clip of 15000 ms is 10000 ms. The first touch
    // at 100 would have been 5000.
    expect(player.calls.at(-1)).toBe('seek 10000');
    expect(screen.getByTestId('gallery-time')).toHaveTextContent('0:10 / 0:15');
  });

  test('after the end: the poster, not a black box, and the control replays from the start', async () => {
    const player = await openVideo();
    expect(screen.queryByTestId('gallery-page-0-poster')).toBeNull();
    // Goes past the end on purpose; the clock stops at 0:15 and does not show 0:20.
    act(() => player.advance(20_000));
    expect(screen.getByTestId('gallery-page-0-poster')).toBeOnTheScreen();
    expect(playLabel()).toBe('Replay');
    expect(screen.getByTestId('gallery-time')).toHaveTextContent('0:15 / 0:15');
    await act(async () => fireEvent.press(screen.getByTestId('gallery-play')));
    expect(player.playback).toMatchObject({ status: 'playing', positionMs: 0 });
    expect(screen.queryByTestId('gallery-page-0-poster')).toBeNull();
  });

  test('plays at once in a box 0.75 times as high as the screen is wide', async () => {
    await openViewer([video], 0);
    const player = app!.core.platform.players.last;
    await waitFor(() => expect(player.calls).toContain(`open ${video.resource}`));
    const width = Dimensions.get('window').width;
    expect(screen.getByTestId('gallery-page-0-video')).toHaveStyle({
      width,
      height: width * 0.75,
    });
    const { core } = app!;
    app!.unmount();
    // Unmounted by hand to see the player disposed, so `app` is cleared to keep afterEach from
    // unmounting and closing a second time.
    app = null;
    expect(player.calls).toContain('dispose');
    await core.close();
  });

  test('a player error: "Video error", the page says so and offers to try again', async () => {
    const player = await openVideo();
    act(() => player.emitError('decoder failed'));
    expect(await screen.findByText('Video error')).toBeOnTheScreen();
    expect(screen.getByTestId('gallery-pager')).toBeOnTheScreen();
    // Not the empty box with its controls at 0:00.
    expect(screen.getByTestId('gallery-page-0-failed')).toHaveTextContent(
      /^This video cannot be played\./,
    );
    expect(screen.queryByTestId('gallery-time')).toBeNull();

    // Counts how often this clip was opened, so trying again must open it once more on the same
    // player.
    const opened = () => player.calls.filter((call) => call === `open ${video.resource}`).length;
    expect(opened()).toBe(1);
    await act(async () => fireEvent.press(screen.getByTestId('gallery-page-0-retry')));
    expect(opened()).toBe(2);
    expect(screen.queryByTestId('gallery-page-0-failed')).toBeNull();
    expect(screen.getByTestId('gallery-time')).toBeOnTheScreen();
  });

  test('leaving full screen: portrait again once the back button is back on screen', async () => {
    await openViewer([video], 0);
    // The log is one growing array, so this single reference also sees the calls made later.
    const calls = app!.core.platform.screen.calls;
    fireEvent(screen.getByTestId('gallery-back'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 48, height: 48 } },
    });
    // Waited for before going on, so that the full-screen calls cannot mix with the first portrait
    // lock.
    await waitFor(() => expect(calls).toEqual(['orientations portrait']));
    fireEvent.press(await screen.findByTestId('gallery-full-screen-toggle'));
    expect(screen.getByTestId('gallery-full-screen')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('gallery-full-screen-toggle'));
    // The whole sequence is compared because order matters: rotation is freed on entering, and
    // portrait returns only after full screen is off.
    await waitFor(() =>
      expect(calls).toEqual([
        'orientations portrait',
        'orientations all',
        'fullScreen on',
        'fullScreen off',
        'orientations portrait',
      ]),
    );
  });
});
