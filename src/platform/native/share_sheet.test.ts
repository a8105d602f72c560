/*
 * Follows a file path through the share sheet adapter to a simulated chooser, which holds the
 * offered item until `closeChooser` is called. A successful share stays pending while the chooser
 * is open, so these tests start it without awaiting, flush, close the chooser and then await the
 * result. Rejected shares must leave the chooser empty.
 */
import * as sharing from '@/testing/native_modules/expo_sharing';
import { expectStandInVersion } from '@/testing/native_modules/module_version';

import { expoShareSheet } from './share_sheet';

jest.mock('expo-sharing', () => jest.requireActual('@/testing/native_modules/expo_sharing'));

/**
 * A zero timer runs after the promise callbacks already queued, which lets a started share reach
 * the chooser before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => sharing.resetSharing());
// A test that fails halfway could leave its chooser open, and an open chooser makes the next share
// reject.
afterEach(() => sharing.closeChooser());

it('the stand-in is written from the installed version', () => {
  expectStandInVersion('expo-sharing', sharing.WRITTEN_FROM);
});

describe('sharing a saved file', () => {
  // The name holds a space and a `#` on purpose. They must arrive as `%20` and `%23`, since a bare
  // `#` in a URI starts the fragment and would cut the name to `img 1`.
  it('offers the file as a content URI and settles when the chooser closes', async () => {
    let settled = false;
    const shared = expoShareSheet
      .shareFile(`${sharing.CACHE_DIR}/saved/img 1#2.jpg`, 'image/jpeg')
      .finally(() => (settled = true));
    await flush();
    expect(sharing.chooser).toEqual([
      {
        contentUri:
          'content://com.halvex.app.SharingFileProvider/cached_expo_files/saved/img%201%232.jpg',
        mimeType: 'image/jpeg',
      },
    ]);
    // `finally` sets the flag on success and on failure alike, so false here means the share is
    // still pending.
    expect(settled).toBe(false);
    sharing.closeChooser();
    await expect(shared).resolves.toBe(true);
  });

  it('shares a gallery file that Android lets the app read', async () => {
    const path = `${sharing.EXTERNAL_DIR}/Pictures/Halvex/20241102182010.jpg`;
    sharing.readableElsewhere.add(path);
    const shared = expoShareSheet.shareFile(path, 'image/jpeg');
    await flush();
    sharing.closeChooser();
    await expect(shared).resolves.toBe(true);
  });

  // The third column grants read access. The second path gets it, so its rejection comes from the
  // root check and not from the permission check that stops the first.
  it.each([
    ['a file the app may not read', `${sharing.EXTERNAL_DIR}/DCIM/other.jpg`, false, /Not allowed/],
    ['a file outside the shared roots', '/data/local/tmp/a.mp4', true, /configured root/],
  ])('rejects %s', async (_name, path, readable, message) => {
    if (readable) sharing.readableElsewhere.add(path);
    await expect(expoShareSheet.shareFile(path, 'video/mp4')).rejects.toThrow(message);
    expect(sharing.chooser).toEqual([]);
  });

  it('rejects a second share while the chooser is open', async () => {
    const first = expoShareSheet.shareFile(`${sharing.FILES_DIR}/a.jpg`, 'image/jpeg');
    await expect(
      expoShareSheet.shareFile(`${sharing.FILES_DIR}/b.jpg`, 'image/jpeg'),
    ).rejects.toThrow('Another share request is being processed now.');
    // The rejected second request must not disturb the first, which still resolves once its
    // chooser closes.
    sharing.closeChooser();
    await expect(first).resolves.toBe(true);
  });
});
