/**
 * The question asked before files are deleted from the device: how many photos and videos go.
 * The Device tab and the viewer both ask through here, so they ask alike.
 */
import type { ConfirmOptions } from '@/components/overlay_controller';
import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import { joinTexts } from '@/l10n/join_words';

export interface DeleteConfirmUi {
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** "Delete 2 photos and 1 video from the device?" / "从设备删除2张照片和1个视频？". */
export function deleteQuestion(
  t: AppLocalizations,
  items: readonly { readonly isVideo: boolean }[],
): string {
  const videos = items.filter((item) => item.isVideo).length;
  const photos = items.length - videos;
  const counts: string[] = [];
  if (photos > 0)
    counts.push((photos === 1 ? t.onePhoto : t.manyPhotos).replace('{n}', String(photos)));
  if (videos > 0)
    counts.push((videos === 1 ? t.oneVideo : t.manyVideos).replace('{n}', String(videos)));
  const files = counts.length === 2 ? joinTexts(t, counts[0], t.and, counts[1]) : (counts[0] ?? '');
  return t.deleteFromDeviceQuestion.replace('{files}', files);
}

/** Asks before deleting `items` from the device; true when the user agreed. Nothing to delete: false. */
export async function confirmDelete(
  ui: DeleteConfirmUi,
  t: AppLocalizations,
  items: readonly { readonly isVideo: boolean }[],
): Promise<boolean> {
  if (items.length === 0) return false;
  return ui.confirm({
    title: deleteQuestion(t, items),
    cancelText: t.cancel,
    okText: t.delete,
  });
}

/** The device files behind selected urls, as the deletion treats them (a ".mp4" is a video). */
export function deviceFilesOf(urls: readonly string[]): { isVideo: boolean }[] {
  return urls.map((url) => ({ isVideo: url.endsWith('.mp4') }));
}
