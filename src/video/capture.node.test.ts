/*
 * Runs the capture state against a fake player and against file and gallery folders under a
 * temporary directory, so names, moves and kept files are checked on a real disk. `setup` builds
 * one such world per test and hands back the state, the collected toasts and path helpers. Tests
 * drive a recording or photo through the public methods or the player, wait for the save to
 * settle, then compare the album, the cache and the messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ALBUM_NAME, listSavedMedia } from '../clouds/clouds_save';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { NodeFileStore } from '../platform/node/file_store';
import { FolderGallery } from '../platform/node/gallery';
import { FAKE_VIDEO_SIZE, FakePlayer, type FakePlayerOptions } from '../platform/node/player';
import { CaptureState, type RecordingEnd, elapsedText } from './capture';

const LIVE = 'rtsp://127.0.0.1/irStream';
/**
 * Months count from 0, so 11 is December and the stamp is 20261220093512. The clock stands still,
 * so all captures of a test share that stamp and only a number can tell their names apart.
 */
const AT = new Date(2026, 11, 20, 9, 35, 12);
const en = lookupAppLocalizations('en');

let root: string;

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

async function setup(options: FakePlayerOptions = {}, gallery: { savePermission?: boolean } = {}) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'capture-'));
  const files = new NodeFileStore({ root: path.join(root, 'app') });
  // Both flags follow the one option, so with `savePermission: false` asking for permission does
  // not win it either.
  const album = new FolderGallery({
    root: path.join(root, 'gallery'),
    savePermission: gallery.savePermission ?? true,
    grantOnRequest: gallery.savePermission ?? true,
  });
  const player = new FakePlayer({ fallback: 'silent', ...options });
  await player.open(LIVE);
  // Photos need a picture size; the test for a missing picture sets it back to null.
  player.setVideoSize(FAKE_VIDEO_SIZE);
  const toasts: string[] = [];
  const capture = new CaptureState({
    player: () => player,
    files,
    gallery: album,
    texts: () => en,
    showToast: (text) => toasts.push(text),
    // Fixes only the stamps in file names; the elapsed time is read from `Date.now()`.
    now: () => AT,
  });
  const albumNames = () =>
    fs
      .readdirSync(path.join(root, 'gallery', ALBUM_NAME), { withFileTypes: true })
      .map((e) => e.name);
  const cache = (...parts: string[]) => path.join(root, 'app', 'cache', ...parts);
  return { files, album, player, capture, toasts, albumNames, cache };
}

/** Waits until the capture has settled back to idle (saving is file work on this machine). */
function idle(capture: CaptureState): Promise<void> {
  return new Promise((resolve) => {
    // Checked before subscribing, since a capture that is already idle may send no further
    // notification and the promise would hang.
    if (capture.status === 'idle') return resolve();
    const off = capture.addListener(() => {
      if (capture.status !== 'idle') return;
      off();
      resolve();
    });
  });
}

describe('recording', () => {
  test('one button starts and stops; the file and its thumbnail are kept, the album has it', async () => {
    const { capture, player, toasts, albumNames, cache, files } = await setup();
    await capture.onRecordPress();
    expect(capture.status).toBe('recording');
    expect(player.isRecording).toBe(true);
    await capture.onRecordPress();
    await idle(capture);
    expect(albumNames()).toEqual(['20261220093512_rec.mp4']);
    expect(toasts).toEqual(['Video saved to album']);
    // The Saved tab finds it as a video, with the thumbnail taken when it started.
    expect(fs.existsSync(cache('video', '20261220093512_rec_thumb.jpg'))).toBe(true);
    // A second gallery object over the same folder, so the listing comes from what is on disk and
    // not from what the first one remembers.
    const album = new FolderGallery({ root: path.join(root, 'gallery') });
    const lists = await listSavedMedia({ files, gallery: album }, 'en');
    // The day key matches the date in the file name. The cached mp4 is removed once the album has
    // it, while the thumbnail stays and is found through the shared name "20261220093512_rec".
    expect([...lists.savedMedias.entries()]).toEqual([
      [
        '2026-12-20',
        [
          expect.objectContaining({
            isVideo: true,
            thumb: cache('video', '20261220093512_rec_thumb.jpg'),
          }),
        ],
      ],
    ]);
  });

  test.each<[string, (c: CaptureState, p: FakePlayer) => unknown, RecordingEnd, string]>([
    ['leaving the page', (c) => c.dispose(), 'left', 'Recording stopped and saved'],
    [
      'the link going down',
      (c) => c.onLinkLost(),
      'linkLost',
      'Connection lost: recording stopped and saved',
    ],
    [
      'the phone running out of space',
      (_, p) => p.endRecording('noSpace'),
      'noSpace',
      'Storage full: recording stopped and saved',
    ],
    [
      'the stream dying',
      (_, p) => p.endRecording('ended by the player'),
      'streamEnded',
      'Video stream ended: recording stopped and saved',
    ],
  ])('%s stops the recording and keeps what was recorded', async (_, end, _kind, message) => {
    // An extension other than mp4 shows that the saved name takes its ending from the recording
    // itself.
    const { capture, player, toasts, albumNames } = await setup({
      recording: { extension: 'webm' },
    });
    await capture.onRecordPress();
    // Awaiting matters for `dispose`: a disposed capture no longer notifies, so `idle` could not
    // see the save end by listening. By the time its promise resolves the status is idle again. A
    // lost link returns nothing to wait for, and there `idle` does the waiting.
    await end(capture, player);
    await idle(capture);
    expect(player.isRecording).toBe(false);
    expect(albumNames()).toEqual(['20261220093512_rec.webm']);
    expect(toasts).toEqual([message]);
  });

  test('a recording the player refuses to start says so and leaves the page as it was', async () => {
    const { capture, toasts } = await setup({
      recording: { rejects: 'Media could not be recorded' },
    });
    // The rejection lands in the catch of `onRecordPress`, which goes back to idle. Its text does
    // not speak of missing space, so the general failure message is chosen.
    await capture.onRecordPress();
    expect(capture.status).toBe('idle');
    expect(toasts).toEqual(['Could not record video']);
  });

  test('an album that refuses keeps the recording in the cache and says it was not saved', async () => {
    const { capture, toasts, cache } = await setup({}, { savePermission: false });
    await capture.onRecordPress();
    await capture.onRecordPress();
    await idle(capture);
    expect(toasts).toEqual(['Could not save to album']);
    // The recording is moved into the cache's video folder before permission is asked, and the
    // cached file is removed only after the album has accepted it. A refusal in between therefore
    // leaves the file in place.
    expect(fs.existsSync(cache('video', '20261220093512_rec.mp4'))).toBe(true);
  });
});

describe('photos', () => {
  test('each press puts one photo into the album; two in one second do not overwrite', async () => {
    const { capture, toasts, albumNames } = await setup();
    await capture.onPhotoPress();
    // The first press has to be awaited, because a press during a running photo is ignored. The
    // second finds "…_cap" taken and becomes "…_cap2".
    await capture.onPhotoPress();
    expect(albumNames()).toEqual(['20261220093512_cap.jpg', '20261220093512_cap2.jpg']);
    expect(toasts).toEqual(['Photo saved to album', 'Photo saved to album']);
  });

  test('no picture yet: no file, and a message', async () => {
    const { capture, player, toasts, album } = await setup();
    player.setVideoSize(null);
    await capture.onPhotoPress();
    // The player fails before a file counts as taken, which gives this message instead of the one
    // for a failed save.
    expect(toasts).toEqual(['Could not take photo']);
    expect(album.added).toEqual([]);
  });
});

// Part seconds are dropped, so 7,900 ms reads 7 seconds. 3,723 s is 1 hour, 2 minutes and 3
// seconds; the hour appears only when it is not zero and is not padded.
test.each([
  [0, '00:00'],
  [7_900, '00:07'],
  [754_000, '12:34'],
  [3_723_000, '1:02:03'],
])('elapsed %i ms reads %s', (ms, text) => {
  expect(elapsedText(ms)).toBe(text);
});
