/**
 * The question asked before files are deleted, from the device or from the phone's album: how
 * many photos and videos go, and from where. Both tabs and the viewer ask through here, so they
 * ask alike.
 */
import type { ConfirmOptions } from '@/components/overlay_controller';
import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import { fillText } from '@/l10n/fill_text';
import { joinTexts } from '@/l10n/join_words';

export interface DeleteConfirmUi {
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** Where the files are deleted from: the device's storage or the phone's album. */
export type DeleteFrom = 'device' | 'phone';

/** "Delete 2 photos and 1 video from the device?" / "从设备删除2张照片和1个视频？". */
export function deleteQuestion(
  t: AppLocalizations,
  items: readonly { readonly isVideo: boolean }[],
  from: DeleteFrom = 'device',
): string {
  const videos = items.filter((item) => item.isVideo).length;
  const photos = items.length - videos;
  const counts: string[] = [];
  if (photos > 0) counts.push(fillText(photos === 1 ? t.onePhoto : t.manyPhotos, { n: photos }));
  if (videos > 0) counts.push(fillText(videos === 1 ? t.oneVideo : t.manyVideos, { n: videos }));
  const files = counts.length === 2 ? joinTexts(t, counts[0], t.and, counts[1]) : (counts[0] ?? '');
  const question = from === 'device' ? t.deleteFromDeviceQuestion : t.deleteFromPhoneQuestion;
  return fillText(question, { files });
}

/** Asks before deleting `items`; true when the user agreed. Nothing to delete: false. */
export async function confirmDelete(
  ui: DeleteConfirmUi,
  t: AppLocalizations,
  items: readonly { readonly isVideo: boolean }[],
  from: DeleteFrom = 'device',
): Promise<boolean> {
  if (items.length === 0) return false;
  return ui.confirm({
    title: deleteQuestion(t, items, from),
    cancelText: t.cancel,
    okText: t.delete,
  });
}

/** The files behind selected urls or paths, as the deletion treats them (a ".mp4" is a video). */
export function mediaFilesOf(urls: readonly string[]): { isVideo: boolean }[] {
  return urls.map((url) => ({ isVideo: url.endsWith('.mp4') }));
}
