import * as library from '@/testing/native_modules/expo_media_library';
import { expectStandInVersion } from '@/testing/native_modules/module_version';

import { expoGallery } from './gallery';

// The port and this test must load the same module instance, or assets seeded here would not show
// up in the port's answers.
jest.mock('expo-media-library', () =>
  jest.requireActual('@/testing/native_modules/expo_media_library'),
);

beforeEach(() => library.resetGallery());

it('the stand-in is written from the installed version', () => {
  expectStandInVersion('expo-media-library', library.WRITTEN_FROM);
});

describe('album', () => {
  it('creates the album with the first file and adds later ones, titled by their file names', async () => {
    await expoGallery.addToAlbum('Halvex', '/cache/video/20240315_101010 a.mp4');
    // The first call found no album and created it with its file; this one finds the album and
    // takes the Asset.create branch.
    await expoGallery.addToAlbum('Halvex', '/cache/image/image/20240315_101011.jpg');
    library.seedAsset('Camera', 'other.jpg');
    const listed = await expoGallery.albumAssets('Halvex', 1000);
    expect(listed.map((a) => a.title)).toEqual(['20240315_101010 a.mp4', '20240315_101011.jpg']);
    // The space travels as %20 in the file URI, and pathOfFileUri turns it back into a plain path.
    expect(listed[0]!.localPath).toBe('/storage/emulated/0/Pictures/Halvex/20240315_101010 a.mp4');
  });

  it('lists nothing when there is no album, and at most the limit', async () => {
    expect(await expoGallery.albumAssets('Halvex', 1000)).toEqual([]);
    for (let i = 0; i < 12; i++) library.seedAsset('Halvex', `${i}.jpg`);
    expect(await expoGallery.albumAssets('Halvex', 10)).toHaveLength(10);
  });

  it('deletes what the user confirms, and deletes nothing on a refusal', async () => {
    const keep = library.seedAsset('Halvex', 'a.jpg');
    const drop = library.seedAsset('Halvex', 'b.jpg');
    expect(await expoGallery.deleteAssets([drop])).toEqual([drop]);
    // From here Asset.delete rejects, so deleteAssets never reaches its return and no ids are
    // reported as deleted.
    library.gallery.confirmsDelete = false;
    await expect(expoGallery.deleteAssets([keep])).rejects.toThrow(/didn't grant/);
    expect(library.storedAssets().map((a) => a.id)).toEqual([keep]);
  });
});

describe('permission', () => {
  it.each([
    ['Android 14, write only', { sdk: 34, writeStorage: false }, true, []],
    ['Android 12, storage refused', { sdk: 31, writeStorage: false }, false, ['write']],
    [
      'Android 12, storage granted in the dialog',
      { sdk: 31, writeStorage: false, nextAnswer: 'all' as const },
      true,
      ['write'],
    ],
  ])('saving on %s', async (_name, state, granted, dialogs) => {
    library.resetGallery(state);
    expect(await expoGallery.requestSavePermission()).toBe(granted);
    expect(library.dialogs).toEqual(dialogs);
  });

  // The port reads only the `granted` flag, so access to selected items counts as access.
  it.each([
    ['all photos and videos', 'all' as const, true],
    ['selected ones on Android 14', 'limited' as const, true],
    ['nothing', 'none' as const, false],
  ])('listing with access to %s', async (_name, choice, granted) => {
    library.resetGallery({ readAccess: 'none', nextAnswer: choice });
    expect(await expoGallery.requestAccess()).toBe(granted);
  });
});
