/*
 * Checks the plain list logic behind the media grid and viewer: grouping by day, flattening, row
 * layout, file names, selection, the position after a delete and the zoom limits. The device group
 * tests share one map whose days and items are deliberately unsorted, so a sorted result cannot
 * come from insertion order. The selection tests each start from an empty map, because the toggles
 * change the map they are given. Nothing is rendered or fetched; the addresses serve only as
 * strings.
 */
import type { MediaItem, MediaMap } from '@/network/media';

import { positionAfterDelete, zoomLimits } from './gallery_items';
import {
  deviceGroups,
  fileNameOf,
  flatIndexOf,
  flatItems,
  gridRows,
  savedGroups,
} from './media_groups';
import { isSelected, selectedCount, toggleGroup, toggleTile, type SelectMap } from './selection';

const BASE = 'http://127.0.0.1:9/';

/**
 * The time goes into both the url and the time field, so items with different times also have
 * different urls. Short labels such as '3' do where no date is parsed.
 */
function photo(time: string): MediaItem {
  return { url: `${BASE}Image/${time}_img.jpg`, thumb: '', time, isVideo: false };
}
function video(time: string): MediaItem {
  return { url: `${BASE}Video/${time}_rec.mp4`, thumb: '', time, isVideo: true };
}

// Listing order on purpose: keys out of date order, items out of time order.
const medias: MediaMap = new Map([
  ['20240316', [photo('20240316080000'), photo('20240316090000'), video('20240316085000')]],
  ['', [{ url: `${BASE}Image/photo.jpg`, thumb: '', time: '', isVideo: false }]],
  ['20240315', [photo('20240315070000')]],
  ['20240317', [video('20240317100000')]],
]);

/**
 * One inner array per group, so a single comparison covers the order of the groups and of the
 * items inside them.
 */
const times = (groups: { list: MediaItem[] }[]) => groups.map((g) => g.list.map((i) => i.time));

describe('device groups', () => {
  test.each([
    [
      'all',
      0,
      ['2024-03-17', '2024-03-16', '2024-03-15'],
      [
        ['20240317100000'],
        ['20240316090000', '20240316085000', '20240316080000'],
        ['20240315070000'],
      ],
    ],
    [
      'photos only',
      1,
      ['2024-03-16', '2024-03-15'],
      [['20240316090000', '20240316080000'], ['20240315070000']],
    ],
    [
      'videos only: photo-only days vanish',
      2,
      ['2024-03-17', '2024-03-16'],
      [['20240317100000'], ['20240316085000']],
    ],
  ])('%s: newest day first, newest item first, undated never', (_name, sift, titles, order) => {
    // A `sift` of 0 keeps everything, 1 photos, 2 videos. With 2, the day 20240315 holds just a
    // photo, so its group must be absent, not present with an empty list.
    const groups = deviceGroups(medias, sift, 'en');
    expect(groups.map((g) => g.title)).toEqual(titles);
    expect(times(groups)).toEqual(order);
  });

  test('titles in Chinese', () => {
    expect(deviceGroups(medias, 0, 'zh').map((g) => g.title)).toEqual([
      '2024年03月17日',
      '2024年03月16日',
      '2024年03月15日',
    ]);
  });

  test('the manager list is not reordered', () => {
    // The grouped result shows this day as 09:00, 08:50, 08:00. Sorting the map's own array in
    // place would produce that order below as well and fail the test.
    deviceGroups(medias, 0, 'en');
    expect(medias.get('20240316')?.map((i) => i.time)).toEqual([
      '20240316080000',
      '20240316090000',
      '20240316085000',
    ]);
  });
});

test('saved groups: the greatest title first, filtered like the device', () => {
  const saved = new Map([
    ['2024-03-15', [photo('20240315070000'), video('20240315080000')]],
    ['2024-03-17', [photo('20240317070000')]],
  ]);
  expect(savedGroups(saved, 0).map((g) => g.title)).toEqual(['2024-03-17', '2024-03-15']);
  expect(times(savedGroups(saved, 0))[1]).toEqual(['20240315080000', '20240315070000']);
  expect(savedGroups(saved, 2).map((g) => g.title)).toEqual(['2024-03-15']);
});

describe('the viewer list', () => {
  const three = { title: 'a', list: [photo('3'), photo('2'), photo('1')] };
  const five = { title: 'b', list: ['5', '4', '3', '2', '1'].map((t) => photo(`b${t}`)) };

  test('the second tile of the second group of 3 + 5 is item 4 of 8', () => {
    const groups = [three, five];
    expect(flatItems(groups)).toHaveLength(8);
    // Three tiles come before the second group, so its index 1 becomes 3 + 1 = 4.
    expect(flatIndexOf(groups, 1, 1)).toBe(4);
    // `toBe` compares identity: the flat list holds the same item objects as the groups, not
    // copies.
    expect(flatItems(groups)[4]).toBe(five.list[1]);
  });

  test('grid rows: a heading, then rows of four; the last row of a group is marked', () => {
    const rows = gridRows([three, five]);
    // Each row is written as 'h' or its tile count, with a dot on a group's last row. Three items
    // fit one row, which is also the last; five split into 4 and 1.
    expect(
      rows.map((r) => (r.kind === 'heading' ? 'h' : `${r.items.length}${r.last ? '.' : ''}`)),
    ).toEqual(['h', '3.', 'h', '4', '1.']);
    const secondRow = rows[4];
    // `start` counts within the group: the fifth item of the second group has index 4 there, while
    // its flat index would be 3 + 4 = 7.
    expect(secondRow.kind === 'tiles' && secondRow.start).toBe(4);
  });
});

// A lone %E0 is an incomplete UTF-8 sequence and cannot be decoded, so that name is expected back
// as it was.
test.each([
  [`${BASE}Image/20240315093012_img.jpg`, '20240315093012_img.jpg'],
  [`${BASE}Image/a%20b.jpg`, 'a b.jpg'],
  [`${BASE}Image/..%2Fx.jpg`, '../x.jpg'],
  [`${BASE}Image/bad%E0.jpg`, 'bad%E0.jpg'],
])('file name of %s', (url, name) => {
  expect(fileNameOf(url)).toBe(name);
});

describe('selection', () => {
  const group = ['5', '4', '3', '2', '1'].map((t) => photo(t));

  test('two chosen, one dropped, then "All" takes the whole group; "All" again drops it', () => {
    const map: SelectMap = new Map();
    toggleTile(map, 0, 0, group[0].url);
    toggleTile(map, 0, 3, group[3].url);
    toggleTile(map, 0, 0, group[0].url);
    // The dropped tile keeps an entry holding "", so the map has two entries for one selected
    // item; counting entries would give the wrong number.
    expect(map.get(0)?.get(0)).toBe('');
    expect(selectedCount(map)).toBe(1);
    // Just tile 3 is selected here, so not every item is, and the toggle selects all five instead
    // of clearing.
    toggleGroup(map, 0, group);
    expect(selectedCount(map)).toBe(5);
    expect(isSelected(map, 0, 4)).toBe(true);
    toggleGroup(map, 0, group);
    expect(selectedCount(map)).toBe(0);
  });

  test('"All" of one group leaves the others alone', () => {
    const map: SelectMap = new Map();
    toggleTile(map, 1, 0, 'x');
    toggleGroup(map, 0, group);
    expect(selectedCount(map)).toBe(6);
  });
});

// The index is the one held before the delete. Removing index 3 of four leaves 0 to 2, so the
// position moves back to 2; elsewhere it stays and the following item slides into it.
test.each([
  ['the only item: the viewer closes', 1, 0, null],
  ['the last of four: the third', 4, 3, 2],
  ['the second of four: the next takes its place', 4, 1, 1],
  ['the first of two', 2, 0, 0],
])('after deleting %s', (_name, length, index, next) => {
  expect(positionAfterDelete(length, index)).toBe(next);
});

// For 1000 x 500 in 400 x 800 the contained scale is 0.4 and the covering scale 1.6, a ratio of 4,
// and 4 x 4.1 = 16.4. With equal shapes or an unknown size the ratio is 1, leaving 4.1.
test.each([
  ['wide picture in a tall view', { width: 1000, height: 500 }, { width: 400, height: 800 }, 16.4],
  ['same shape as the view', { width: 400, height: 800 }, { width: 400, height: 800 }, 4.1],
  ['size not known yet', null, { width: 400, height: 800 }, 4.1],
])('zoom limits: %s', (_name, picture, view, max) => {
  const limits = zoomLimits(picture, view);
  expect(limits.min).toBe(1);
  expect(limits.max).toBeCloseTo(max);
});
