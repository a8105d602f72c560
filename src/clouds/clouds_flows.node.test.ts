/*
 * Runs the page state of the clouds screen against a simulated device and compares what the device
 * logged, what lies in the cache, what reached the phone's album and what the user was told.
 * open() starts a core, builds the state on it and loads the saved and the device lists; a test
 * then picks tiles by file name and calls the delete or save action. Two blocks skip the page
 * state and call the path, download and album listing functions directly. Tests that start a core
 * themselves also close it, because the shared cleanup knows just the one from open().
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { captureLogs } from 'corvale/src/testing/capture_logs';

import { lookupAppLocalizations } from '@/gen_l10n/app_localizations';
import { NodeFileStore } from '@/platform/node';
import type { Gallery } from '@/platform/ports';
import { type CoreHarness, type CoreHarnessOptions, startCore } from '@/testing/core_harness';

import { CloudsPageState, SAVED_TAB } from './clouds_page_state';
import { ALBUM_NAME, cachePlan, downloadWhole, listSavedMedia } from './clouds_save';
import { fileNameOf } from './media_groups';

// Seed media of the stand-in (tools/device-sim/media).
const PHOTO = '20241101073015_img.jpg';
/**
 * Same day as VIDEO and one day after PHOTO, so PHOTO and PHOTO_2 fall into different date groups.
 */
const PHOTO_2 = '20241102181204_img.jpg';
const VIDEO = '20241102182010_rec.mp4';
/**
 * The name of VIDEO with `_thumb` before the extension and `.jpg` in place of `.mp4`; the delete
 * and save tests expect the state to work this name out from the video's.
 */
const VIDEO_THUMB = '20241102182010_rec_thumb.jpg';

interface Harness {
  core: CoreHarness;
  state: CloudsPageState;
  /**
   * One entry per call: the text when the busy indicator is shown, null when it is hidden.
   * ['Save...', null] therefore also proves that it was taken down again.
   */
  busy: (string | null)[];
  snacks: string[];
}

/**
 * Set at the end of open() so that afterEach can close what the test used.
 */
let harness: Harness | null = null;

async function open(options: CoreHarnessOptions = {}): Promise<Harness> {
  const core = await startCore(options);
  const busy: (string | null)[] = [];
  const snacks: string[] = [];
  const state = new CloudsPageState({
    manager: core.manager,
    http: core.http,
    files: core.platform.files,
    gallery: core.platform.gallery,
    ui: {
      showBusy: (text) => busy.push(text),
      hideBusy: () => busy.push(null),
      showSnackBar: (text) => snacks.push(text),
    },
    texts: () => lookupAppLocalizations('en'),
    language: () => 'en',
    // Resolves at once, so waits the state makes through `pause` cost the tests no time.
    pause: async () => undefined,
  });
  state.open();
  // Lists the album as it is now. A test that seeds the gallery afterwards has to call this again
  // before the state knows of the new assets.
  await state.onInitSaveFile();
  await core.manager.onLoadMedias();
  harness = { core, state, busy, snacks };
  return harness;
}

afterEach(async () => {
  // The state goes first because it still holds the manager and the HTTP service of the core.
  harness?.state.close();
  await harness?.core.close();
  harness = null;
});

/** Selects the shown items with these file names (in selection mode). */
function select(state: CloudsPageState, ...names: string[]): void {
  // Outside selection mode a tap opens the viewer instead of selecting.
  if (!state.selectMode) state.onSelect();
  state.groupsOf(state.tabIndex).forEach((group, g) =>
    group.list.forEach((item, i) => {
      // onTapTile takes the group's index and the item's index within that group, not a position
      // in the whole tab.
      if (names.includes(fileNameOf(item.url))) state.onTapTile(g, i);
    }),
  );
  // Catches a name that is not on the current tab. It also means that nothing may be selected
  // beforehand, since older selections would be counted too.
  expect(state.selectedCount).toBe(names.length);
}

function shownNames(state: CloudsPageState, tab = state.tabIndex): string[] {
  return state.groupsOf(tab).flatMap((g) => g.list.map((item) => fileNameOf(item.url)));
}

/**
 * Cuts each log entry down to path and status, so that toEqual need not match the other fields.
 * The order is that of the log.
 */
function requests(core: CoreHarness, method: string) {
  return core.sim
    .httpLog()
    .filter((entry) => entry.method === method)
    .map(({ path, status }) => ({ path, status }));
}

describe('deleting on the device', () => {
  test.each([
    ['a photo: one request to the photos folder', [PHOTO], [`/Image/${PHOTO}`]],
    [
      'a video: the video, then its thumbnail',
      [VIDEO],
      [`/Video/${VIDEO}`, `/Video/${VIDEO_THUMB}`],
    ],
  ])('%s', async (_name, names, paths) => {
    const { core, state, snacks, busy } = await open();
    select(state, ...names);
    expect(await state.onDeleteFile()).toBe(true);
    // Exact list and order: a photo makes one request, a video makes two with the thumbnail
    // second.
    expect(requests(core, 'DELETE')).toEqual(paths.map((p) => ({ path: p, status: 200 })));
    expect(shownNames(state)).not.toContain(names[0]);
    expect(state.selectedCount).toBe(0);
    // Deleting empties the selection but leaves the mode on, whereas a successful save switches it
    // off.
    expect(state.selectMode).toBe(true);
    expect(busy).toEqual(['Deleted', null]);
    expect(snacks).toEqual(['Delete Success']);
  });

  test('a refused DELETE leaves the file listed and says so; a video keeps its thumbnail', async () => {
    const { core, state, snacks } = await open();
    select(state, PHOTO, VIDEO);
    // Set after open(), because the lists have to load before the device begins to refuse
    // requests.
    core.sim.setScenario({ httpFailStatus: 500 });
    expect(await state.onDeleteFile()).toBe(false);
    // Newest date first: the video's day comes before the photo's.
    expect(requests(core, 'DELETE')).toEqual([
      { path: `/Video/${VIDEO}`, status: 500 },
      { path: `/Image/${PHOTO}`, status: 500 },
    ]);
    // With the video refused, no request for its thumbnail appears above, so the tile that stays
    // listed keeps its picture.
    expect(shownNames(state)).toEqual(expect.arrayContaining([PHOTO, VIDEO]));
    // Two refusals still give a single message.
    expect(snacks).toEqual(['Delete Fail']);
  });

  test('when one of two fails, the other still goes', async () => {
    const { core, state, snacks } = await open();
    select(state, PHOTO, PHOTO_2);
    await core.http.deleteImage(PHOTO); // gone behind the app's back: its DELETE answers 404
    // One failure makes the whole result false, even though PHOTO_2 was deleted and has left the
    // list.
    expect(await state.onDeleteFile()).toBe(false);
    expect(shownNames(state)).toContain(PHOTO);
    expect(shownNames(state)).not.toContain(PHOTO_2);
    expect(snacks).toEqual(['Delete Fail']);
  });
});

describe('saving', () => {
  // Absolute path below the harness's cache folder. Photos lie in `image/image`, videos and their
  // thumbnails in `video`.
  const cache = (core: CoreHarness, ...parts: string[]) =>
    path.join(core.platform.root, 'cache', ...parts);

  test('a video: two downloads into cache/video, only the video goes into the album', async () => {
    const { core, state, snacks, busy } = await open();
    select(state, VIDEO);
    await state.onSaveFile(true);
    // Loading the page may have made GET requests of its own, so just the last two are compared.
    expect(requests(core, 'GET').slice(-2)).toEqual([
      { path: `/Video/${VIDEO}`, status: 200 },
      { path: `/Video/${VIDEO_THUMB}`, status: 200 },
    ]);
    expect(core.platform.gallery.added).toEqual([
      { album: ALBUM_NAME, path: cache(core, 'video', VIDEO), kind: 'video' },
    ]);
    // The thumbnail stays behind in the cache because the Saved tab shows it from there.
    expect(fs.existsSync(cache(core, 'video', VIDEO_THUMB))).toBe(true);
    expect(busy).toEqual(['Save...', null]);
    expect(snacks).toEqual(['Save Success']);
    expect(state.selectMode).toBe(false);
    // The Saved tab lists it under its date, its thumbnail from the cache; the device tile is marked.
    expect(state.savedGroups.map((g) => g.title)).toEqual(['2024-11-02']);
    expect(state.savedGroups[0].list[0]).toMatchObject({
      isVideo: true,
      time: '20241102182010',
      thumb: cache(core, 'video', VIDEO_THUMB),
    });
    // Device items carry a full URL, so the tile is found by the end of it.
    const item = state.deviceGroups.flatMap((g) => g.list).find((i) => i.url.endsWith(VIDEO));
    expect(item && state.isSaved(item)).toBe(true);
  });

  test('a photo with a cache copy goes into the album without a download', async () => {
    const { core, state, snacks } = await open();
    fs.mkdirSync(cache(core, 'image', 'image'), { recursive: true });
    // The content is no real picture: a file under the right name is enough for the save to skip
    // the download.
    fs.writeFileSync(cache(core, 'image', 'image', PHOTO), 'cached copy');
    select(state, PHOTO);
    // Counted just before saving, so requests made while the page loaded do not matter.
    const before = requests(core, 'GET').length;
    await state.onSaveFile(true);
    expect(requests(core, 'GET')).toHaveLength(before);
    expect(core.platform.gallery.added.map((a) => a.path)).toEqual([
      cache(core, 'image', 'image', PHOTO),
    ]);
    expect(snacks).toEqual(['Save Success']);
  });

  test('a photo already in the album: no download, no gallery call, still success', async () => {
    const { core, state, snacks } = await open();
    await core.platform.gallery.seed(ALBUM_NAME, PHOTO);
    // open() listed the album before the photo was seeded; without listing it again the state
    // would not know that it is already saved.
    await state.onInitSaveFile();
    select(state, PHOTO);
    const before = requests(core, 'GET').length;
    await state.onSaveFile(true);
    expect(requests(core, 'GET')).toHaveLength(before);
    expect(core.platform.gallery.calls.filter((c) => c.startsWith('addToAlbum'))).toEqual([]);
    expect(snacks).toEqual(['Save Success']);
  });

  test('a file the album refuses: the others are saved, then "Save Fail"', async () => {
    const { core, state, snacks } = await open();
    core.platform.gallery.failAdding.add(PHOTO);
    select(state, PHOTO, PHOTO_2);
    await state.onSaveFile(true);
    // The refused photo is missing from the Saved tab while PHOTO_2 is there, yet the one message
    // reports failure.
    expect(shownNames(state, SAVED_TAB)).toEqual([PHOTO_2]);
    expect(snacks).toEqual(['Save Fail']);
  });

  test('a video whose thumbnail is missing stays in the cache, out of the album', async () => {
    // A data folder of its own, so that removing the thumbnail touches no media used by other
    // tests.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-'));
    const { core, state, snacks } = await open({ sim: { dataDir } });
    // Removed once the page has loaded: the video is listed as usual and only the thumbnail's
    // download fails.
    fs.rmSync(path.join(dataDir, 'media', 'Video', VIDEO_THUMB));
    select(state, VIDEO);
    await state.onSaveFile(true);
    expect(fs.existsSync(cache(core, 'video', VIDEO))).toBe(true);
    expect(core.platform.gallery.added).toEqual([]);
    expect(snacks).toEqual(['Save Fail']);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('permission refused: nothing saved, no message, the selection stays', async () => {
    const { core, state, snacks, busy } = await open();
    core.platform.gallery.savePermission = false;
    // Both settings are needed: the permission is not there, and asking for it does not grant it.
    core.platform.gallery.grantOnRequest = false;
    select(state, PHOTO);
    await state.onSaveFile(true);
    expect(core.platform.gallery.added).toEqual([]);
    expect(snacks).toEqual([]);
    expect(busy).toEqual(['Save...', null]);
    expect(state.selectMode).toBe(true);
    expect(state.selectedCount).toBe(1);
  });

  test('from the viewer: selection mode stays off', async () => {
    const { state, snacks } = await open();
    // Selection mode is off here, so this tap opens the viewer on the first item.
    state.onTapTile(0, 0);
    expect(state.viewer).not.toBeNull();
    await state.onViewerSave(0);
    expect(state.selectMode).toBe(false);
    expect(snacks).toEqual(['Save Success']);
    expect(state.savedGroups).toHaveLength(1);
  });
});

describe('cache paths', () => {
  const base = 'http://127.0.0.1:9';
  test.each([
    [`${base}/Video/${VIDEO}`, { file: `/c/video/${VIDEO}`, thumbFile: `/c/video/${VIDEO_THUMB}` }],
    [`${base}/Image/${PHOTO}`, { file: `/c/image/image/${PHOTO}`, thumbFile: null }],
  ])('%s', (url, expected) => {
    // The root is given with a trailing slash, and the expected paths show that it is not doubled.
    // Nothing is downloaded; the URL is just taken apart.
    expect(cachePlan('/c/', url)).toMatchObject(expected);
  });

  // Percent-encoded separators count as well: `..%2F..%2Fx.jpg` decodes to `../../x.jpg`, which
  // joined to `/c/image/image` would land at `/c/x.jpg`. %5C is a backslash and %00 a NUL
  // character.
  test.each(['..', '..%2F..%2Fx.jpg', 'a%2Fb.jpg', 'a%5Cb.jpg', 'x%00.jpg'])(
    'the listed name %s never becomes a path',
    (segment) => {
      expect(cachePlan('/c', `${base}/Image/${segment}`)).toBeNull();
    },
  );

  test('a download shorter than announced never takes the cache name', async () => {
    const core = await startCore();
    // Downloads the real file, then reports an announced length one byte above what was written,
    // which looks to the caller like a connection that ended early.
    class ShortStore extends NodeFileStore {
      override async download(url: string, destination: string) {
        const result = await super.download(url, destination);
        return { ...result, contentLength: result.bytesWritten + 1 };
      }
    }
    try {
      const files = new ShortStore({ root: core.platform.root });
      const target = path.join(await files.cacheDirectory(), 'image', 'image', PHOTO);
      const url = `${core.http.deviceBaseUrl}/Image/${PHOTO}`;
      await expect(downloadWhole(files, url, target)).rejects.toThrow(/ended after/);
      expect(fs.existsSync(target)).toBe(false);
      // The partial file must be gone too, not just the final name.
      expect(fs.existsSync(`${target}.part`)).toBe(false);
    } finally {
      await core.close();
    }
  });
});

describe('listing the album', () => {
  test('short titles are skipped with a log line; the rest is listed in the app language', async () => {
    const core = await startCore();
    const logs = captureLogs();
    try {
      const gallery = core.platform.gallery;
      await gallery.seed(ALBUM_NAME, 'IMG.jpg');
      await gallery.seed(ALBUM_NAME, '20240315093012_img.jpg');
      await gallery.seed(ALBUM_NAME, '20240316101500_rec.mp4');
      const deps = { files: core.platform.files, gallery };
      const en = await listSavedMedia(deps, 'en');
      // The keys are the date titles, already formatted for the language, so the same assets
      // listed in 'zh' below come out under different keys.
      expect([...en.savedMedias.keys()]).toEqual(['2024-03-15', '2024-03-16']);
      expect([...en.savedNames.keys()]).not.toContain('IMG.jpg');
      expect(logs.lines.some((r) => r.message.includes('"IMG.jpg"'))).toBe(true);
      const zh = await listSavedMedia(deps, 'zh');
      expect([...zh.savedMedias.keys()]).toEqual(['2024年03月15日', '2024年03月16日']);
      expect(zh.savedMedias.get('2024年03月16日')?.[0].isVideo).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave log capturing on for the tests
      // that follow.
      logs.restore();
      await core.close();
    }
  });

  test('at most 1000 assets, and assets without a file are left out', async () => {
    const core = await startCore();
    try {
      const gallery = core.platform.gallery;
      for (let i = 0; i < 1200; i++) {
        // Padding to six digits gives 1200 different names, 000000 to 001199, all on one date.
        // Equal names would shrink savedNames and hide whether the limit works.
        await gallery.seed(ALBUM_NAME, `20240315${String(i).padStart(6, '0')}_img.jpg`);
      }
      const deps = { files: core.platform.files, gallery };
      expect((await listSavedMedia(deps, 'en')).savedNames.size).toBe(1000);
      // Written out by hand because the test needs an asset whose localPath is null.
      const noFile: Gallery = {
        hasSavePermission: async () => true,
        requestSavePermission: async () => true,
        addToAlbum: async () => undefined,
        deleteAssets: async () => [],
        requestAccess: async () => true,
        albumAssets: async () => [
          { id: '1', title: '20240315093012_img.jpg', localPath: null },
          { id: '2', title: '20240315093013_img.jpg', localPath: '/x/20240315093013_img.jpg' },
        ],
      };
      const lists = await listSavedMedia({ files: core.platform.files, gallery: noFile }, 'en');
      expect([...lists.savedAssetIds.values()]).toEqual(['2']);
    } finally {
      await core.close();
    }
  });
});

describe('deleting saved files', () => {
  async function withTwoSaved() {
    const h = await open();
    await h.core.platform.gallery.seed(ALBUM_NAME, PHOTO);
    await h.core.platform.gallery.seed(ALBUM_NAME, PHOTO_2);
    await h.state.onInitSaveFile();
    // The tab has to change before select(), which looks for names on the current tab.
    h.state.handleTabSelection(SAVED_TAB);
    select(h.state, PHOTO, PHOTO_2);
    return h;
  }

  test('all requested assets deleted: success, and the tab is listed again', async () => {
    const { core, state, snacks } = await withTwoSaved();
    expect(await state.onDeleteFile()).toBe(true);
    expect(snacks).toEqual(['Delete Success']);
    // Listed again from the gallery, so the empty tab shows that the assets are really gone and
    // not merely dropped from the state.
    await state.onInitSaveFile();
    expect(shownNames(state)).toEqual([]);
    // Files with the same names exist on the device, and deleting the saved copies must not touch
    // them.
    expect(requests(core, 'DELETE')).toEqual([]);
  });

  test('the phone deleting fewer than asked: "DeleteFail" and nothing changes', async () => {
    const { core, state, snacks } = await withTwoSaved();
    core.platform.gallery.deleteLimit = 1;
    expect(await state.onDeleteFile()).toBe(false);
    expect(snacks).toEqual(['Delete Fail']);
    // A partial deletion counts as none for the state: both names stay listed and both stay
    // selected.
    expect(state.savedNames.size).toBe(2);
    expect(state.selectedCount).toBe(2);
  });
});
