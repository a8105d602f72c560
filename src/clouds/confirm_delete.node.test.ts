/*
 * Checks the wording of the delete question in English and Chinese, and how the user's answer is
 * passed on. Each case builds URLs, mediaFilesOf turns them into photo and video entries, and
 * deleteQuestion counts those; confirmDelete runs against a mocked confirm, so no dialog is
 * needed.
 */
import { lookupAppLocalizations } from '@/gen_l10n/app_localizations';

import { confirmDelete, deleteQuestion, mediaFilesOf } from './confirm_delete';

/**
 * The ".mp4" ending alone makes an entry a video: files(1, 2) gives one entry with isVideo false,
 * then two with true.
 */
const files = (photos: number, videos: number) =>
  mediaFilesOf([
    ...Array.from({ length: photos }, (_, i) => `http://127.0.0.1/Image/${i}_img.jpg`),
    ...Array.from({ length: videos }, (_, i) => `http://127.0.0.1/Video/${i}_rec.mp4`),
  ]);

describe('the question before deleting device files', () => {
  test.each([
    [1, 0, 'Delete 1 photo from the device?', '从设备删除1张照片？'],
    [3, 0, 'Delete 3 photos from the device?', '从设备删除3张照片？'],
    [0, 1, 'Delete 1 video from the device?', '从设备删除1个视频？'],
    [2, 2, 'Delete 2 photos and 2 videos from the device?', '从设备删除2张照片和2个视频？'],
  ])('%p photos, %p videos', (photos, videos, english, chinese) => {
    // The source is left out here, so these cases also cover its default, 'device'.
    expect(deleteQuestion(lookupAppLocalizations('en'), files(photos, videos))).toBe(english);
    expect(deleteQuestion(lookupAppLocalizations('zh'), files(photos, videos))).toBe(chinese);
  });

  test.each([
    ['device', 'Delete 1 photo and 2 videos from the device?', '从设备删除1张照片和2个视频？'],
    ['phone', 'Delete 1 photo and 2 videos from the phone?', '从手机删除1张照片和2个视频？'],
  ] as const)('from the %s', (from, english, chinese) => {
    expect(deleteQuestion(lookupAppLocalizations('en'), files(1, 2), from)).toBe(english);
    expect(deleteQuestion(lookupAppLocalizations('zh'), files(1, 2), from)).toBe(chinese);
  });

  test('the answer decides; nothing selected asks nothing', async () => {
    const t = lookupAppLocalizations('en');
    const confirm = jest.fn(async () => false);
    expect(await confirmDelete({ confirm }, t, files(1, 0))).toBe(false);
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({ okText: 'Delete', cancelText: 'Cancel' }),
    );
    confirm.mockResolvedValueOnce(true);
    expect(await confirmDelete({ confirm }, t, files(1, 0))).toBe(true);
    expect(await confirmDelete({ confirm }, t, [])).toBe(false);
    // The empty list returns before confirm is reached, so only the two one-photo calls count.
    expect(confirm).toHaveBeenCalledTimes(2);
  });
});
