/*
 * Checks how two raw folder listings become groups of items keyed by date: each test hands arrays
 * of names to the builder and inspects the resulting map's keys, items or total. Nothing is
 * fetched, so the base address only has to reappear at the front of the URLs. The tests share no
 * changing state and can run in any order.
 */
import { buildMediaMap, mediaCount } from './media';

const BASE = 'http://127.0.0.1:8080';

describe('media lists from the folder listings', () => {
  test('photos: thumbnails and odd names are skipped, the rest grouped by capture date', () => {
    const medias = buildMediaMap(
      {
        image: [
          '20240315093012_img.jpg',
          '20240315093012_img_thumb.jpg',
          'notes.txt',
          '20240101080000_IMG.JPG',
        ],
        video: [],
      },
      BASE,
    );
    // The uppercase ".JPG" fails the case-sensitive suffix check, and a key is created only once
    // an item is ready for it, so 20240101 is absent rather than empty.
    expect([...medias.keys()]).toEqual(['20240315']);
    expect(medias.get('20240315')).toEqual([
      {
        url: `${BASE}/Image/20240315093012_img.jpg`,
        thumb: `${BASE}/Image/20240315093012_img_thumb.jpg`,
        time: '20240315093012',
        isVideo: false,
      },
    ]);
  });

  test('videos: the "_thumb.jpg" beside them is their thumbnail, not an item', () => {
    const medias = buildMediaMap(
      { image: [], video: ['20240315101500_rec.mp4', '20240315101500_rec_thumb.jpg'] },
      BASE,
    );
    expect(medias.get('20240315')).toEqual([
      {
        url: `${BASE}/Video/20240315101500_rec.mp4`,
        thumb: `${BASE}/Video/20240315101500_rec_thumb.jpg`,
        time: '20240315101500',
        isVideo: true,
      },
    ]);
  });

  test.each([
    [
      'a photo ending in "_thumb.jpg" without "img_thumb" is a photo',
      '20240315093012_a_thumb.jpg',
      '20240315',
      1,
    ],
    ['a name without "_" goes under the empty key', 'photo.jpg', '', 1],
  ])('%s', (_name, file, key, count) => {
    // "photo.jpg" has 9 characters yet is kept, because the 14-character minimum applies only to
    // names containing "_".
    const medias = buildMediaMap({ image: [file], video: [] }, BASE);
    expect(medias.get(key)).toHaveLength(count);
  });

  test('within a day: photos in listing order, then videos; keys in first-seen order', () => {
    const medias = buildMediaMap(
      {
        image: ['20240316080000_b.jpg', '20240315080000_a.jpg', '20240316070000_c.jpg'],
        video: ['20240316090000_v.mp4', '20240317090000_w.mp4'],
      },
      BASE,
    );
    expect([...medias.keys()]).toEqual(['20240316', '20240315', '20240317']);
    // Times are not sorted: 08:00 stays ahead of 07:00 as listed. The third photo returns to
    // 20240316 after another day, so the existing list must be found again; a fresh one would lose
    // the first photo.
    expect(medias.get('20240316')?.map((m) => m.time)).toEqual([
      '20240316080000',
      '20240316070000',
      '20240316090000',
    ]);
  });

  test('malformed entries are skipped and the rest of the listing still counts', () => {
    const medias = buildMediaMap(
      {
        image: [
          '20240315093012_a.jpg',
          '2024_1.jpg',
          42,
          null,
          '20240315093013_\ud800.jpg', // no URL can hold a lone surrogate
          '20240315093013_b.jpg',
        ],
        video: [{ name: 'x' }, '20240315101500_rec.mp4'],
      },
      BASE,
    );
    // The two well-formed photos and the video remain. "2024_1.jpg" has "_" but only 10
    // characters, under the required 14.
    expect(mediaCount(medias)).toBe(3);
  });

  test('a name stays one path segment in its URL', () => {
    const medias = buildMediaMap({ image: ['20240315093012_a b#?.jpg'], video: [] }, BASE);
    // Left raw, "#" would start a fragment and the requested path would end at "a b".
    expect(medias.get('20240315')?.[0].url).toBe(`${BASE}/Image/20240315093012_a%20b%23%3F.jpg`);
  });
});
