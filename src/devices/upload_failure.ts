/**
 * What the toast says when the firmware cannot be sent to the device: "更新失败" / "Update
 * failed", the reason in the user's language and what to do. The raw error goes to the log only.
 */
import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import { fillText } from '@/l10n/fill_text';
import { HttpError } from '@/platform/ports';

export function uploadFailureText(t: AppLocalizations, error: unknown): string {
  return fillText(t.updateFailedWithReason, { reason: uploadFailureReason(t, error) });
}

function uploadFailureReason(t: AppLocalizations, error: unknown): string {
  // Anything but the transfer itself: the image could not be read from the phone's cache.
  if (!(error instanceof HttpError)) return t.reasonFirmwareMissing;
  if (error.kind === 'status')
    return fillText(t.reasonDeviceRefused, { status: error.status ?? '?' });
  return t.reasonDeviceUnreachable;
}
